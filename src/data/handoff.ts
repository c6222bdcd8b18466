import { kvWrite } from './kv';
import { formatarValor } from './money';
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

/** Product rows say what the value carries: code, unit and price ("Cód. 789 · CX · R$ 9,50"). */
export function productDetail(value: string): string | null {
  const parts = value.split('||');
  if (parts.length < 6) return null;
  const [, , , unit, price, code] = parts;
  const bits = [code && code !== 'undefined' ? `Cód. ${code}` : '', unit === 'undefined' ? '' : unit];
  if (price !== 'undefined' && price.trim() !== '') bits.push(`R$ ${formatarValor(price)}`);
  return bits.filter(Boolean).join(' · ') || null;
}

/** What a screen tells the search screen before opening it: titles, search text, store, way back. */
export interface SearchHandoff {
  /** The search screen's title (`Titulo`) and second line (`Titulo2`). */
  titulo: string;
  titulo2: string;
  /** The text the search starts with (`Pesquisa`). */
  pesquisa: string;
  /** The store searched: `PESSOA`, `PRODUTO` or `CONDICAOFATURAMENTO` (`Elemento`). */
  elemento: string;
  /** The screen the search returns to (`Volta`). */
  volta: string;
}

export function writeSearchHandoff(h: SearchHandoff): void {
  kvWrite('Titulo', h.titulo);
  kvWrite('Titulo2', h.titulo2);
  kvWrite('Pesquisa', h.pesquisa);
  kvWrite('Elemento', h.elemento);
  kvWrite('Volta', h.volta);
}
