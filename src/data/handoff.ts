import type { StoredRecord } from './schema';

// What travels between the screens through the keys: the stand-in texts of the name fields, and
// how a picked product is written for the order screen.

/** The texts that stand in a name field while nothing is chosen. */
export const PLACEHOLDER_CLIENTE = 'SELECIONE UM CLIENTE';
export const PLACEHOLDER_PRODUTO = 'SELECIONE UM PRODUTO';
export const PLACEHOLDER_PAGAMENTO = 'SELECIONE UM PAGAMENTO';

/** A field as the search writes it: `undefined` spelled out, as the order screen reads it back. */
export function textOf(value: unknown): string {
  return value === undefined ? 'undefined' : String(value);
}

const PRODUCT_FIELDS = [
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'UNIDADE_CONTROLE',
  'UNIDADE',
  'PRECO',
  'CODIGO',
] as const;

/** How a product travels to the order screen, e.g. 12||0||3||UN||9.5||789. */
export function productValue(record: StoredRecord): string {
  return PRODUCT_FIELDS.map((f) => textOf(record[f])).join('||');
}
