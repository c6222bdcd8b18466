import '../styles/print.css';
import type { OrderSummary } from '../data/order-summary';
import { showConfirm } from '../platform/dialogs';
import { h } from '../platform/dom';

// The print view of an order: a sheet laid out from the same summary as the shared text, for
// an A4 page or an 80 mm receipt, which the browser's print dialog can also save as a PDF.
// While it prints, the sheet is the only thing on the page (see print.css).

export type Paper = 'a4' | 'receipt';

const SHEET_CLASS = 'print-sheet';
const PRINTING_CLASS = 'printing-order';

/** The sheet's content, every part as text. */
export function printSheet(summary: OrderSummary, paper: Paper): HTMLElement {
  const meta = h('dl', { class: 'ps-meta' });
  const add = (label: string, value: string) => {
    if (value) meta.append(h('dt', { text: label }), h('dd', { text: value }));
  };
  add('Data', summary.date);
  add('Cliente', summary.customer);
  add('Pagamento', summary.payment);

  const body = h('tbody', {});
  for (const line of summary.lines) {
    body.appendChild(
      h(
        'tr',
        {},
        h('td', { class: 'ps-qty', text: line.quantity }),
        h('td', { class: 'ps-name', text: line.name }),
        h('td', { class: 'ps-num ps-unit', text: line.unitPrice }),
        h('td', { class: 'ps-num ps-total', text: line.total }),
      ),
    );
  }
  const table = h(
    'table',
    { class: 'ps-items' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { class: 'ps-qty', scope: 'col', text: 'Qtde' }),
        h('th', { class: 'ps-name', scope: 'col', text: 'Produto' }),
        h('th', { class: 'ps-num ps-unit', scope: 'col', text: 'Valor unit.' }),
        h('th', { class: 'ps-num ps-total', scope: 'col', text: 'Total' }),
      ),
    ),
    body,
  );
  const sheet = h(
    'section',
    { class: `${SHEET_CLASS} print-${paper}`, 'aria-hidden': 'true' },
    h('p', { class: 'ps-company', text: summary.company }),
    h('h1', { class: 'ps-title', text: `Pedido nº ${summary.number}` }),
    meta,
    table,
    h('p', { class: 'ps-sum' }, h('span', { text: 'Total' }), h('strong', { text: summary.total })),
  );
  if (summary.notes) {
    sheet.append(
      h('p', { class: 'ps-notes-label', text: 'Observações' }),
      h('p', { class: 'ps-notes', text: summary.notes }),
    );
  }
  return sheet;
}

function removeSheets(): void {
  for (const old of document.querySelectorAll(`body > .${SHEET_CLASS}`)) old.remove();
  document.documentElement.classList.remove(PRINTING_CLASS);
}

/** Puts the sheet on the page and opens the print dialog; the sheet goes once printing is over. */
export function printSummary(summary: OrderSummary, paper: Paper): void {
  removeSheets();
  document.body.appendChild(printSheet(summary, paper));
  document.documentElement.classList.add(PRINTING_CLASS);
  window.addEventListener('afterprint', removeSheets, { once: true });
  window.print();
}

/** Asks for the paper, then prints; dismissing the question prints nothing. */
export function printOrder(summary: OrderSummary): void {
  showConfirm(
    'Imprimir o pedido em qual papel?',
    (answer) => {
      if (answer === 1) printSummary(summary, 'a4');
      else if (answer === 2) printSummary(summary, 'receipt');
    },
    ['A4', 'Recibo 80 mm'],
  );
}
