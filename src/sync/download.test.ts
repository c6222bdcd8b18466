/*
 * Runs the customer, product and payment-term downloads from the tap to the message, against a
 * fake company server and fake dialogs, and compares what the database then holds with what the
 * user was told. A test puts a reply under the endpoint's file name in `net.replies`, may seed
 * records through `ctx.db`, awaits an `importar_*` call and reads the stores back through `all`.
 * The dialogs, server and screen context are shared variables rebuilt before each test. Replies
 * must be in place before the download starts, and products and customers must be read after their
 * background fill, which the download starts but does not await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../app/screen';
import { openQuillantora } from '../data/db';
import { DB_FAILED } from '../data/messages';
import type { StoredRecord } from '../data/schema';
import type { FakeDialogs } from '../platform/dialogs/fake';
import { type FakeCompany, heldReply, installFakeCompany } from '../testing/fake-company';
import { freshWorld } from '../testing/world';
import { fillCustomers } from './customer-fill';
import {
  BAD_REPLY,
  importar_pagamentos,
  importar_pessoas,
  importar_produtos,
  progressText,
  storeDownload,
  storedText,
  UNSENT_CUSTOMERS,
} from './download';
import { KEPT_FOR_ORDER, releaseKeptCustomers } from './download-store';
import { NO_REPLY } from './link';
import { fillProducts } from './product-fill';

let dialogs: FakeDialogs;
let net: FakeCompany;
let ctx: ScreenContext;

beforeEach(async () => {
  ({ dialogs } = freshWorld());
  // The request carries these values: IDEMPRESA goes out as `empresa`, IDMATRIZ as `matriz` and
  // IDVENDEDOR as `codigoVendedor`. The seller's number also decides whose unsent customers block
  // a customer download.
  localStorage.setItem('EMPRESA', 'Distribuidora');
  localStorage.setItem('IDEMPRESA', '7');
  localStorage.setItem('IDMATRIZ', '5');
  localStorage.setItem('IDVENDEDOR', '3');
  net = installFakeCompany();
  ctx = createScreenContext('configuracao');
  // The download stores through the connection on the context. With `ctx.db` left null it would
  // fetch the reply and then report that the store cannot be begun.
  ctx.db = await openQuillantora();
});

afterEach(() => {
  teardownScreen(ctx);
  vi.unstubAllGlobals();
  // A spy on `IDBObjectStore.prototype` is shared by the whole page, so left in place it would go
  // on counting and failing the adds of later tests.
  vi.restoreAllMocks();
});

/** A store's records; for products and customers once the background fill of the last download has ended. */
const all = async (store: 'PESSOA' | 'PRODUTO' | 'NF' | 'CONDICAOFATURAMENTO') => {
  // `importar_*` resolves while the fill may still be writing single records, so reading at once
  // could find too few. Payment terms go through `replaceStore` and need no such wait.
  if (store === 'PRODUTO') await fillProducts();
  if (store === 'PESSOA') await fillCustomers();
  return ctx.db!.getAll(store);
};
/**
 * Drops the generated key, so that `toEqual` compares just the fields that came from the line.
 */
const strip = (records: StoredRecord[]) => records.map(({ id: _id, ...rest }) => rest);

/** A customer line of 26 fields with the given server id, HASH and name. */
function customerLine(controle: string, hash: string, nome = `Cliente ${hash}`, fields = 26): string {
  // Filler values carry their own position, so a shifted column shows up at once: CPF_CNPJ must
  // read back as `f4`. Position 0 is PESSOA_CONTROLE, 1 NOME, 24 HASH and 25 PROSPECCAO.
  const values = Array.from({ length: 26 }, (_, i) => `f${i}`);
  values[0] = controle;
  values[1] = nome;
  values[24] = hash;
  values[25] = '0';
  // With `fields` at 25 the line ends after HASH, which leaves PROSPECCAO out altogether instead
  // of empty.
  return values.slice(0, fields).join('||');
}

/**
 * The code comes seventh and last, as CODIGO, the unique field of the product store; two lines
 * with the same `code` therefore collide whatever their names are.
 */
const product = (code: string, name = `Produto ${code}`) => `10||0||${name}||1||UN||9.5||${code}`;

describe('line layouts', () => {
  it('stores each store’s fields by position, untrimmed; extra fields ignored, missing ones absent', async () => {
    // The first line has 27 parts, one more than the layout, and the second has 25, one fewer.
    net.replies['buscar_cliente.php'] = {
      result: true,
      dados: [`${customerLine('41', 'H1', ' Ana  Souza ')}||extra`, customerLine('42', 'H2', 'Bia', 25)],
    };
    net.replies['buscar_produto.php'] = {
      result: true,
      dados: ['12||0|| Café ||3||UN||9.5||789', '13||1||Chá'],
    };
    // The text '1' counts as success just as `true` does. '5||||' splits into '5', '' and '', so
    // NOME and JUROS are stored as empty texts while STATUS, which has no part of its own, is
    // absent.
    net.replies['buscar_pagamento.php'] = { result: '1', dados: ['4||30 dias||2.50||1', '5||||'] };
    await importar_pessoas(ctx);
    await importar_produtos(ctx);
    await importar_pagamentos(ctx);

    const [ana, bia] = await all('PESSOA');
    expect(ana).toMatchObject({
      PESSOA_CONTROLE: '41',
      NOME: ' Ana  Souza ',
      NOMEUSUAL: 'f2',
      CPF_CNPJ: 'f4',
    });
    expect(ana).toMatchObject({
      UF: 'f13',
      TIPO_ATIVIDADE: 'f23',
      HASH: 'H1',
      PROSPECCAO: '0',
      COMERCIAL: '0',
    });
    expect(Object.keys(ana)).toHaveLength(28); // 26 fields, COMERCIAL and the key
    expect(bia.HASH).toBe('H2');
    // `in` tells a missing field from one stored as undefined, which comparing the value would
    // not.
    expect('PROSPECCAO' in bia).toBe(false);
    expect(bia.COMERCIAL).toBe('0');

    expect(strip(await all('PRODUTO'))).toEqual([
      {
        PRODUTO_CONTROLE: '12',
        PRODUTOVARIANTE_CONTROLE: '0',
        NOME: ' Café ',
        UNIDADE_CONTROLE: '3',
        UNIDADE: 'UN',
        PRECO: '9.5',
        CODIGO: '789',
      },
      { PRODUTO_CONTROLE: '13', PRODUTOVARIANTE_CONTROLE: '1', NOME: 'Chá' },
    ]);
    expect(strip(await all('CONDICAOFATURAMENTO'))).toEqual([
      { CONDICAOFATURAMENTO_CONTROLE: '4', NOME: '30 dias', JUROS: '2.50', STATUS: '1' },
      { CONDICAOFATURAMENTO_CONTROLE: '5', NOME: '', JUROS: '' },
    ]);
    expect(dialogs.toasts).toEqual([
      '2 clientes no aparelho.',
      '2 produtos no aparelho.',
      '2 condições de pagamento no aparelho.',
    ]);
    expect(dialogs.overlayText).toBeNull();
  });

  it('sends empresa and matriz first, and the seller with the customers', async () => {
    for (const name of ['buscar_cliente.php', 'buscar_produto.php', 'buscar_pagamento.php']) {
      // An empty list is a good reply, so each download runs to its end without needing any lines.
      net.replies[name] = { result: true, dados: [] };
    }
    // A missing setting must still go out as an empty `matriz=`; the field is not left out of the
    // body.
    localStorage.removeItem('IDMATRIZ');
    await importar_pessoas(ctx);
    await importar_produtos(ctx);
    await importar_pagamentos(ctx);
    expect(net.calls.map((c) => [c.url.replace(location.origin, ''), c.body])).toEqual([
      ['/comanda/radizeriruza/buscar_cliente.php', 'empresa=7&matriz=&codigoVendedor=3'],
      ['/comanda/radizeriruza/buscar_produto.php', 'empresa=7&matriz='],
      ['/comanda/radizeriruza/buscar_pagamento.php', 'empresa=7&matriz='],
    ]);
    // One connection probe for each of the three downloads.
    expect(net.probes).toBe(3);
  });

  it('skips null entries and the text "null", also as the last entry; an empty list hides the overlay', async () => {
    net.replies['buscar_produto.php'] = {
      result: true,
      dados: [null, product('1'), 'null', product('2'), null],
    };
    await importar_produtos(ctx);
    expect((await all('PRODUTO')).map((p) => p.CODIGO)).toEqual(['1', '2']);
    expect(dialogs.overlayText).toBeNull();
    // The last overlay call has to be the hide: a progress report arriving after it would leave
    // the overlay covering the screen.
    expect(dialogs.overlayLog.at(-1)).toBe('hide');

    // An empty list replaces the store like any other, so the two products stored above disappear.
    // A reply with no list at all is refused instead and keeps them.
    net.replies['buscar_produto.php'] = { result: true, dados: [] };
    await importar_produtos(ctx);
    expect(await all('PRODUTO')).toEqual([]);
    expect(dialogs.overlayText).toBeNull();
  });

  it('of lines sharing a unique value (empty ones too) stores only the first, and all the others', async () => {
    // Were a repeated value to reach the store, its unique index would reject the record and could
    // undo the whole transaction. The empty text counts as a value too, so 'empty 2' is dropped
    // along with 'second', leaving three of five.
    net.replies['buscar_produto.php'] = {
      result: true,
      dados: [
        product('A', 'first'),
        product('', 'empty 1'),
        product('A', 'second'),
        product('', 'empty 2'),
        product('B'),
      ],
    };
    // Customers collide on HASH and not on their server id: ids 1 and 2 differ, yet the second
    // line is dropped because both carry 'H'.
    net.replies['buscar_cliente.php'] = {
      result: true,
      dados: [customerLine('1', 'H', 'first'), customerLine('2', 'H', 'second'), customerLine('3', 'K')],
    };
    net.replies['buscar_pagamento.php'] = { result: true, dados: ['1||a||0||1', '1||b||0||1', '2||c||0||1'] };
    await importar_produtos(ctx);
    await importar_pessoas(ctx);
    await importar_pagamentos(ctx);
    expect((await all('PRODUTO')).map((p) => p.NOME)).toEqual(['first', 'empty 1', 'Produto B']);
    expect((await all('PESSOA')).map((p) => p.NOME)).toEqual(['first', 'Cliente K']);
    expect((await all('CONDICAOFATURAMENTO')).map((p) => p.NOME)).toEqual(['a', 'c']);
    expect(dialogs.toasts).toEqual([
      '3 produtos no aparelho.',
      '2 clientes no aparelho.',
      '2 condições de pagamento no aparelho.',
    ]);
  });

  it('a second download replaces the records under keys that continue the numbering', async () => {
    net.replies['buscar_produto.php'] = { result: true, dados: [product('1'), product('2')] };
    await importar_produtos(ctx);
    // Lets the first download's records take keys 1 and 2 before the next begins. Clearing an
    // IndexedDB store does not reset its key generator, so the new records get 3 and 4.
    await fillProducts();
    await importar_produtos(ctx);
    expect((await all('PRODUTO')).map((p) => [p.id, p.CODIGO])).toEqual([
      [3, '1'],
      [4, '2'],
    ]);
  });

  it('shows how many records are stored out of how many, with thousands points', async () => {
    expect(progressText(12000, 100000)).toBe('12.000 de 100.000');
    expect(progressText(0, 7)).toBe('0 de 7');
    // The null entry is not counted in the total, which is why the progress ends at 2 and not 3.
    net.replies['buscar_produto.php'] = { result: true, dados: [product('1'), null, product('2')] };
    const seen: Array<[string | null, string | null]> = [];
    // The fake's own method is kept and still called, so the overlay state it records stays right
    // while the arguments are collected.
    const show = dialogs.showOverlay;
    dialogs.showOverlay = (text, progress) => {
      seen.push([text, progress ?? null]);
      show(text, progress);
    };
    await importar_produtos(ctx);
    // The first call comes from the tap, before the number of lines is known, and so has no
    // progress text.
    expect(seen[0]).toEqual(['Importando produtos', null]);
    expect(seen).toContainEqual(['Importando produtos', '0 de 2']);
    expect(seen.at(-1)).toEqual(['Importando produtos', '2 de 2']);
    expect(dialogs.toasts).toEqual(['2 produtos no aparelho.']);
  });

  it('once stored, says how many records the device holds, with thousands points', () => {
    expect(storedText('clientes', 20000)).toBe('20.000 clientes no aparelho.');
    // The singular is used for exactly 1; zero takes the plural, as the payment terms below show.
    expect(storedText('produtos', 1)).toBe('1 produto no aparelho.');
    expect(storedText('pagamentos', 0)).toBe('0 condições de pagamento no aparelho.');
    expect(storedText('pagamentos', 1)).toBe('1 condição de pagamento no aparelho.');
  });
});

describe('a download that goes wrong keeps the previous records', () => {
  beforeEach(async () => {
    await ctx.db!.add('PRODUTO', { CODIGO: 'old' });
  });

  // A null reply in the table stands for being offline. The other entries are a reply body, or a
  // handler that builds a response or rejects. One entry of a wrong type condemns the whole list,
  // even beside a good product line, and an error page's body is shown as it came.
  it.each([
    ['offline', null, 'Sem conexão com a internet'],
    ['a refusal', { result: false, msg: 'Empresa não encontrada.' }, 'Empresa não encontrada.'],
    ['a reply without a list', { result: true }, BAD_REPLY],
    ['lines that are not texts', { result: true, dados: [123, { a: 1 }, ['x'], true] }, BAD_REPLY],
    ['one line that is not a text', { result: true, dados: [product('1'), 5] }, BAD_REPLY],
    [
      'an error page',
      () => new Response('<h1>Erro</h1>', { status: 500, statusText: 'Internal Server Error' }),
      '<h1>Erro</h1>',
    ],
    [
      'a body that is not JSON',
      () => new Response('Warning: indisponível', { status: 200 }),
      'Warning: indisponível',
    ],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), NO_REPLY],
  ])('%s', async (_name, reply, message) => {
    if (reply === null) net.online = false;
    else net.replies['buscar_produto.php'] = reply;
    await importar_produtos(ctx);
    expect(dialogs.popups).toEqual([message]);
    expect(dialogs.overlayText).toBeNull();
    expect(strip(await all('PRODUTO'))).toEqual([{ CODIGO: 'old' }]);
    // The probe finds the missing connection first, so no request goes out.
    if (reply === null) expect(net.calls).toEqual([]);
  });

  it('a transaction that fails half-way rolls back the clear and says so', async () => {
    // Two packed chunks: the second one fails.
    const lines = Array.from({ length: 1500 }, (_, i) => product(String(i)));
    net.replies['buscar_produto.php'] = { result: true, dados: lines };
    // The spy is set after `beforeEach` has added the 'old' record, so that add is not counted.
    // The first packed chunk is written for real and the second add throws, at a point where the
    // transaction already has work to undo.
    const add = IDBObjectStore.prototype.add;
    let n = 0;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (++n === 2) throw new DOMException('disk full', 'QuotaExceededError');
      return add.apply(this, args);
    });
    await importar_produtos(ctx);
    // The transaction had begun, so this is the general failure text and not the unaccented one
    // that products show when storing cannot begin.
    expect(dialogs.popups).toEqual([DB_FAILED]);
    expect(dialogs.overlayText).toBeNull();
    expect(strip(await all('PRODUTO'))).toEqual([{ CODIGO: 'old' }]);
  });

  it('without a connection to store into, says the store cannot be begun (products: no accent)', async () => {
    net.replies['buscar_produto.php'] = { result: true, dados: [product('1')] };
    net.replies['buscar_pagamento.php'] = { result: true, dados: ['1||a||0||1'] };
    // Held apart from the context so that the store can still be read and the connection closed at
    // the end.
    const db = ctx.db!;
    ctx.db = null;
    await importar_produtos(ctx);
    await importar_pagamentos(ctx);
    expect(dialogs.popups).toEqual(['Operacao com banco de dados falhou.\nTente novamente.', DB_FAILED]);
    await fillProducts();
    expect(strip(await db.getAll('PRODUTO'))).toEqual([{ CODIGO: 'old' }]);
    db.close();
  });
});

describe('customers and their orders', () => {
  it.each([0, '0', ''])(
    'a customer with PESSOA_CONTROLE %j blocks the customer download before anything is sent',
    async (controle) => {
      // A customer the server already knows is stored beside the unsent one, to show that a single
      // unsent record is enough to block. Neither names a seller, and the download is blocked all
      // the same.
      await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: '9', HASH: 'A' });
      await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: controle, HASH: 'B', COMERCIAL: 1 });
      net.replies['buscar_cliente.php'] = { result: true, dados: [customerLine('1', 'C')] };
      await importar_pessoas(ctx);
      expect(dialogs.popups).toEqual([UNSENT_CUSTOMERS]);
      expect(dialogs.overlayText).toBeNull();
      expect(net.calls).toEqual([]);
      expect((await all('PESSOA')).map((p) => p.HASH)).toEqual(['A', 'B']);
    },
  );

  it("another user's unsent customer does not block the download: it stays beside the new list", async () => {
    localStorage.setItem('IDVENDEDOR', '6');
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 'his', VENDEDORPESSOA_CONTROLE: '4' });
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: '11', HASH: 'old', VENDEDORPESSOA_CONTROLE: '6' });
    net.replies['buscar_cliente.php'] = { result: true, dados: [customerLine('20', 'NEW')] };
    await importar_pessoas(ctx);
    expect(dialogs.popups).toEqual([]);
    // 'his' keeps key 1 and is flagged as kept, though no order names it. 'old' was at key 2, is
    // already on the server and is needed by no order, so it goes; the new line then takes key 3.
    expect((await all('PESSOA')).map((c) => [c.id, c.HASH, c[KEPT_FOR_ORDER]])).toEqual([
      [1, 'his', 1],
      [3, 'NEW', undefined],
    ]);
    // Her own unsent customer still asks for an upload first.
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 'hers', VENDEDORPESSOA_CONTROLE: '6' });
    await importar_pessoas(ctx);
    expect(dialogs.popups).toEqual([UNSENT_CUSTOMERS]);
  });

  it('the storing itself refuses when an unsent customer appeared meanwhile, changing nothing', async () => {
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 'B' });
    // Called directly, past the check that `download` makes before its request. A customer can be
    // created while the reply is on its way, so the storing has to look again for itself.
    expect(await storeDownload(ctx.db!, 'clientes', [customerLine('1', 'C')])).toBe('unsent');
    expect((await all('PESSOA')).map((p) => p.HASH)).toEqual(['B']);
  });

  it('order headers follow their customers to the new records with the same HASH', async () => {
    // 1: downloaded earlier; 2: made here and uploaded (number HASH); 3: gone from the server.
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: '50', HASH: 'A' });
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: 61, HASH: -12345, COMERCIAL: 1 });
    await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: '70', HASH: 'Z' });
    // PESSOA_CONTROLE in an order header holds the customer's key on the device, not the server
    // id. Order 1 names key 1, whose HASH is 'A'; the new record with that HASH gets key 6, so the
    // header must end up with '6'.
    const header = (INDEX: string, PESSOA_CONTROLE: string | number) => ({
      INDEX,
      PESSOA_CONTROLE,
      FINALIZADO: 1,
    });
    for (const h of [
      header('1', '1'),
      header('2', '2'),
      header('3', 2),
      header('4', '3'),
      header('5', ''),
      header('6', '99'),
    ]) {
      await ctx.db!.add('NF', h);
    }
    // The uploaded customer has the number -12345 as HASH and the server sends it back as text, so
    // the two must match across types. The lines are in a different order from the old records, so
    // matching by position would fail.
    net.replies['buscar_cliente.php'] = {
      result: true,
      dados: [customerLine('80', 'NEW'), customerLine('61', '-12345'), customerLine('50', 'A')],
    };
    await importar_pessoas(ctx);
    // Three lines were downloaded and one customer was kept, and the toast counts what the device
    // holds.
    expect(dialogs.toasts).toEqual(['4 clientes no aparelho.']);
    const customers = await all('PESSOA');
    // 3 is gone from the server, but order 4 still waits for it: it stays, with its server id.
    expect(customers.map((c) => [c.id, c.HASH, c.PESSOA_CONTROLE])).toEqual([
      [3, 'Z', '70'],
      [4, 'NEW', '80'],
      [5, '-12345', '61'],
      [6, 'A', '50'],
    ]);
    // A header keeps the type of its customer key: order 2 gets the text '5' and order 3 the
    // number 5. The empty key and '99' match no customer and stay untouched.
    expect((await all('NF')).map((h) => [h.INDEX, h.PESSOA_CONTROLE])).toEqual([
      ['1', '6'],
      ['2', '5'],
      ['3', 5],
      ['4', '3'],
      ['5', ''],
      ['6', '99'],
    ]);
  });

  it('keeps a customer only while an unsent order needs it', async () => {
    // 1: named by an open order; 2: by a finalised one sent whole; 3: by a cancelled one;
    // 4: by an order the server has but whose items are still to go.
    for (const [controle, hash] of [
      ['11', 'P'],
      ['12', 'Q'],
      ['13', 'R'],
      ['14', 'S'],
    ])
      await ctx.db!.add('PESSOA', { PESSOA_CONTROLE: controle, HASH: hash });
    await ctx.db!.add('NF', { INDEX: '1', PESSOA_CONTROLE: '1', NF_CONTROLE: 0, FINALIZADO: 0, STATUS: 1 });
    // With a server number, finalised and without an ENVIO_COMPLETO field, this order counts as
    // sent whole, so customer 'Q' is let go.
    await ctx.db!.add('NF', { INDEX: '2', PESSOA_CONTROLE: '2', NF_CONTROLE: 90, FINALIZADO: 1, STATUS: 1 });
    await ctx.db!.add('NF', { INDEX: '3', PESSOA_CONTROLE: '3', NF_CONTROLE: 0, FINALIZADO: 0, STATUS: 0 });
    // ENVIO_COMPLETO at 0 outweighs the server number 91: the order still needs its customer.
    await ctx.db!.add('NF', {
      INDEX: '4',
      PESSOA_CONTROLE: '4',
      NF_CONTROLE: 91,
      FINALIZADO: 1,
      STATUS: 1,
      ENVIO_COMPLETO: 0,
    });
    net.replies['buscar_cliente.php'] = { result: true, dados: [customerLine('20', 'NEW')] };
    await importar_pessoas(ctx);
    expect((await all('PESSOA')).map((c) => [c.id, c.HASH])).toEqual([
      [1, 'P'],
      [4, 'S'],
      [5, 'NEW'],
    ]);
    // The flag marks records held back from an earlier list; a freshly downloaded customer does
    // not have it.
    expect((await all('PESSOA')).map((c) => c[KEPT_FOR_ORDER])).toEqual([1, 1, undefined]);
    // An upload run that sent order 4 whole lets its customer go; the open order keeps its own.
    expect(await releaseKeptCustomers(ctx.db!)).toBe(0);
    const [, , , fourth] = await all('NF');
    // `put` replaces the whole record, so the header is spread in with its key and one field is
    // changed.
    await ctx.db!.put('NF', { ...fourth, ENVIO_COMPLETO: 1 });
    // Edited on the device and not yet sent: it stays until the server has the edit.
    const kept = (await all('PESSOA'))[1];
    // PESSOA_CONTROLE at 0 marks the customer as unsent, which holds it back even though its order
    // is now complete.
    await ctx.db!.put('PESSOA', { ...kept, PESSOA_CONTROLE: 0, TELEFONE: '11999990000' });
    expect(await releaseKeptCustomers(ctx.db!)).toBe(0);
    // With a server id again, nothing holds this customer, so the next call releases exactly one.
    // 'P' stays because order 1 is still open.
    await ctx.db!.put('PESSOA', { ...kept, PESSOA_CONTROLE: '96', TELEFONE: '11999990000' });
    expect(await releaseKeptCustomers(ctx.db!)).toBe(1);
    expect((await all('PESSOA')).map((c) => c.HASH)).toEqual(['P', 'NEW']);
    // Once nothing unsent names them, the next download lets them go too.
    const headers = await all('NF');
    // Gives each order a server number and marks it complete, so the next download finds no reason
    // to keep 'P'.
    for (const h of headers)
      await ctx.db!.put('NF', { ...h, NF_CONTROLE: 95, FINALIZADO: 1, ENVIO_COMPLETO: 1 });
    await importar_pessoas(ctx);
    expect((await all('PESSOA')).map((c) => c.HASH)).toEqual(['NEW']);
  });
});

describe('leaving the screen', () => {
  it('aborts a download still waiting for its reply: nothing is cleared, and it says so', async () => {
    await ctx.db!.add('PRODUTO', { CODIGO: 'old' });
    const held = heldReply();
    net.replies['buscar_produto.php'] = held.handler;
    // A second connection, to read the store after the screen and its own connection are gone.
    const db = await openQuillantora();
    const running = importar_produtos(ctx);
    // The request must be out before the screen is left. Leaving during the probe ends the
    // download without a message, and the popup expected below would not appear.
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    teardownScreen(ctx);
    // The reply arrives after the screen has gone; its product must not reach the store.
    held.release({ result: true, dados: [product('new')] });
    await running;
    await fillProducts();
    expect(strip(await db.getAll('PRODUTO'))).toEqual([{ CODIGO: 'old' }]);
    expect([dialogs.popups, dialogs.toasts]).toEqual([
      ['Download interrompido. Os registros anteriores foram mantidos.'],
      [],
    ]);
    db.close();
  });

  it('calls the storing off once the reply is in: the previous records stay, and it says so', async () => {
    await ctx.db!.add('PRODUTO', { CODIGO: 'old' });
    // Enough lines to be stored in several chunks, so that work remains when the first progress is
    // shown.
    const lines = Array.from({ length: 3000 }, (_, i) => product(String(i)));
    net.replies['buscar_produto.php'] = { result: true, dados: lines };
    const db = await openQuillantora();
    // Left at the first progress shown, while the storing runs.
    const show = dialogs.showOverlay;
    dialogs.showOverlay = (text, progress) => {
      show(text, progress);
      // The call at the tap has no progress and passes through; the first one with progress comes
      // from the storing itself. After the teardown the download shows no further progress, as it
      // checks that the screen is alive.
      if (progress) teardownScreen(ctx);
    };
    await importar_produtos(ctx);
    await fillProducts();
    expect(strip(await db.getAll('PRODUTO'))).toEqual([{ CODIGO: 'old' }]);
    expect([dialogs.popups, dialogs.toasts]).toEqual([
      ['Download interrompido. Os registros anteriores foram mantidos.'],
      [],
    ]);
    db.close();
  });

  it('a second press while a download runs does nothing', async () => {
    const held = heldReply();
    net.replies['buscar_produto.php'] = held.handler;
    // Not awaited: the call runs synchronously as far as showing the overlay, so the text can be
    // checked on the next line.
    const first = importar_produtos(ctx);
    // The overlay is up from the tap, before the probe has answered.
    expect(dialogs.overlayText).toBe('Importando produtos');
    // Returns at once because this screen already has a product download running. Were it to start
    // another, this await would hang on the held reply, which is released further down.
    await importar_produtos(ctx);
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    held.release({ result: true, dados: [product('1')] });
    await first;
    expect(net.calls).toHaveLength(1);
    expect(await all('PRODUTO')).toHaveLength(1);
  });
});
