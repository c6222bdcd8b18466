import { emptyState } from '../../app/empty-state';
import { buildFrame } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { h } from '../../platform/dom';
import './style.css';

// The search screen's layout: header with both title lines and the search field, the company
// picture, the list, and a mark under the list that tells when more rows should be drawn.

export interface ListaLayout {
  titulo: HTMLElement;
  titulo2: HTMLElement;
  field: HTMLInputElement;
  list: HTMLUListElement;
  /** Sits right under the list; coming into view means the next rows are wanted. */
  end: HTMLElement;
  /** Says, under the list, that the store is empty or that nothing matches. */
  empty: ReturnType<typeof emptyState>;
}

export function buildListaLayout(ctx: ScreenContext, onBack: () => void): ListaLayout {
  const titulo2 = h('h2', { id: 'TITULO2', class: 'lista-subtitle' });
  const field = h('input', {
    id: 'PESQUISA_DADO',
    type: 'search',
    class: 'lista-field',
    'aria-label': 'Pesquisar',
    placeholder: 'Digite parte do nome',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  const frame = buildFrame(ctx, {
    title: '',
    titleId: 'TITULO',
    left: [{ icon: 'back', label: 'Voltar', onClick: onBack }],
    headerExtra: [titulo2, h('div', { class: 'lista-search' }, field)],
  });
  const titulo = frame.header.querySelector<HTMLElement>('#TITULO')!;
  const list = h('ul', { id: 'LISTA', class: 'lista-entries' });
  const end = h('div', { class: 'lista-end', 'aria-hidden': 'true' });
  const empty = emptyState('lista_vazia');
  frame.content.append(list, empty.element, end);
  return { titulo, titulo2, field, list, end, empty };
}

export interface EntryExtras {
  /** A line under the name: a product's code, unit and price, a customer's usual name. */
  detail?: string | null;
  prospect?: boolean;
}

/**
 * One entry: the name as plain text, the whole row the tap target. The line under the name lies
 * over the button's lower part and lets taps through to it; the button names it as its description.
 */
export function entryRow(name: string, index: number, extras: EntryExtras = {}): HTMLLIElement {
  const button = h('button', { type: 'button', class: 'lista-entry', 'data-i': index, text: name });
  const { detail, prospect } = extras;
  if (!detail && !prospect) return h('li', {}, button);
  const id = `lista_detalhe_${index}`;
  button.setAttribute('aria-describedby', id);
  const under = h(
    'span',
    { id, class: 'lista-detail' },
    prospect ? h('span', { class: 'lista-prospect', text: 'Prospecção' }) : null,
    detail ? h('span', { text: detail }) : null,
  );
  return h('li', { class: 'has-detail' }, button, under);
}
