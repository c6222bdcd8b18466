/*
 * Drives importPending and importPendingText against a fresh server and then reads the database
 * back, so each report is checked against what was really stored. Files come from a shared fixture
 * that a test overrides field by field, and earlier uploads are made through the HTTP endpoints so
 * that the import meets rows the upload route wrote. Tests that must leave stored data alone take
 * a snapshot of orders and customers and compare it afterwards. The two tables separate the
 * outcomes of bad input: a refusal of the whole file, and a record left out while its neighbours
 * are stored.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  customerForm,
  demoCompany,
  headerForm,
  itemForm,
  openSession,
  postJson,
} from '../testing/api-client';
import { freshServer } from '../testing/fresh-server';
import { countItemsByOrder, listCustomers, listOrders } from '../testing/inspect';
import { customer, header, INSTALLATION, item, pendingFile } from '../testing/pending-file';
import { type ImportCaller, importPending, importPendingText } from './pending-import';

// The file a phone exports of its unsent work, taken back by the server: it must store what is
// missing, recognise what is there (from an earlier import or the phone's own upload), and refuse
// a bad file as a whole.

const caller: ImportCaller = { companyId: 1, storeCode: '1001' };

describe('importing pending work', () => {
  // The refusal cases expect empty lists, so a test must not find rows left by an earlier one.
  const s = freshServer({ catalogue: 'empty' });

  // Items and recipient are part of each listed order, so comparing two snapshots also catches an
  // item added to an order that was already there.
  const snapshot = () => ({ orders: listOrders(s.db), customers: listCustomers(s.db) });

  it('stores the customer, the order with its recipient and items once, however often it is imported', () => {
    const first = importPending(s.db, pendingFile(), caller);
    expect(first.ok).toBe(true);
    // The expect above does not narrow the union type; this return does, and it is never taken
    // when the expectation holds.
    if (!first.ok) return;
    expect(first.report.customers).toEqual({ added: 1, updated: 0, existing: 0 });
    const [order] = first.report.orders;
    expect(order).toMatchObject({ localKey: 1, header: 'added', recipient: 'added', itemsAdded: 2 });

    const [stored] = listOrders(s.db);
    const [buyer] = listCustomers(s.db);
    // The environment comes from the file's ambiente: only a value reading as 1 gives 'prod',
    // anything else gives 'test'.
    expect(buyer).toMatchObject({ hash: '-918273645', nome: customer.NOME, vendedor: 1, env: 'test' });
    // The header is first stored with pessoa '0' and the recipient is linked in a second step, so
    // the buyer's id here shows that both steps ran.
    expect(stored).toMatchObject({
      id: order.serverId,
      env: 'test',
      usuario: '1',
      emissao: '2026-12-21 14:5:3',
      valornf: '30.00',
      obs: 'Entregar cedo',
      recipient: buyer.id,
    });
    // Both items have the same quantity, price and name, yet two rows are expected: items are told
    // apart by their key on the phone, not by their content.
    expect(stored.items.map((i) => [i.quantidade, i.valorunitario, i.nome])).toEqual([
      ['2.000', '7.5000', 'Café torrado 500 g'],
      ['2.000', '7.5000', 'Café torrado 500 g'],
    ]);

    const before = snapshot();
    // The second import goes in as text, which also takes it through the size check and the JSON
    // parsing that importPending does not do.
    const again = importPendingText(s.db, JSON.stringify(pendingFile()), caller);
    // When the import is refused, the expression is false instead of a report, so the comparison
    // fails without a separate check of ok.
    expect(again.ok && again.report.customers).toEqual({ added: 0, updated: 0, existing: 1 });
    expect(again.ok && again.report.orders).toEqual([
      { ...order, header: 'existing', recipient: 'existing', itemsAdded: 0, itemsExisting: 2 },
    ]);
    // The wording follows the number: 1 takes the singular "já existia", while 0 and 2 take the
    // plural forms "novos" and "já existiam".
    expect(again.ok && again.report.lines.slice(0, 3)).toEqual([
      'Clientes: 0 novos, 0 atualizados, 1 já existia.',
      'Pedidos: 0 novos, 1 já existia.',
      'Itens: 0 novos, 2 já existiam.',
    ]);
    expect(snapshot()).toEqual(before);
  });

  it('recognises what the phone uploaded itself, and adds only what did not arrive', async () => {
    const { id: customerId } = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ HASH: customer.HASH }),
    );
    const up = (path: string, fields: Record<string, string | number>) =>
      postJson(s.app, `${api}${path}`, fields);
    // Order 1 went out whole; order 2 got its header and one item, sent before items had keys.
    const one = await up(
      'subir_NF.php',
      headerForm({
        EMISSAO: header(1).EMISSAO,
        INSTALACAO: INSTALLATION,
        NF_LOCAL: 1,
        VALORNF: '30.00',
        CONDICAOFATURAMENTO_CONTROLE: '2',
        INFORMACOESCOMPLEMENTARES: 'Entregar cedo',
      }),
    );
    await up('subir_destinatario.php', { ...demoCompany, NF_CONTROLE: one.id, PESSOA_CONTROLE: customerId });
    // Keys 1 and 2 are the ones the file gives to the items of order 1, which is how the import
    // counts both as existing.
    for (const key of [1, 2]) await up('subir_NFITEM.php', itemForm(one.id, { NFITEM_LOCAL: key }));
    const two = await up(
      'subir_NF.php',
      headerForm({ EMISSAO: header(2).EMISSAO, INSTALACAO: INSTALLATION, NF_LOCAL: 2 }),
    );
    // Sent without NFITEM_LOCAL, this item has no key to match on. The import can recognise it
    // only by the server id that the file carries in NFITEM_CONTROLE.
    const sent = await up('subir_NFITEM.php', itemForm(two.id));

    // The phone lost the replies of order 1 and knows the header and first item of order 2.
    const file = pendingFile({
      clientes: [],
      pedidos: [
        {
          cabecalho: header(1),
          destinatario: { estado: 'pendente', cliente: 4, PESSOA_CONTROLE: customerId, HASH: customer.HASH },
          itens: [item(1, 1), item(2, 1)],
        },
        {
          cabecalho: header(2, { NF_CONTROLE: two.id, ENVIO_COMPLETO: 0 }),
          destinatario: { estado: 'pendente', cliente: 4, PESSOA_CONTROLE: customerId, HASH: customer.HASH },
          itens: [item(3, 2, { NFITEM_CONTROLE: sent.id }), item(4, 2)],
        },
      ],
    });
    const result = importPending(s.db, file, caller);
    // Order 1 has no server id in the file, so its header is found by installation and local key.
    // Order 2 names its id and is looked up as the user's own order. Of its two items, one is
    // matched by server id and the other is stored, giving 1 added and 1 existing.
    expect(result.ok && result.report.orders).toEqual([
      {
        localKey: 1,
        serverId: one.id,
        header: 'existing',
        recipient: 'existing',
        itemsAdded: 0,
        itemsExisting: 2,
      },
      {
        localKey: 2,
        serverId: two.id,
        header: 'existing',
        recipient: 'added',
        itemsAdded: 1,
        itemsExisting: 1,
      },
    ]);
    expect(countItemsByOrder(s.db)).toEqual({ [one.id]: 2, [two.id]: 2 });
    // Order 2 had no recipient until the import; it gets one from PESSOA_CONTROLE, as clientes is
    // empty in this file.
    expect(listOrders(s.db).map((o) => o.recipient)).toEqual([customerId, customerId]);
  });

  it('keeps an order whose customer the phone no longer holds, without a recipient', () => {
    const file = pendingFile({
      clientes: [],
      pedidos: [
        { cabecalho: header(1), destinatario: { estado: 'sem_cliente', cliente: 9 }, itens: [item(1, 1)] },
      ],
    });
    const result = importPending(s.db, file, caller);
    // The result does not depend on the text in estado, which the import does not read. It is
    // 'none' because the destinatario has neither PESSOA_CONTROLE nor HASH to find a customer by.
    expect(result.ok && result.report.orders[0]).toMatchObject({ recipient: 'none', itemsAdded: 1 });
    expect(listOrders(s.db)[0].recipient).toBeNull();
  });

  // Returns overrides for pendingFile, with parameters typed unknown so that a row can pass
  // malformed values.
  const orderWith = (cabecalho: unknown, itens: unknown = [item(1, 1)]) => ({
    pedidos: [{ cabecalho, destinatario: { estado: 'pendente' }, itens }],
  });

  // The last two entries are optional: who imports, and whether to deactivate the seller first.
  // Checks run in a fixed order and the first failure gives the message, so each file has to pass
  // the checks before its own. Company 2 is passed without a store code, so that refusal comes
  // from the company that owns store 1001. The oversized text has 16,777,216 filler characters
  // plus 14 around them, just over the limit, and is refused before it is parsed.
  it.each<[string, string | object, RegExp, ImportCaller?, boolean?]>([
    ['not JSON', '{"formato": "quillantora-pendencias", ', /não é um JSON válido/],
    ['another kind of file', { formato: 'outra-coisa', versao: 1 }, /não é um arquivo de pendências/],
    ['a newer version', pendingFile({ versao: 2 }), /Versão do arquivo não suportada \(2\)/],
    [
      'no order list',
      pendingFile({ pedidos: undefined }),
      /Campos obrigatórios ausentes no arquivo: pedidos\./,
    ],
    ['another store', pendingFile({ loja: '2002' }), /O arquivo é da loja 2002/],
    ['another company', pendingFile(), /O arquivo é da loja 1001/, { companyId: 2 }],
    [
      'an unknown seller',
      pendingFile({ vendedor: { IDEMPRESA: '1', IDVENDEDOR: '77' } }),
      /Vendedor 77 não encontrado nesta empresa/,
    ],
    [
      'no seller id',
      pendingFile({ vendedor: { IDEMPRESA: '1' } }),
      /ausente no arquivo: vendedor\.IDVENDEDOR/,
    ],
    ['a malformed installation', pendingFile({ instalacao: 'x' }), /instalação inválida/],
    [
      "another seller's user",
      pendingFile({ vendedor: { IDEMPRESA: '1', IDVENDEDOR: '1', IDUSUARIOWEB: '2' } }),
      /Usuário 2 do vendedor 1 não encontrado na loja 1001: nada foi importado/,
    ],
    [
      'a deactivated seller',
      pendingFile(),
      /O vendedor 1 está desativado: reative-o em Vendedores/,
      caller,
      true,
    ],
    ['a file too large', `{"formato":"${'x'.repeat(16 * 1024 * 1024)}"}`, /mais de 16 MB/],
  ])('refuses %s and stores nothing', (_, file, message, who = caller, deactivated = false) => {
    if (deactivated) s.db.exec('UPDATE sellers SET active = 0 WHERE id = 1');
    // Strings need the text entry point, as size and JSON syntax are checked only there; objects
    // skip straight to the checks on the content.
    const result =
      typeof file === 'string' ? importPendingText(s.db, file, who) : importPending(s.db, file, who);
    expect(result).toEqual({ ok: false, message: expect.stringMatching(message) });
    // The checks on the whole file finish before the storing transaction begins, so a refusal has
    // nothing to undo.
    expect(snapshot()).toEqual({ orders: [], customers: [] });
  });

  // The last entry is the exact report line. Most rows are caught while the file is checked, but
  // the unknown order 999 is found only while storing, where its own nested transaction is rolled
  // back and the loop goes on.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a customer without HASH',
      { clientes: [{ ...customer, HASH: '' }] },
      'Cliente Mercearia Dois Irmãos não importado: falta o campo HASH.',
    ],
    [
      'a header without issue time',
      orderWith(header(1, { EMISSAO: undefined })),
      'Pedido 1 do aparelho não importado: falta o campo EMISSAO.',
    ],
    [
      'a header of an unknown user',
      orderWith(header(1, { USUARIO_CONTROLE: '77' })),
      'Pedido 1 do aparelho não importado: o usuário 77 não é o do arquivo (1).',
    ],
    [
      'an item without key',
      orderWith(header(1), [{ ...item(1, 1), id: undefined }]),
      'Pedido 1 do aparelho não importado: falta o campo id do item 1.',
    ],
    [
      'a name of a million characters',
      orderWith(header(1), [item(1, 1, { PRODUTONOME: 'x'.repeat(1_000_000) })]),
      'Pedido 1 do aparelho não importado: no item 1, o campo PRODUTONOME aceita no máximo 150 caracteres.',
    ],
    [
      'an order the server does not have',
      orderWith(header(1, { NF_CONTROLE: 999 })),
      'Pedido 1 do aparelho não importado: o pedido 999 não é deste usuário neste servidor (outro ambiente?).',
    ],
  ])('leaves out %s, says so, and stores the good orders beside it', (_, bad, line) => {
    const good = { cabecalho: header(2), destinatario: { estado: 'sem_cliente' }, itens: [item(3, 2)] };
    const file = pendingFile(bad);
    // The good order goes last, so it is stored only if the import continues past the bad record.
    file.pedidos = [...(file.pedidos as object[]), good] as typeof file.pedidos;
    const result = importPending(s.db, file, caller);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.report.lines).toContain(line);
    expect(result.report.orders.map((o) => o.localKey)).toContain(2);
    expect(listOrders(s.db).map((o) => o.emissao)).toContain(header(2).EMISSAO);
    // A record counts once however many problems it has, because only the first reason found is
    // kept.
    expect(result.report.skipped).toHaveLength(1);
  });

  it("completes a header that went out under the phone's earlier installation instead of doubling it", async () => {
    // The header went out from installation A; the phone lost its key store and exports as B.
    const sent = await postJson(
      s.app,
      `${api}subir_NF.php`,
      headerForm({ EMISSAO: header(1).EMISSAO, INSTALACAO: INSTALLATION, NF_LOCAL: 1 }),
    );
    // The file names installation B but the header carries INSTALACAO A. The header's own value
    // wins, so the lookup uses A with key 1 and finds the uploaded order.
    const file = pendingFile({
      clientes: [],
      instalacao: 'b7e1d2c3-0000-4000-8000-00000000000b',
      pedidos: [
        {
          cabecalho: header(1, { INSTALACAO: INSTALLATION }),
          destinatario: { estado: 'sem_cliente' },
          itens: [item(1, 1), item(2, 1)],
        },
      ],
    });
    // The first pass adds the two items and the second must recognise them by key, so the total
    // below stays at 2 instead of reaching 4.
    for (const _ of [1, 2]) {
      const result = importPending(s.db, file, caller);
      expect(result.ok && result.report.orders[0]).toMatchObject({ serverId: sent.id, header: 'existing' });
    }
    expect(listOrders(s.db)).toHaveLength(1);
    expect(countItemsByOrder(s.db)).toEqual({ [sent.id]: 2 });
  });

  it("stores nothing of an edited file's records that name another seller's order, customer or user", async () => {
    // Another seller of the company, with an order and a customer of their own.
    s.db.exec(`INSERT INTO sellers (id, company_id, name, document) VALUES (2, 1, 'Outra', '1');
      INSERT INTO users (id, store_id, seller_id, username, password_hash) VALUES (2, 1, 2, 'outra', 'x');`);
    const theirs = { companyId: 1, sellerId: 2, userId: 2 };
    // The session has to exist before the two uploads below, which are made in the name of seller
    // 2.
    openSession(s, theirs);
    const { id: theirCustomer } = await postJson(
      s.app,
      `${api}subir_cliente.php`,
      customerForm({ VENDEDORPESSOA_CONTROLE: 2 }),
    );
    const { id: theirOrder } = await postJson(
      s.app,
      `${api}subir_NF.php`,
      headerForm({ USUARIO_CONTROLE: '2' }),
    );
    // Taken after the other seller's uploads, so it holds their order and customer and would show
    // a change to either.
    const before = snapshot();
    const file = pendingFile({
      clientes: [{ ...customer, VENDEDORPESSOA_CONTROLE: '2' }],
      pedidos: [
        // An item added to the other seller's order.
        {
          cabecalho: header(1, { NF_CONTROLE: theirOrder }),
          destinatario: { estado: 'enviado', PESSOA_CONTROLE: theirCustomer },
          itens: [item(1, 1)],
        },
        // An order stored under the other seller's user.
        {
          cabecalho: header(2, { USUARIO_CONTROLE: '2' }),
          destinatario: { estado: 'pendente' },
          itens: [item(2, 2)],
        },
      ],
    });
    const result = importPending(s.db, file, caller);
    // The import still succeeds as a whole, with everything in it left out. Reasons close the
    // report, customers before orders and orders in file order, even though order 1 fails while
    // storing and order 2 already failed the check.
    expect(result.ok && result.report.lines.slice(-4)).toEqual([
      'Não importados: 3 registros.',
      'Cliente Mercearia Dois Irmãos não importado: o vendedor 2 não é o do arquivo (1).',
      `Pedido 1 do aparelho não importado: o pedido ${theirOrder} não é deste usuário neste servidor (outro ambiente?).`,
      'Pedido 2 do aparelho não importado: o usuário 2 não é o do arquivo (1).',
    ]);
    expect(snapshot()).toEqual(before);
  });
});
