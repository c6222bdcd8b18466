// A phone's exported file of unsent work, for the tests of its import.

export const INSTALLATION = '2f0c5d1e-8a4b-4c6d-9e7f-0a1b2c3d4e5f';

/**
 * The order refers to this customer by its id: header() holds it as the text '4' and pendingFile()
 * as the number 4, so all three must change together.
 */
export const customer = {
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

/**
 * The id is also the last digit of the day, so 1 gives 2026-12-21; keep it to one digit or the
 * date breaks. The total of 30.00 matches the two items of pendingFile().
 */
export const header = (id: number, extra: Record<string, unknown> = {}) => ({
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

/**
 * nf is the id of the header it belongs to, kept as text. The amounts agree: 2.000 at 7.5000 makes
 * 15.00; a test that overrides one through extra must adjust the others itself.
 */
export const item = (id: number, nf: number, extra: Record<string, unknown> = {}) => ({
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
export function pendingFile(changes: Record<string, unknown> = {}) {
  // changes replaces whole top-level keys, without merging: passing pedidos drops the order built
  // here.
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
