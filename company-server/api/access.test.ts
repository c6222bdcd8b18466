/*
 * Sends requests to the company app in process and checks who may read or write what, how long
 * texts may be, how catalogue replies are compressed and refreshed, and what happens while another
 * connection holds the database. Each describe block builds its own app, and the tests inside it
 * share that app, so rows stored by one test are still there for the next. Requests that give no
 * token go out as the demo user, whose session is opened in the setup. Refusals are checked twice
 * where it matters: by the exact reply and by row counts taken before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { fieldLimits } from '../protocol/fields';
import { issueToken } from '../store/app-tokens';
import { addHostedCompany } from '../store/companies';
import type { Db } from '../store/db';
import {
  api,
  customerForm,
  demoCompany,
  headerForm,
  itemForm,
  openSession,
  post,
  postJson,
} from '../testing/api-client';

/**
 * The one reply for a token that is missing, made up or past its end; the tests compare it whole,
 * message included.
 */
const expired = { result: false, msg: 'Sessão expirada. Entre novamente.' };
/**
 * The reply when the token itself is good but a company, head office, seller or user named in the
 * form is not the one it was issued for.
 */
const notYours = { result: false, msg: 'Os dados enviados não são do usuário conectado. Entre novamente.' };

/**
 * Beside the demo company (1: seller 1, user 1): Rita, a second seller of company 1 (seller 2, user 2),
 * and company 2 with its own seller and user (3, 3), each with a customer, and company 2 with its own
 * product, payment term and an order.
 */
function addOthers(db: Db): void {
  // Company 2 as npm run companies adds one: its own head office, store 2002 and an office user.
  const rival = addHostedCompany(db, {
    storeCode: '2002',
    name: 'Atacado Rival S.A.',
    document: '11444777000161',
    officeUser: 'rival-escritorio',
    passwordHash: 'x',
  });
  // The SQL below writes company 2 and store 2 as plain numbers, so a change in how ids are handed
  // out stops here instead of showing up as puzzling refusals later.
  expect([rival.companyId, rival.storeId]).toEqual([2, 2]);
  // User 4 belongs to seller 1, like the demo user, and serves only for the expired token. The
  // order carries usuario '3', by which the setup finds its id again.
  db.exec(`
    INSERT INTO sellers (id, company_id, name, document) VALUES (2, 1, 'Rita Alves', '52998224725');
    INSERT INTO users (id, store_id, seller_id, username, password_hash) VALUES (2, 1, 2, 'rita', 'x');
    INSERT INTO users (id, store_id, seller_id, username, password_hash) VALUES (4, 1, 1, 'antigo', 'x');
    INSERT INTO customers (company_id, seller_id, hash, nome, vendedorpessoa_controle)
      VALUES (1, 2, 'RITA-1', 'Bar da Rita', '2');
    INSERT INTO sellers (id, company_id, name, document) VALUES (3, 2, 'Otávio Rival', '11144477735');
    INSERT INTO users (id, store_id, seller_id, username, password_hash) VALUES (3, 2, 3, 'rival', 'x');
    INSERT INTO customers (company_id, seller_id, hash, nome, vendedorpessoa_controle)
      VALUES (2, 3, 'RIVAL-1', 'Cliente do Rival', '3');
    INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
      VALUES (2, 9001, 'Produto do Rival', 1, 'UN', '1.00', 'RIVAL-P');
    INSERT INTO payment_terms (company_id, nome, juros, status) VALUES (2, 'Prazo do Rival', '0.00', '1');
    INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status, valornf,
      mercadorias, obs, received_at) VALUES (2, 'test', '0', '3', '1', '2024-01-01 1:1:1', '3', '2', '1', '1.00',
      '1.00', '', 'x');
  `);
}

/**
 * Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
 * list. Counts show rows added or removed; a row changed in place shows only when the row itself
 * is compared, as the HASH test does.
 */
const counts = (db: Db) =>
  Object.fromEntries(
    ['customers', 'orders', 'order_recipients', 'order_items'].map((t) => [
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

describe('every request proves who sends it', () => {
  let s: CompanyApp;
  let demoOrder: number;
  let rivalOrder: number;
  let tokens: Record<'rita' | 'rival' | 'old', string>;
  beforeAll(async () => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true });
    addOthers(s.db);
    // Read before anything is uploaded, when the rival's order is the only one that addOthers has
    // put in.
    rivalOrder = (s.db.prepare("SELECT id FROM orders WHERE usuario = '3'").get() as { id: number }).id;
    openSession(s);
    demoOrder = (await postJson(s.app, `${api}subir_NF.php`, headerForm())).id;
    // The ids must match the rows addOthers inserted. The old token was issued 31 × 86,400,000 ms
    // ago and lasts 30 days, so it ended a day ago.
    tokens = {
      rita: issueToken(s.db, { companyId: 1, sellerId: 2, userId: 2 }, 30),
      rival: issueToken(s.db, { companyId: 2, sellerId: 3, userId: 3 }, 30),
      // Another user of the demo seller, who logged in 31 days ago for 30 days.
      old: issueToken(s.db, { companyId: 1, sellerId: 1, userId: 4 }, 30, Date.now() - 31 * 86_400_000),
    };
  });
  afterAll(() => s.close());

  // Functions rather than ready forms: the test tables read the names while tests are being
  // collected, but demoOrder has its value only once beforeAll has run.
  const forms: Record<string, () => Record<string, string | number>> = {
    'buscar_cliente.php': () => ({ ...demoCompany, codigoVendedor: 1 }),
    'buscar_produto.php': () => demoCompany,
    'buscar_pagamento.php': () => demoCompany,
    'subir_cliente.php': () => customerForm({ HASH: 'NEW-1' }),
    'subir_NF.php': () => headerForm({ EMISSAO: '2024-09-09 9:9:9' }),
    'subir_destinatario.php': () => ({ ...demoCompany, NF_CONTROLE: demoOrder, PESSOA_CONTROLE: 0 }),
    'subir_NFITEM.php': () => itemForm(demoOrder),
  };

  // What each endpoint's form says about its caller, changed to name someone else.
  const disagreeing: [string, string, Record<string, string | number>][] = [
    ...Object.keys(forms).flatMap((name): [string, string, Record<string, string | number>][] => [
      [name, 'another company', { empresa: 2, matriz: 2 }],
      [name, 'another head office', { matriz: 2 }],
    ]),
    ['buscar_cliente.php', 'another seller', { codigoVendedor: 2 }],
    ['subir_cliente.php', 'another seller', { VENDEDORPESSOA_CONTROLE: 2 }],
    ['subir_NF.php', 'another user', { USUARIO_CONTROLE: 2 }],
    ['subir_NF.php', 'a made-up user', { USUARIO_CONTROLE: '' }],
  ];

  /** Sends the endpoint's form with the token (undefined: the demo user's) and checks nothing was stored. */
  const tryAs = async (
    name: string,
    token: string | null | undefined,
    changes: Record<string, string | number> = {},
  ) => {
    // The changes are spread last, so they override the form's own fields. Because the counts must
    // stay equal, an upload that is expected to succeed cannot go through here; a download can.
    const before = counts(s.db);
    const reply = await postJson(s.app, `${api}${name}`, { ...forms[name](), ...changes }, { token });
    expect(counts(s.db)).toEqual(before);
    return reply;
  };

  it.each(Object.keys(forms))('%s: refuses no token, a made-up one and an expired one', async (name) => {
    // No token is written as null, because undefined would send the demo user's. The last of the
    // four was really issued and fails on its age alone.
    for (const token of [null, '', 'x'.repeat(43), tokens.old])
      expect(await tryAs(name, token)).toEqual(expired);
  });

  // The token is the demo user's throughout, so only the changed field can cause the refusal. The
  // table gives 18 cases: seven endpoints twice, plus four for the seller and user fields.
  it.each(disagreeing)('%s: refuses form fields naming %s', async (name, _, changes) => {
    expect(await tryAs(name, undefined, changes)).toEqual(notYours);
  });

  it.each(Object.keys(forms))(
    '%s: refuses the demo seller’s form sent with another company’s token',
    async (name) => {
      // The form names company 1 and the token company 2, so even the two endpoints that take an
      // order number answer with the mismatch, not with a missing order.
      expect(await tryAs(name, tokens.rival)).toEqual(notYours);
    },
  );

  // Rita is in the same company, so the company fields agree and the refusal must come from the
  // seller or user field, or from the order being another seller's. The product and payment term
  // downloads are absent because their forms name no seller and she may read them.
  it.each([
    ['buscar_cliente.php', notYours],
    ['subir_cliente.php', notYours],
    ['subir_NF.php', notYours],
    ['subir_destinatario.php', { result: false, msg: 'Pedido não encontrado.' }],
    ['subir_NFITEM.php', { result: false, msg: 'Pedido não encontrado.' }],
  ])('%s: refuses the demo seller’s form sent with another seller’s token', async (name, refusal) => {
    expect(await tryAs(name, tokens.rita)).toEqual(refusal);
  });

  it('tells a deactivated seller so on every request', async () => {
    s.db.prepare('UPDATE sellers SET active = 0 WHERE id = 2').run();
    // Later tests use Rita's token too, so she must be active again even when the check fails.
    try {
      expect(await tryAs('buscar_produto.php', tokens.rita)).toEqual({
        result: false,
        msg: 'Vendedor desativado. Fale com o escritório.',
      });
    } finally {
      s.db.prepare('UPDATE sellers SET active = 1 WHERE id = 2').run();
    }
    // The same token works again: deactivating refuses the seller's requests without ending the
    // token.
    expect((await tryAs('buscar_produto.php', tokens.rita)).result).toBe(true);
  });

  it('gives each caller only their company’s catalogue and their own customers', async () => {
    const rival = { empresa: 2, matriz: 2 };
    const as = (token: string, name: string, form: Record<string, string | number>) =>
      postJson(s.app, `${api}${name}`, form, { token });
    // The array holds a single pattern, so one product too many fails as well as a wrong one. The
    // second field may be any number, as the insert does not set it.
    expect((await as(tokens.rival, 'buscar_produto.php', rival)).dados).toEqual([
      expect.stringMatching(/^9001\|\|\d+\|\|Produto do Rival\|\|1\|\|UN\|\|1\.00\|\|RIVAL-P$/),
    ]);
    expect((await as(tokens.rival, 'buscar_pagamento.php', rival)).dados).toEqual([
      expect.stringMatching(/^\d+\|\|Prazo do Rival\|\|0\.00\|\|1$/),
    ]);
    const rivalCustomers = (await as(tokens.rival, 'buscar_cliente.php', { ...rival, codigoVendedor: 3 }))
      .dados;
    expect(rivalCustomers.map((l: string) => l.split('||')[1])).toEqual(['Cliente do Rival']);
    const rita = (await as(tokens.rita, 'buscar_cliente.php', { ...demoCompany, codigoVendedor: 2 })).dados;
    expect(rita.map((l: string) => l.split('||')[1])).toEqual(['Bar da Rita']);
    // Rita's company catalogue is the demo one, not the rival's.
    const products = (await as(tokens.rita, 'buscar_produto.php', demoCompany)).dados as string[];
    // 3000 is the size of the demo catalogue; the code is the last field of a line, hence endsWith
    // below.
    expect(products).toHaveLength(3000);
    expect(products.some((l) => l.endsWith('RIVAL-P'))).toBe(false);
  });

  it('matches a HASH only among the seller’s own customers', async () => {
    // The whole row is kept, so that a change to any column by the upload below would show.
    const ritaCustomer = s.db.prepare("SELECT * FROM customers WHERE hash = 'RITA-1'").get();
    const taken = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ HASH: 'RITA-1', NOME: 'Tomado por outro' }),
    );
    expect(taken).toEqual({ result: true, msg: '', id: expect.any(Number) });
    // Two rows now share this hash, one for each seller, so the query must name the seller.
    expect(s.db.prepare("SELECT * FROM customers WHERE hash = 'RITA-1' AND seller_id = 2").get()).toEqual(
      ritaCustomer,
    );
    const again = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ HASH: 'RITA-1', NUMERO: '7' }),
    );
    // Sending the hash again as the same seller finds the customer stored a moment ago, even with
    // another NUMERO.
    expect(again.id).toBe(taken.id);
  });

  it('refuses a recipient that is another seller’s or another company’s customer', async () => {
    const { id: order } = await postJson(
      s.app,
      `${api}subir_NF.php`,
      headerForm({ EMISSAO: '2024-10-10 1:1:1' }),
    );
    for (const hash of ['RITA-1', 'RIVAL-1']) {
      // The HASH test has left the demo seller a customer with hash RITA-1 too; without the seller
      // condition this could pick that one, which is a valid recipient.
      const { id } = s.db.prepare('SELECT id FROM customers WHERE hash = ? AND seller_id <> 1').get(hash) as {
        id: number;
      };
      expect(
        await postJson(s.app, `${api}subir_destinatario.php`, {
          ...demoCompany,
          NF_CONTROLE: order,
          PESSOA_CONTROLE: id,
        }),
      ).toEqual({ result: false, msg: 'Cliente não encontrado.' });
    }
    // The reverse case: the demo user's own token and form, but an order of company 2.
    expect(await postJson(s.app, `${api}subir_NFITEM.php`, itemForm(rivalOrder))).toEqual({
      result: false,
      msg: 'Pedido não encontrado.',
    });
  });
});

describe('text limits', () => {
  let s: CompanyApp;
  beforeAll(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true });
    openSession(s);
  });
  afterAll(() => s.close());

  // Each text is one character over its limit: 151 for 150, 3 for 2, 1001 for 1000.
  it.each([
    ['subir_cliente.php', () => customerForm({ NOME: 'ã'.repeat(151) }), 'NOME', 150],
    ['subir_cliente.php', () => customerForm({ UF: 'SPX' }), 'UF', 2],
    [
      'subir_NF.php',
      () => headerForm({ INFORMACOESCOMPLEMENTARES: 'x'.repeat(1001) }),
      'INFORMACOESCOMPLEMENTARES',
      1000,
    ],
    ['subir_NFITEM.php', () => itemForm(1, { PRODUTONOME: 'y'.repeat(151) }), 'PRODUTONOME', 150],
  ])('%s refuses a longer %s and stores nothing', async (name, form, field, max) => {
    const before = counts(s.db);
    expect(await postJson(s.app, `${api}${name}`, form())).toEqual({
      result: false,
      msg: `O campo ${field} aceita no máximo ${max} caracteres.`,
    });
    expect(counts(s.db)).toEqual(before);
  });

  it('counts characters, not bytes or UTF-16 units', async () => {
    // 150 emoji are 300 UTF-16 units and 600 bytes in UTF-8, so either of those counts would
    // refuse a name that is exactly at the limit.
    const reply = await postJson(s.app, `${api}subir_cliente.php`, customerForm({ NOME: '😀'.repeat(150) }));
    expect(reply.result).toBe(true);
  });

  it('lets every downloaded customer go back unchanged', async () => {
    // The field name for each place in a downloaded line, so the order must follow the reply:
    // index 1 is NOME. A name missing in the middle would hold every later value to the wrong
    // limit.
    const positions = [
      'PESSOA_CONTROLE',
      'NOME',
      'NOMEUSUAL',
      'TIPO_PESSOA',
      'CPF_CNPJ',
      'RG',
      'IE',
      'CEP',
      'ENDERECO',
      'NUMERO',
      'COMPLEMENTO',
      'BAIRRO',
      'MUNICIPIO',
      'UF',
      'CONTATO',
      'TELEFONE',
      'CELULAR',
      'EMAIL',
      'PAIS_CONTROLE',
      'VENDEDORPESSOA_CONTROLE',
      'TIPOENDERECO_CONTROLE',
      'CRT',
      'TIPO_CONTRIBUINTE_ESTADUAL',
      'TIPO_ATIVIDADE',
      'HASH',
      'PROSPECCAO',
    ];
    const { dados } = await postJson(s.app, `${api}buscar_cliente.php`, {
      ...demoCompany,
      codigoVendedor: 1,
    });
    // Spreading the string counts characters as the limits do. Offenders are collected as
    // name=value, so a failure shows which customer data is too long. A field without a limit
    // passes, since comparing with undefined is false.
    const over = (dados as string[]).flatMap((l) =>
      l
        .split('||')
        .flatMap((v, i) => ([...v].length > fieldLimits[positions[i]] ? [`${positions[i]}=${v}`] : [])),
    );
    expect(over).toEqual([]);
  });
});

describe('catalogue replies', () => {
  let s: CompanyApp;
  beforeAll(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true });
    openSession(s);
  });
  afterAll(() => s.close());

  const read = async (res: Response) => (await res.json()) as { dados: string[] };
  const products = (encoding?: string) =>
    post(s.app, `${api}buscar_produto.php`, demoCompany, {
      headers: encoding ? { 'Accept-Encoding': encoding } : {},
    });

  it('compresses when the client accepts it, and says the same either way', async () => {
    const plain = await products();
    expect(plain.headers.get('content-encoding')).toBeNull();
    const zipped = await products('gzip, deflate, br');
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toContain('Accept-Encoding');
    // The app is called directly, with no HTTP client to unpack the body, so these are the
    // compressed bytes.
    const raw = Buffer.from(await zipped.arrayBuffer());
    // A body can be read only once, and the next check reads the plain one as JSON, so its length
    // is taken from a clone.
    expect(raw.length).toBeLessThan(0.4 * Number((await plain.clone().arrayBuffer()).byteLength));
    expect(JSON.parse(gunzipSync(raw).toString())).toEqual(await plain.json());
  });

  it('keeps a reply until the catalogue changes', async () => {
    const first = await read(await products());
    expect(first.dados[0]).toMatch(/\|\|1\|\|/);
    // The change goes straight into the table, past every endpoint, so a kept reply must be found
    // stale from the database itself.
    s.db.prepare("UPDATE products SET nome = 'Nome novo' WHERE id = 1").run();
    const second = await read(await products());
    expect(second.dados[0].split('||')[2]).toBe('Nome novo');
    expect(second.dados.slice(1)).toEqual(first.dados.slice(1));
    s.db.prepare('DELETE FROM products WHERE id = 2').run();
    // 3000 products less the deleted one: a removed row must refresh the reply just as an edited
    // one does.
    expect((await read(await products())).dados).toHaveLength(2999);
  });
});

describe('a database held locked by another program', () => {
  // A real file is needed here, because a second connection cannot open another's in-memory
  // database.
  const dir = mkdtempSync(join(tmpdir(), 'quill-busy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses uploads at once as busy, stores nothing, and still serves downloads', async () => {
    const dbPath = join(dir, 'company.sqlite');
    const s = createCompanyApp({ dbPath, quiet: true, catalogue: 'empty' });
    const other = new Database(dbPath);
    try {
      openSession(s);
      // Takes SQLite's single write lock at once instead of at the first write; other connections
      // can still read.
      other.exec('BEGIN IMMEDIATE');
      other.exec("UPDATE companies SET name = name || '' WHERE id = 1");
      expect(await postJson(s.app, `${api}subir_NF.php`, headerForm())).toEqual({
        result: false,
        msg: 'Servidor ocupado. Tente novamente.',
      });
      expect((await postJson(s.app, `${api}buscar_pagamento.php`, demoCompany)).result).toBe(true);
      other.exec('ROLLBACK');
      expect(counts(s.db).orders).toBe(0);
      // The same upload goes through once the lock is gone, so the earlier refusal came from the
      // lock and not from the form.
      expect((await postJson(s.app, `${api}subir_NF.php`, headerForm())).result).toBe(true);
    } finally {
      // Both connections are closed here, before afterAll removes the directory with the database
      // in it.
      other.close();
      s.close();
    }
  });
});
