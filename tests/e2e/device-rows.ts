// Order items as the device stores them, for tests that seed the database directly.

type Row = Record<string, string | number>;

/** An active item of 2 × 4.50 of one product, known by its code; `extra` overrides fields. */
export const item = (nf: number, code: string, extra: Row = {}): Row => ({
  NFITEM_CONTROLE: 0,
  NF_CONTROLE: String(nf),
  PRODUTO_CONTROLE: '10',
  PRODUTOVARIANTE_CONTROLE: '1',
  QUANTIDADE: '2.000',
  VALORUNITARIO: '4.5000',
  VALORTOTAL: '9.00',
  PRODUTONOME: 'Café torrado 500 g',
  PRODUTOCODIGO: code,
  PRODUTOGTIN: '',
  UNIDADE_CONTROLE: '1',
  UNIDADE: 'UN',
  STATUS: 1,
  ...extra,
});

/** An item with its name and amounts as stored texts (quantity, unit price, line total). */
export function namedItem(
  order: number,
  name: string,
  qty: string,
  price: string,
  total: string,
  status = 1,
) {
  return {
    NFITEM_CONTROLE: 0,
    NF_CONTROLE: String(order),
    PRODUTO_CONTROLE: '1',
    PRODUTOVARIANTE_CONTROLE: '0',
    QUANTIDADE: qty,
    VALORUNITARIO: price,
    VALORTOTAL: total,
    PRODUTONOME: name,
    PRODUTOCODIGO: '789',
    PRODUTOGTIN: '',
    UNIDADE_CONTROLE: '1',
    UNIDADE: 'UN',
    STATUS: status,
  };
}
