import { decodeEntities, escreve_caracteres_especiais_xml } from '../../data/decode';
// The order list as values: which headers a listing takes, what each row and item line shows,
// and which orders may be resumed. No DOM and no database here.

import { formatarValor } from '../../data/money';
import { equalsNumber, isAboveZero, isZeroId, readDecimal } from '../../data/numbers';
import { orderNumber } from '../../data/order-summary';
import type { StoredRecord } from '../../data/schema';
import { Form_data, uFormValor2 } from '../../data/text';
import { type OrderState, stateOf } from '../../sync/record-state';

/** The state filter `PROCESSADO`, in the order the choice list shows it. */
export const FILTERS = [
  { value: 0, label: 'Todos' },
  { value: 1, label: 'Pendente' },
  { value: 2, label: 'Concluido' },
  { value: 3, label: 'Inativo' },
] as const;

/** Whether a header passes the state filter. `FINALIZADO` plays no part. */
export function matchesFilter(header: StoredRecord, filter: number): boolean {
  switch (filter) {
    case 0:
      return true;
    case 1:
      return isZeroId(header.NF_CONTROLE);
    case 2:
      return isAboveZero(header.NF_CONTROLE);
    case 3:
      return equalsNumber(header.STATUS, 0);
    default:
      return false;
  }
}

/**
 * The customer restriction from the hidden field's text: null for all customers (empty or "0"),
 * otherwise the customer's key as a number (NaN for a text that is no number: it matches nothing).
 */
export function restrictionOf(text: string): number | null {
  return isZeroId(text) ? null : readDecimal(text);
}

export function matchesCustomer(header: StoredRecord, restriction: number | null): boolean {
  return restriction === null || equalsNumber(header.PESSOA_CONTROLE, restriction);
}

/** Whether a listing with this filter and restriction takes the header. */
export function isListed(header: StoredRecord, filter: number, restriction: number | null): boolean {
  return matchesFilter(header, filter) && matchesCustomer(header, restriction);
}

/** "9:7:3" after the date gives "09:07"; a date without a time gives the empty text. */
export function horaText(emissao: unknown): string {
  const text = typeof emissao === 'string' ? emissao : '';
  const space = text.indexOf(' ');
  if (space < 0) return '';
  const [hour = '', minute = ''] = text.slice(space + 1).split(':');
  if (hour === '' && minute === '') return '';
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

export type Tone = 'cancelled' | 'uploaded' | 'normal';

export function toneOf(header: StoredRecord): Tone {
  if (equalsNumber(header.STATUS, 0)) return 'cancelled';
  if (isAboveZero(header.NF_CONTROLE)) return 'uploaded';
  return 'normal';
}

export { type OrderState, stateOf };

/** Still open: neither cancelled nor finalised. Only such an order offers "Retomar pedido". */
export function isOpenOrder(status: unknown, finalizado: unknown): boolean {
  return !equalsNumber(status, 0) && !equalsNumber(finalizado, 1);
}

/** One order row, with what its details need later (read now, when the list is built). */
export interface OrderRow {
  key: number;
  date: string;
  time: string;
  name: string;
  /** The order's number as the customer has it: the server's once sent. */
  number: string;
  total: string;
  tone: Tone;
  state: OrderState;
  status: StoredRecord[string];
  finalizado: StoredRecord[string];
  /** The header as read, for the summary its details can share and print. */
  header: StoredRecord;
}

export function orderRow(header: StoredRecord): OrderRow {
  const emissao = header.EMISSAO;
  return {
    key: header.id as number,
    date: typeof emissao === 'string' ? Form_data(emissao) : '',
    time: horaText(emissao),
    // Headers keep the customer's name as stored; it shows decoded, as everywhere.
    name: header.NOME === undefined ? '' : escreve_caracteres_especiais_xml(String(header.NOME)),
    number: orderNumber(header),
    total: formatarValor(header.VALORNF),
    tone: toneOf(header),
    state: stateOf(header),
    status: header.STATUS,
    finalizado: header.FINALIZADO,
    header,
  };
}

export interface ItemLine {
  quantity: string;
  name: string;
  total: string;
}

/** The bullet line's first cell: three spaces, a bullet and a space before the quantity. */
export const ITEM_PREFIX = '   • ';

/** The active items of one order, in key order, as detail lines. */
export function itemLines(items: StoredRecord[], orderKey: number): ItemLine[] {
  return items
    .filter((item) => equalsNumber(item.NF_CONTROLE, orderKey) && !equalsNumber(item.STATUS, 0))
    .map((item) => ({
      quantity:
        ITEM_PREFIX + uFormValor2(item.QUANTIDADE === undefined ? undefined : String(item.QUANTIDADE)),
      // As the order screen shows it: character references decoded, never markup.
      name: item.PRODUTONOME === undefined ? '' : decodeEntities(String(item.PRODUTONOME)),
      total: formatarValor(item.VALORTOTAL),
    }));
}
