import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { completion } from '../../data/batches';
import { lastPrices, ordersOf, productKey, repeatPlan } from '../../data/customer-history';
import { getObjectStore } from '../../data/db';
import { escreve_caracteres_especiais_xml } from '../../data/decode';
import { textOf } from '../../data/handoff';
import { kvWrite, ORDER_PICK_KEYS } from '../../data/kv';
import { DB_FAILED } from '../../data/messages';
import { formatarValor } from '../../data/money';
import { headerRecord, issueDateText } from '../../data/order-header';
import { orderNumber } from '../../data/order-summary';
import { productsById } from '../../data/products';
import type { StoredRecord } from '../../data/schema';
import { Form_data } from '../../data/text';
import { withAppLock } from '../../platform/app-lock';
import { ShowMessage } from '../../platform/dialogs';
import { h } from '../../platform/dom';
import { debugLog } from '../../platform/log';
import { stateOf } from '../../sync/record-state';

// The customer's card below the details: their orders on this device, the last price of each
// product bought, a new order for them and an earlier order made again.

export const PROSPECT_REFUSED = 'Cliente em prospecção inválido para venda.';
const isProspect = (c: StoredRecord) => String(c.PROSPECCAO ?? '').trim() === '1';

interface History {
  orders: StoredRecord[];
  items: Map<number, StoredRecord[]>;
}

async function readHistory(ctx: ScreenContext, customerKey: number): Promise<History | null> {
  const tx = ctx.db?.transaction(['NF', 'NFITEM'], 'readonly');
  if (!tx) return null;
  const done = completion(tx);
  try {
    const orders = ordersOf(await tx.objectStore('NF').getAll(), customerKey);
    const byOrder = tx.objectStore('NFITEM').index('NF_CONTROLE');
    const items = new Map<number, StoredRecord[]>();
    // Items carry their order's key as text.
    const lists = await Promise.all(orders.map((o) => byOrder.getAll(String(o.id))));
    for (const [i, o] of orders.entries()) items.set(Number(o.id), lists[i]);
    await done;
    return { orders, items };
  } catch (error) {
    debugLog(`customer history: ${String(error)}`);
    return null;
  }
}

const activeItems = (items: readonly StoredRecord[] = []) => items.filter((i) => Number(i.STATUS) === 1);

/** Adds the orders and the last prices under the details, once they are read. */
export async function showHistory(
  ctx: ScreenContext,
  area: HTMLElement,
  customer: StoredRecord,
): Promise<void> {
  const history = await readHistory(ctx, Number(customer.id));
  if (!history || !ctx.alive()) return;
  const signal = ctx.signal;
  const orderList = h('ul', { class: 'history-orders' });
  for (const order of history.orders) {
    const items = activeItems(history.items.get(Number(order.id)));
    const emissao = String(order.EMISSAO ?? '');
    const repeat = h('button', {
      type: 'button',
      class: 'btn',
      text: 'Repetir',
      'aria-label': `Repetir o pedido nº ${orderNumber(order)}`,
    });
    repeat.addEventListener('click', () => void repeatOrder(ctx, customer, order), { signal });
    orderList.appendChild(
      h(
        'li',
        { class: 'history-order' },
        h(
          'div',
          { class: 'history-order-text' },
          h('b', { text: `Pedido nº ${orderNumber(order)}` }),
          h('span', {
            text: [emissao.length >= 10 ? Form_data(emissao) : '', stateOf(order), `${items.length} itens`]
              .filter(Boolean)
              .join(' · '),
          }),
        ),
        h('span', { class: 'history-total', text: `R$ ${formatarValor(order.VALORNF)}` }),
        items.length > 0 ? repeat : null,
      ),
    );
  }
  const prices = lastPrices(history.orders, (key) => history.items.get(key) ?? []);
  const priceRows = prices.map((p) =>
    h(
      'tr',
      {},
      h('td', { text: p.unit ? `${p.name} (${p.unit})` : p.name }),
      h('td', { class: 'num', text: p.price }),
      h('td', { class: 'num', text: p.date }),
    ),
  );
  area.append(
    h(
      'section',
      { class: 'history', 'aria-labelledby': 'historico_pedidos' },
      h('h2', { id: 'historico_pedidos', text: 'Pedidos no aparelho' }),
      history.orders.length > 0 ? orderList : h('p', { class: 'history-empty', text: 'Nenhum pedido.' }),
    ),
    h(
      'section',
      { class: 'history', 'aria-labelledby': 'ultimos_precos' },
      h('h2', { id: 'ultimos_precos', text: 'Últimos preços' }),
      prices.length > 0
        ? h(
            'table',
            { class: 'history-prices' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                h('th', { scope: 'col', text: 'Produto' }),
                h('th', { scope: 'col', class: 'num', text: 'Preço' }),
                h('th', { scope: 'col', class: 'num', text: 'Data' }),
              ),
            ),
            h('tbody', {}, ...priceRows),
          )
        : h('p', { class: 'history-empty', text: 'Nenhuma compra finalizada no aparelho.' }),
    ),
  );
}

/** The next order's index, as the order screen reserves it: the greatest header key plus one. */
async function nextIndex(ctx: ScreenContext): Promise<string | null> {
  const store = getObjectStore(ctx, 'NF', 'readonly');
  if (!store) return null;
  try {
    const last = await store.openKeyCursor(null, 'prev');
    return String((last ? Number(last.key) : 0) + 1);
  } catch {
    return null;
  }
}

/** The order screen starts nothing half-chosen: it resumes `orderKey`, or takes what is written after. */
function clearOrderHandoff(orderKey: string): void {
  for (const key of ORDER_PICK_KEYS) kvWrite(key, '');
  kvWrite('IDPEDIDORETOMAR', orderKey);
  kvWrite('IDPEDIDORETOMAR2', '0');
  kvWrite('OBSERVACAO', '');
}

/** "Novo pedido": a fresh order with this customer already chosen, as a pick in the search gives. */
export async function newOrderFor(ctx: ScreenContext, customer: StoredRecord): Promise<void> {
  if (isProspect(customer)) {
    ShowMessage(PROSPECT_REFUSED);
    return;
  }
  const index = await nextIndex(ctx);
  if (!ctx.alive()) return;
  if (index === null) {
    ShowMessage(DB_FAILED);
    return;
  }
  clearOrderHandoff('');
  kvWrite('INDEXNF', index);
  kvWrite('PESSOA_CONTROLE2', String(customer.id));
  kvWrite('PESSOA_NOME2', escreve_caracteres_especiais_xml(String(customer.NOME ?? '')));
  kvWrite('PROSPECCAO2', textOf(customer.PROSPECCAO));
  navigate('novo_pedido');
}

/**
 * "Repetir": a new open order for the customer with the earlier order's payment term and items at
 * today's prices; products no longer in the catalogue are named and left out. Header and items go
 * in one transaction, under the app's lock like every order save, then the order screen opens it.
 */
export async function repeatOrder(
  ctx: ScreenContext,
  customer: StoredRecord,
  earlier: StoredRecord,
): Promise<void> {
  if (isProspect(customer)) {
    ShowMessage(PROSPECT_REFUSED);
    return;
  }
  // Today's products, read first: right after a products download they come from its packed
  // copy, and the order's own transaction never waits behind the catalogue's fill.
  let found: StoredRecord[];
  try {
    const db = ctx.db;
    if (!db) throw new Error('no database');
    const earlierItems = await db.getAllFromIndex('NFITEM', 'NF_CONTROLE', String(earlier.id));
    found = await productsById(db, [
      ...new Set(activeItems(earlierItems).map((i) => String(i.PRODUTO_CONTROLE))),
    ]);
  } catch (error) {
    debugLog(`repeat order: ${String(error)}`);
    if (ctx.alive()) ShowMessage(DB_FAILED);
    return;
  }
  const outcome = await withAppLock(async () => {
    const tx = ctx.alive() ? ctx.db?.transaction(['NF', 'NFITEM'], 'readwrite') : undefined;
    if (!tx) return null;
    const done = completion(tx);
    try {
      const items = activeItems(
        await tx.objectStore('NFITEM').index('NF_CONTROLE').getAll(String(earlier.id)),
      );
      const keys = new Set(items.map(productKey));
      const plan = repeatPlan(
        items,
        found.filter((p) => keys.has(productKey(p))),
      );
      const headers = tx.objectStore('NF');
      const last = await headers.openKeyCursor(null, 'prev');
      const header = headerRecord(
        {
          notes: '',
          pessoa: String(customer.id),
          prospeccao: textOf(customer.PROSPECCAO),
          condicao: String(earlier.CONDICAOFATURAMENTO_CONTROLE ?? ''),
          pessoaNome: String(customer.NOME ?? earlier.NOME ?? ''),
          condicaoNome: String(earlier.CONDICAO ?? ''),
          date: issueDateText(),
        },
        { indexText: String((last ? Number(last.key) : 0) + 1), namesAsShown: false, withProspeccao: true },
      );
      const key = await headers.add(header);
      for (const item of plan.items)
        await tx.objectStore('NFITEM').add({ NF_CONTROLE: String(key), ...item });
      await done;
      return { key, missing: plan.missing };
    } catch (error) {
      debugLog(`repeat order: ${String(error)}`);
      return null;
    }
  });
  if (!ctx.alive()) return;
  if (!outcome) {
    ShowMessage(DB_FAILED);
    return;
  }
  const open = () => {
    clearOrderHandoff(String(outcome.key));
    navigate('novo_pedido');
  };
  if (outcome.missing.length === 0) {
    open();
    return;
  }
  ShowMessage(
    `Fora do catálogo, não incluídos no pedido:\n${outcome.missing.map((name) => `• ${name}`).join('\n')}`,
    open,
  );
}
