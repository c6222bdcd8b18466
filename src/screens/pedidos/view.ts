/*
 * Builds the elements of the order list screen and hands them back for the screen's code to drive.
 * buildPedidosLayout puts the filters, table and paging area into the frame once; orderRowElement
 * then makes one element per row value, and detailContent makes what goes into a row's detail area
 * when it is opened. Nothing here reads the database or decides what is listed. The row template
 * is the one piece of state kept between calls, and the code that fills a clone relies on the
 * order of its children.
 */
import { emptyState } from '../../app/empty-state';
import { buildFrame } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { PLACEHOLDER_CLIENTE } from '../../data/handoff';
import { formatCount } from '../../data/numbers';
import { h } from '../../platform/dom';
import type { ItemLine, OrderRow } from './listing';
import { FILTERS } from './listing';
import './style.css';

// The order list screen's layout: customer field and search button, state filter and "Buscar",
// the table heads and the list, shown a page at a time. Rows are cloned from one template:
// cloning is much cheaper than building each element afresh.

export interface PedidosLayout {
  /**
   * Holds the chosen customer's key as text; empty, as at the start, stands for all customers.
   */
  pessoaControle: HTMLInputElement;
  pessoaNome: HTMLInputElement;
  pesquisar: HTMLButtonElement;
  processado: HTMLSelectElement;
  buscar: HTMLButtonElement;
  /**
   * Left empty here; the rows are put in by the code that runs a listing.
   */
  list: HTMLElement;
  /** Says, under the list, that a listing found no order. */
  empty: ReturnType<typeof emptyState>;
  /** Under the list: how many of the listing's orders show, and the button for the next page. */
  more: { button: HTMLButtonElement; show(shown: number, total: number): void };
}

export interface PedidosActions {
  home: () => void;
  novo: () => void;
}

/**
 * Only the two header buttons get their actions here. The search, filter and paging controls are
 * returned without listeners, so the caller has to attach them.
 */
export function buildPedidosLayout(ctx: ScreenContext, actions: PedidosActions): PedidosLayout {
  const frame = buildFrame(ctx, {
    title: 'Pedidos',
    banner: true,
    left: [{ icon: 'home', label: 'Início', onClick: actions.home }],
    right: [{ icon: 'add', label: 'Novo', onClick: actions.novo }],
  });
  const pessoaControle = h('input', { type: 'hidden', id: 'PESSOA_CONTROLE', value: '' });
  const pessoaNome = h('input', {
    type: 'text',
    id: 'PESSOA_NOME',
    class: 'picker',
    readonly: true,
    'aria-label': 'Cliente',
  });
  // The placeholder is the field's real value, not a placeholder attribute, so code reading the
  // field gets this text while no customer is chosen.
  pessoaNome.value = PLACEHOLDER_CLIENTE;
  const pesquisar = h('button', { type: 'button', class: 'btn', text: 'Pesquisar' });
  const processado = h('select', { id: 'PROCESSADO', 'aria-label': 'Situação' });
  // A select gives its value back as text, while matchesFilter switches on numbers, so the choice
  // must be converted before it is used as a filter.
  for (const f of FILTERS) processado.appendChild(h('option', { value: f.value, text: f.label }));
  processado.value = '0';
  const buscar = h('button', { type: 'button', class: 'btn primary', text: 'Buscar' });
  const list = h('div', { id: 'pedidos_lista', class: 'ol-list' });
  const empty = emptyState('pedidos_vazio');
  const moreButton = h('button', { type: 'button', class: 'btn ol-more-button', text: 'Mostrar mais' });
  // The status role lets a screen reader announce the new count when its text changes, without
  // moving the focus.
  const moreCount = h('p', { class: 'ol-count', role: 'status' });
  const moreArea = h('div', { class: 'ol-more', hidden: true }, moreCount, moreButton);
  const more = {
    button: moreButton,
    // With 50 of 120 shown the area appears with both counts. With 120 of 120, or 0 of 0, it is
    // hidden and its text emptied, so no old count remains.
    show(shown: number, total: number) {
      moreArea.hidden = shown >= total;
      moreCount.textContent =
        shown >= total ? '' : `Mostrando ${formatCount(shown)} de ${formatCount(total)} pedidos.`;
    },
  };

  frame.content.append(
    h(
      'section',
      { class: 'ol-filters' },
      pessoaControle,
      h('div', { class: 'ol-customer' }, pessoaNome, pesquisar),
      h('div', { class: 'row' }, h('div', { class: 'grow' }, processado), buscar),
    ),
    h(
      'div',
      { class: 'ol-table' },
      h(
        'div',
        { class: 'ol-head', 'aria-hidden': 'true' },
        h('span', { class: 'ol-c-date', text: 'Data' }),
        h('span', { class: 'ol-c-name', text: 'Cliente' }),
        h('span', { class: 'ol-c-total', text: 'Total' }),
      ),
      list,
    ),
    moreArea,
    empty.element,
  );
  return { pessoaControle, pessoaNome, pesquisar, processado, buscar, list, empty, more };
}

/**
 * Built at the first row and kept for the life of the module; it is never put on the page itself,
 * only its clones are.
 */
let rowTemplate: HTMLElement | null = null;

/**
 * The order of the children matters: orderRowElement finds the cells by position, not by class, so
 * moving a span here means changing the code there too.
 */
function template(): HTMLElement {
  if (!rowTemplate) {
    rowTemplate = h(
      'div',
      { class: 'ol-order' },
      h(
        'button',
        { type: 'button', class: 'ol-row', 'aria-expanded': 'false' },
        h('span', { class: 'ol-c-date' }, h('span', { class: 'ol-date' }), h('span', { class: 'ol-time' })),
        h('strong', { class: 'ol-c-name' }),
        h('span', { class: 'ol-c-total' }),
        h('span', { class: 'ol-meta' }, h('span', { class: 'ol-state' }), h('span', { class: 'ol-number' })),
      ),
      h('div', { class: 'ol-details', hidden: true }),
    );
  }
  return rowTemplate;
}

/** One order row with its hidden detail area; `index` numbers the rows of one listing from 0. */
export function orderRowElement(row: OrderRow, index: number): HTMLElement {
  // A deep clone copies elements and attributes but no listeners, so any click handling has to be
  // added to the clone or to an element around it.
  const el = template().cloneNode(true) as HTMLElement;
  el.classList.add(index % 2 === 0 ? 'ol-shade-a' : 'ol-shade-b');
  if (row.tone !== 'normal') el.classList.add(`ol-tone-${row.tone}`);
  const button = el.firstElementChild as HTMLButtonElement;
  const details = el.lastElementChild as HTMLElement;
  // The id is built from the index alone, so numbering must go on from page to page; starting
  // again at 0 would give two detail areas the same id and aria-controls the wrong target.
  const detailsId = `pedido_detalhe_${index}`;
  // Lets a click handler find the row's value again by its place in the listing.
  button.dataset.row = String(index);
  button.setAttribute('aria-controls', detailsId);
  details.id = detailsId;
  // Follows the template's order: date, name, total, then the line with state and number.
  const [dateCell, nameCell, totalCell, meta] = button.children;
  const stateCell = meta.firstElementChild as HTMLElement;
  stateCell.textContent = row.state;
  (meta.lastElementChild as HTMLElement).textContent = `nº ${row.number}`;
  // The class comes from the displayed word, Pendente giving ol-state-pendente, so changing a word
  // also changes which style rule applies.
  stateCell.classList.add(`ol-state-${row.state.toLowerCase()}`);
  (dateCell.firstElementChild as HTMLElement).textContent = row.date;
  (dateCell.lastElementChild as HTMLElement).textContent = row.time;
  // Set as text, so a name such as Padaria <b>Sol</b> shows its angle brackets instead of turning
  // bold.
  nameCell.textContent = row.name;
  totalCell.textContent = row.total;
  return el;
}

export interface SummaryActions {
  share(): void;
  print(): void;
}

/**
 * The content of a detail area: one line per item, "Compartilhar" and "Imprimir" when there are
 * items, then "Retomar pedido" for an open order.
 */
export function detailContent(
  lines: ItemLine[],
  resume: (() => void) | null,
  signal: AbortSignal,
  summary: SummaryActions | null = null,
): Node[] {
  const nodes: Node[] = lines.map((line) =>
    h(
      'div',
      { class: 'ol-item' },
      h('span', { class: 'ol-item-qty', text: line.quantity }),
      h('span', { class: 'ol-item-name', text: line.name }),
      h('span', { class: 'ol-item-total', text: line.total }),
    ),
  );
  // Without lines there is nothing to share or print, so the two buttons stay away even when the
  // actions are given.
  if (summary && lines.length > 0) {
    const share = h('button', { type: 'button', class: 'btn ol-share', text: 'Compartilhar' });
    const print = h('button', { type: 'button', class: 'btn ol-print', text: 'Imprimir' });
    // Aborting the signal removes the listener, so the caller can drop all the buttons of a detail
    // area at once. The arrow function calls share on its own object, which keeps its this.
    share.addEventListener('click', () => summary.share(), { signal });
    print.addEventListener('click', () => summary.print(), { signal });
    nodes.push(h('div', { class: 'ol-summary-actions' }, share, print));
  }
  // The caller decides whether the order is open and passes null if not; a resume action shows its
  // button even when there are no lines.
  if (resume) {
    const button = h('button', { type: 'button', class: 'btn primary ol-resume', text: 'Retomar pedido' });
    button.addEventListener('click', resume, { signal });
    nodes.push(button);
  }
  return nodes;
}
