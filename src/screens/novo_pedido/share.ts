import { printOrder } from '../../app/print-order';
import { shareText } from '../../app/share-order';
import { getObjectStore } from '../../data/db';
import { kvRead } from '../../data/kv';
import { orderSummary, summaryText } from '../../data/order-summary';
import type { StoredRecord } from '../../data/schema';
import { h } from '../../platform/dom';
import type { OrderScreen } from './fields';

// "Compartilhar" and "Imprimir" under the order's items. The summary is what the screen shows
// at the moment of the tap (the notes may be ahead of the stored header); the stored header
// gives the order's date. It is read when the buttons are drawn, so that a tap can reach the
// share sheet at once: browsers let a page share only straight after the tap.

async function readHeader(s: OrderScreen, orderKey: string): Promise<StoredRecord | null> {
  const store = getObjectStore(s.ctx, 'NF', 'readonly');
  if (!store) return null;
  try {
    return (await store.get(Number(orderKey))) ?? null;
  } catch {
    return null;
  }
}

export function summaryButtons(s: OrderScreen, orderKey: string, items: StoredRecord[]): HTMLElement {
  let stored: StoredRecord = { id: Number(orderKey) };
  void readHeader(s, orderKey).then((header) => {
    if (header) stored = header;
  });
  const summary = () =>
    orderSummary(
      {
        ...stored,
        NOME: s.get('PESSOA_NOME'),
        CONDICAO: s.get('CONDICAOFATURAMENTO_NOME'),
        INFORMACOESCOMPLEMENTARES: s.get('PEDIDO_OBSERVACAO'),
      },
      items,
      kvRead('EMPRESA') ?? '',
    );
  const signal = s.ctx.signal;
  const share = h('button', { type: 'button', class: 'btn', text: 'Compartilhar' });
  const print = h('button', { type: 'button', class: 'btn', text: 'Imprimir' });
  share.addEventListener('click', () => void shareText(summaryText(summary())), { signal });
  print.addEventListener('click', () => printOrder(summary()), { signal });
  return h('div', { class: 'order-summary-actions' }, share, print);
}
