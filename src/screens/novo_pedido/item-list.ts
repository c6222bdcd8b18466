import type { IDBPObjectStore, StoreNames } from 'idb';
import { getObjectStore } from '../../data/db';
import { decodeEntities } from '../../data/decode';
import { formatarValor } from '../../data/money';
import { equalsNumber, readDecimal } from '../../data/numbers';
import type { QuillantoraSchema, StoredRecord } from '../../data/schema';
import { uFormValor2 } from '../../data/text';
import { h } from '../../platform/dom';
import { debugLog } from '../../platform/log';
import type { OrderScreen } from './fields';
import { summaryButtons } from './share';

/** Quantities with a decimal comma ("2,000"), or as money text after a deletion ("2,00"). */
export type QuantityFormat = 'comma' | 'money';

type ItemStore = IDBPObjectStore<
  QuillantoraSchema,
  ArrayLike<StoreNames<QuillantoraSchema>>,
  'NFITEM',
  'readonly' | 'readwrite'
>;

/**
 * The order's active items in key order. Items carry their order's key as text, so the index on
 * `NF_CONTROLE` gives exactly the items a full scan would, in the same order.
 */
export async function readOrderItems(store: ItemStore, orderKey: string): Promise<StoredRecord[]> {
  const items = await store.index('NF_CONTROLE').getAll(orderKey);
  return items.filter((item) => equalsNumber(item.STATUS, 1));
}

/** The running sum of the items' totals; a total that is no number adds nothing. */
export function orderTotal(items: StoredRecord[]): number {
  let total = 0;
  for (const item of items) {
    const value = readDecimal(item.VALORTOTAL);
    if (Number.isFinite(value)) total += value;
  }
  return total;
}

/** Replaces the list area with the items, the total, the summary buttons and the two order buttons. */
export function renderItemList(
  s: OrderScreen,
  orderKey: string,
  items: StoredRecord[],
  format: QuantityFormat,
): void {
  const signal = s.ctx.signal;
  const body = h('tbody', { class: 'rows' });
  for (const item of items) {
    const name = h('button', {
      type: 'button',
      class: 'item-name',
      text: decodeEntities(String(item.PRODUTONOME)),
    });
    name.addEventListener('click', () => s.actions.itemTapped(item), { signal });
    const quantity =
      format === 'money' ? formatarValor(item.QUANTIDADE) : uFormValor2(String(item.QUANTIDADE));
    body.appendChild(
      h(
        'tr',
        {},
        h('td', { class: 'col-name' }, name),
        h('td', { class: 'col-num', text: quantity }),
        h('td', { class: 'col-num', text: formatarValor(item.VALORTOTAL) }),
      ),
    );
  }
  const total = orderTotal(items);
  const money = formatarValor(total);
  const table = h(
    'table',
    { class: 'items' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { class: 'col-name', scope: 'col', text: 'Produto' }),
        h('th', { class: 'col-num', scope: 'col', text: 'Qtde.' }),
        h('th', { class: 'col-num', scope: 'col', text: 'Total' }),
      ),
    ),
    body,
  );
  const totalRow = h(
    'div',
    { class: 'order-total' },
    h('span', { class: 'order-total-label', text: 'TOTAL:' }),
    h('span', { class: 'order-total-value', text: `R$ ${money}` }),
  );
  const cancel = h('button', { type: 'button', class: 'btn danger', text: 'Cancelar' });
  const finish = h('button', { type: 'button', class: 'btn primary', text: 'Enviar e finalizar' });
  cancel.addEventListener('click', () => s.actions.cancelar_pedido(orderKey), { signal });
  finish.addEventListener('click', () => s.actions.finalizar_pedido(orderKey), { signal });
  const orderButtons = h('div', { class: 'order-buttons' }, cancel, finish);
  if (items.length > 0)
    s.area.replaceChildren(table, totalRow, summaryButtons(s, orderKey, items), orderButtons);
  else s.area.replaceChildren(table, totalRow, orderButtons);
  s.totalPedido = money;
  s.footer.textContent = total > 0 ? `Total R$ ${money}` : 'Quillantora';
}

/**
 * Draws the order's items, reading them in the given store's transaction or in a new read-only
 * one. Resolves to false when the items cannot be read (the caller names the failure).
 */
export async function drawItemList(
  s: OrderScreen,
  orderKey: string,
  format: QuantityFormat,
  store: ItemStore | null = getObjectStore(s.ctx, 'NFITEM', 'readonly'),
): Promise<boolean> {
  if (!store) return false;
  let items: StoredRecord[];
  try {
    items = await readOrderItems(store, orderKey);
  } catch (error) {
    debugLog(`item list: ${String(error)}`);
    return false;
  }
  if (s.ctx.alive()) renderItemList(s, orderKey, items, format);
  return true;
}
