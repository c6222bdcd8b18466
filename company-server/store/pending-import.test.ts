// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import {
  api,
  customerForm,
  demoCompany,
  headerForm,
  itemForm,
  openSession,
  postJson,
} from '../testing/api-client';
import { countItemsByOrder, listCustomers, listOrders } from '../testing/inspect';
import { type ImportCaller, importPending, importPendingText } from './pending-import';

// The file a phone exports of its unsent work, taken back by the server: it must store what is
// missing, recognise what is there (from an earlier import or the phone's own upload), and refuse
// a bad file as a whole.

const INSTALLATION = '2f0c5d1e-8a4b-4c6d-9e7f-0a1b2c3d4e5f';
const caller: ImportCaller = { companyId: 1, storeCode: '1001' };

const customer = {
  id: 4,
  PESSOA_CONTROLE: 0,
  NOME: 'Mercearia Dois Irmãos',
  NOMEUSUAL: 'Dois Irmãos',
  TIPO_PESSOA: 'F',
  CPF_CNPJ: '39053344705',
  CEP: '01001000',
  VENDEDORPESSOA_CONTROLE: '1',
  PAIS_CONTROLE: 1,
  TIPOENDERECO_CONTROLE: 2,
  COMERCIAL: 1,
  HASH: -918273645,
  PROSPECCAO: 0,
};

const header = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  INDEX: String(id),
  NF_CONTROLE: 0,
  PESSOA_CONTROLE: '4',
  USUARIO_CONTROLE: '1',
  CONDICAOFATURAMENTO_CONTROLE: '2',
  EMISSAO: `2026-12-2${id} 14:5:3`,
  ORIGEM_CADASTRO: 3,
  TIPO_NOTA: 2,
  OPERACAO: 2,
  STATUS: 1,
  VALORNF: '30.00',
  MERCADORIASVALOR: '30.00',
  FINALIZADO: 1,
  INFORMACOESCOMPLEMENTARES: 'Entregar cedo',
  ...extra,
});

const item = (id: number, nf: number, extra: Record<string, unknown> = {}) => ({
  id,
  NFITEM_CONTROLE: 0,
  NF_CONTROLE: String(nf),
  PRODUTO_CONTROLE: '10',
  PRODUTOVARIANTE_CONTROLE: '1',
  QUANTIDADE: '2.000',
  VALORUNITARIO: '7.5000',
  VALORTOTAL: '15.00',
  PRODUTONOME: 'Café torrado 500 g',
  PRODUTOCODIGO: '789100',
  PRODUTOGTIN: '',
  UNIDADE_CONTROLE: '1',
  UNIDADE: 'UN',
  STATUS: 1,
  ...extra,
});

/** One unsent customer and its order of two equal items (two items, not one). */
function pendingFile(changes: Record<string, unknown> = {}) {
  return {
    formato: 'quillantora-pendencias',
    versao: 1,
    exportado_em: '2026-12-23T17:05:00.000Z',
    loja: '1001',
    ambiente: '0',
    instalacao: INSTALLATION,
    vendedor: { IDEMPRESA: '1', IDMATRIZ: '1', IDVENDEDOR: '1', IDUSUARIOWEB: '1', VENDEDOR: 'Marcos' },
    clientes: [customer],
    pedidos: [
      {
        cabecalho: header(1),
        destinatario: { estado: 'pendente', cliente: 4, PESSOA_CONTROLE: 0, HASH: customer.HASH },
        itens: [item(1, 1), item(2, 1)],
      },
    ],
    ...changes,
  };
}

describe('importing pending work', () => {
  let s: CompanyApp;
  beforeEach(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
    openSession(s);
  });
  afterEach(() => s.close());

  const snapshot = () => ({ orders: listOrders(s.db), customers: listCustomers(s.db) });

  it('stores the customer, the order with its recipient and items once, however often it is imported', () => {
    const first = importPending(s.db, pendingFile(), caller);
    expect(first.ok).toBe(true);
    if (!first.ok) return;
    expect(first.report.customers).toEqual({ added: 1, updated: 0, existing: 0 });
    const [order] = first.report.orders;
    expect(order).toMatchObject({ localKey: 1, header: 'added', recipient: 'added', itemsAdded: 2 });

    const [stored] = listOrders(s.db);
    const [buyer] = listCustomers(s.db);
    expect(buyer).toMatchObject({ hash: '-918273645', nome: customer.NOME, vendedor: 1, env: 'test' });
    expect(stored).toMatchObject({
      id: order.serverId,
      env: 'test',
      usuario: '1',
      emissao: '2026-12-21 14:5:3',
      valornf: '30.00',
      obs: 'Entregar cedo',
      recipient: buyer.id,
    });
    expect(stored.items.map((i) => [i.quantidade, i.valorunitario, i.nome])).toEqual([
      ['2.000', '7.5000', 'Café torrado 500 g'],
      ['2.000', '7.5000', 'Café torrado 500 g'],
    ]);

    const before = snapshot();
    const again = importPendingText(s.db, JSON.stringify(pendingFile()), caller);
    expect(again.ok && again.report.customers).toEqual({ added: 0, updated: 0, existing: 1 });
    expect(again.ok && again.report.orders).toEqual([
      { ...order, header: 'existing', recipient: 'existing', itemsAdded: 0, itemsExisting: 2 },
    ]);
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
    for (const key of [1, 2]) await up('subir_NFITEM.php', itemForm(one.id, { NFITEM_LOCAL: key }));
    const two = await up(
      'subir_NF.php',
      headerForm({ EMISSAO: header(2).EMISSAO, INSTALACAO: INSTALLATION, NF_LOCAL: 2 }),
    );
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
    expect(result.ok && result.report.orders[0]).toMatchObject({ recipient: 'none', itemsAdded: 1 });
    expect(listOrders(s.db)[0].recipient).toBeNull();
  });

  const orderWith = (cabecalho: unknown, itens: unknown = [item(1, 1)]) => ({
    pedidos: [{ cabecalho, destinatario: { estado: 'pendente' }, itens }],
  });

  it.each<[string, string | object, RegExp, ImportCaller?]>([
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
      'a customer without HASH',
      pendingFile({ clientes: [{ ...customer, HASH: '' }] }),
      /Cliente 1 do arquivo: falta o campo HASH/,
    ],
    [
      'a header without issue time',
      pendingFile(orderWith(header(1, { EMISSAO: undefined }))),
      /Pedido 1: falta o campo EMISSAO/,
    ],
    [
      'a header of an unknown user',
      pendingFile(orderWith(header(1, { USUARIO_CONTROLE: '77' }))),
      /usuário 77 não encontrado/,
    ],
    [
      'an item without key',
      pendingFile(orderWith(header(1), [{ ...item(1, 1), id: undefined }])),
      /falta o campo id do item 1/,
    ],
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
  ])('refuses %s and stores nothing', (_, file, message, who = caller) => {
    const result =
      typeof file === 'string' ? importPendingText(s.db, file, who) : importPending(s.db, file, who);
    expect(result).toEqual({ ok: false, message: expect.stringMatching(message) });
    expect(snapshot()).toEqual({ orders: [], customers: [] });
  });

  it('rolls back everything when a later order cannot be stored', () => {
    const file = pendingFile();
    file.pedidos.push({
      cabecalho: header(2, { NF_CONTROLE: 999 }),
      destinatario: { estado: 'pendente', cliente: 4, PESSOA_CONTROLE: 0, HASH: customer.HASH },
      itens: [],
    });
    expect(importPending(s.db, file, caller)).toEqual({
      ok: false,
      message: 'Pedido 2: o pedido 999 não existe neste servidor (outro ambiente?).',
    });
    expect(snapshot()).toEqual({ orders: [], customers: [] });
  });
});
