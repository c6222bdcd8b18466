import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, customerForm, demoCompany, headerForm, itemForm, postJson } from '../testing/api-client';
import { freshServer } from '../testing/fresh-server';
import { countItemsByOrder, listOrders } from '../testing/inspect';
import { openDatabase } from './db';

// A sender whose reply went astray sends the same request again: the server must answer the id
// of the first and store nothing new, while telling apart things that only look alike.

const INSTALLATION = '2f0c5d1e-8a4b-4c6d-9e7f-0a1b2c3d4e5f';
const OTHER_INSTALLATION = '7d9e1f2a-3b4c-4d5e-8f6a-7b8c9d0e1f2a';

describe('uploads sent again', () => {
  const s = freshServer({ catalogue: 'empty' });

  const header = (fields: Record<string, string | number>) => postJson(s.app, `${api}subir_NF.php`, fields);
  const item = (fields: Record<string, string | number>) => postJson(s.app, `${api}subir_NFITEM.php`, fields);
  const recipient = (order: number, customer: number | string) =>
    postJson(s.app, `${api}subir_destinatario.php`, {
      ...demoCompany,
      NF_CONTROLE: order,
      PESSOA_CONTROLE: customer,
    });

  it('answers an item sent again under its local key with the first id, and stores it once', async () => {
    const { id: order } = await header(headerForm());
    const { id: other } = await header(headerForm({ EMISSAO: '2024-03-05 9:7:4' }));
    const first = await item(itemForm(order, { NFITEM_LOCAL: 7 }));
    expect(first).toEqual({ result: true, msg: '', id: expect.any(Number) });
    // The repeat is recognised by order and key alone, blanks around the key allowed.
    expect(await item(itemForm(order, { NFITEM_LOCAL: ' 7 ' }))).toEqual(first);
    expect(await item(itemForm(order, { NFITEM_LOCAL: 7, QUANTIDADE: '9.000' }))).toEqual(first);
    // Two equal items of one order are two items; the same key in another order is another item.
    const twin = await item(itemForm(order, { NFITEM_LOCAL: 8 }));
    const elsewhere = await item(itemForm(other, { NFITEM_LOCAL: 7 }));
    // Without a key every request is a new item, as before the key existed.
    const plain = [await item(itemForm(order)), await item(itemForm(order, { NFITEM_LOCAL: '' }))];
    const ids = new Set([first.id, twin.id, elsewhere.id, ...plain.map((p) => p.id)]);
    expect(ids.size).toBe(5);
    expect(countItemsByOrder(s.db)).toEqual({ [order]: 4, [other]: 1 });
    expect(listOrders(s.db)[0].items.find((i) => i.id === first.id)?.quantidade).toBe('2.000');
  });

  it.each(['0', '-3', '1.5', 'abc', '1e3'])(
    'refuses an item local key of "%s" and stores nothing',
    async (key) => {
      const { id: order } = await header(headerForm());
      expect(await item(itemForm(order, { NFITEM_LOCAL: key }))).toEqual({
        result: false,
        msg: 'Identificação do item inválida (NFITEM_LOCAL).',
      });
      expect(countItemsByOrder(s.db)).toEqual({ [order]: 0 });
    },
  );

  it('keeps one recipient per order and answers a repeat with the same id', async () => {
    const { id: customer } = await postJson(s.app, `${api}subir_cliente.php`, customerForm());
    const { id: order } = await header(headerForm());
    const first = await recipient(order, customer);
    expect(first).toEqual({ result: true, msg: '', id: expect.any(Number) });
    expect(await recipient(order, ` ${customer}`)).toEqual(first);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM order_recipients').get()).toEqual({ n: 1 });
    expect(listOrders(s.db)[0].recipient).toBe(customer);
  });

  it('knows a header by installation and local key when the sender names them', async () => {
    const mine = { INSTALACAO: INSTALLATION, NF_LOCAL: 3 };
    const first = await header(headerForm(mine));
    expect(await header(headerForm({ ...mine, NF_LOCAL: ' 3 ' }))).toEqual(first);
    // The same content saved in the same second as another order, on this phone or another one
    // with the same login, is another order.
    const ids = [
      first.id,
      (await header(headerForm({ ...mine, NF_LOCAL: 4 }))).id,
      (await header(headerForm({ INSTALACAO: OTHER_INSTALLATION, NF_LOCAL: 3 }))).id,
      // A wiped device numbers its orders from 1 again: a later order with a used key is new.
      (await header(headerForm({ ...mine, EMISSAO: '2024-04-01 8:0:0' }))).id,
      // A header without origin is not taken for one that has it, even with the same content.
      (await header(headerForm())).id,
    ];
    expect(new Set(ids).size).toBe(5);
    // Without origin the content rule holds as before.
    expect((await header(headerForm())).id).toBe(ids[4]);
    expect(listOrders(s.db)).toHaveLength(5);
  });

  it.each([
    ['only the installation', { INSTALACAO: INSTALLATION }],
    ['only the local key', { NF_LOCAL: 3 }],
    ['a local key of 0', { INSTALACAO: INSTALLATION, NF_LOCAL: 0 }],
    ['a short installation id', { INSTALACAO: 'abc', NF_LOCAL: 3 }],
    ['an installation id with markup', { INSTALACAO: '<b>12345678</b>', NF_LOCAL: 3 }],
  ])('refuses a header with %s and stores nothing', async (_, origin) => {
    expect(await header(headerForm(origin))).toEqual({
      result: false,
      msg: 'Identificação do pedido inválida (INSTALACAO, NF_LOCAL).',
    });
    expect(listOrders(s.db)).toEqual([]);
  });
});

describe('a database made before local keys were stored', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quill-migrate-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gains the new columns on open and keeps its orders', () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, document TEXT NOT NULL, matriz_id INTEGER);
      CREATE TABLE orders (id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL REFERENCES companies(id),
        env TEXT NOT NULL, pessoa TEXT NOT NULL, usuario TEXT NOT NULL, condicao TEXT NOT NULL,
        emissao TEXT NOT NULL, origem TEXT NOT NULL, tipo_nota TEXT NOT NULL, status TEXT NOT NULL,
        valornf TEXT NOT NULL, mercadorias TEXT NOT NULL, obs TEXT NOT NULL, received_at TEXT NOT NULL);
      CREATE TABLE order_items (id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL REFERENCES orders(id),
        env TEXT NOT NULL, produto TEXT NOT NULL, variante TEXT NOT NULL, quantidade TEXT NOT NULL,
        valorunitario TEXT NOT NULL, valortotal TEXT NOT NULL, nome TEXT NOT NULL,
        unidade_controle TEXT NOT NULL, unidade TEXT NOT NULL, status TEXT NOT NULL, codigo TEXT NOT NULL,
        gtin TEXT NOT NULL, received_at TEXT NOT NULL);
      INSERT INTO companies VALUES (1, 'Empresa', '0', 1);
      INSERT INTO orders VALUES (1, 1, 'test', '0', '1', '4', '2024-03-05 9:7:3', '3', '2', '1', '21.00',
        '21.00', '', '2024-03-05T12:00:00Z');
      INSERT INTO order_items VALUES (1, 1, 'test', '1001', '1', '2.000', '10.5000', '21.00', 'Feijão', '1',
        'UN', '1', '789', '', '2024-03-05T12:00:00Z');
    `);
    old.close();

    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      const columns = (table: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      expect(columns('orders')).toEqual(expect.arrayContaining(['instalacao', 'nf_local']));
      expect(columns('order_items')).toContain('item_local');
      expect(listOrders(db).map((o) => [o.id, o.items.length])).toEqual([[1, 1]]);
      db.close();
    }
  });
});
