import '../../styles/customers.css';
import { emptyState } from '../../app/empty-state';
import { buildFrame } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { PLACEHOLDER_CLIENTE } from '../../data/handoff';
import { h } from '../../platform/dom';

// The customer list screen's layout: the chosen customer's name, "Pesquisar", and the details.

export interface ClienteLayout {
  controle: HTMLInputElement;
  nome: HTMLInputElement;
  pesquisar: HTMLButtonElement;
  area: HTMLElement;
  /** Says, before any download, that there is no customer to pick. */
  empty: ReturnType<typeof emptyState>;
}

export interface ClienteActions {
  onHome(): void;
  onNew(): void;
}

export function buildClienteLayout(ctx: ScreenContext, actions: ClienteActions): ClienteLayout {
  const frame = buildFrame(ctx, {
    title: 'Clientes',
    banner: true,
    left: [{ icon: 'home', label: 'Início', onClick: actions.onHome }],
    right: [{ icon: 'add', label: 'Novo', onClick: actions.onNew }],
  });
  const controle = h('input', { type: 'hidden', id: 'PESSOA_CONTROLE', value: '' });
  const nome = h('input', {
    type: 'text',
    id: 'PESSOA_NOME',
    readonly: true,
    value: PLACEHOLDER_CLIENTE,
    'aria-label': 'Cliente',
  });
  const pesquisar = h('button', { type: 'button', class: 'btn primary', text: 'Pesquisar' });
  const area = h('section', { id: 'area_cliente', class: 'area-cliente', 'aria-live': 'polite' });
  const empty = emptyState('clientes_vazio');
  frame.content.append(h('div', { class: 'cliente-pick' }, controle, nome, pesquisar), empty.element, area);
  return { controle, nome, pesquisar, area, empty };
}

/** A contact line; a phone dials with a tap, a mobile also offers a chat, an e-mail opens mail. */
export interface ContactLine {
  text: string;
  href?: string;
  chat?: string;
}

export interface CustomerDetails {
  title: string;
  lines: string[];
  contacts: ContactLine[];
  /** The address for a map search, or null when there is none. */
  map: string | null;
  prospect: boolean;
}

const external = (href: string, text: string, label: string) =>
  h('a', {
    class: 'btn link-btn',
    href,
    target: '_blank',
    rel: 'noopener noreferrer',
    'aria-label': label,
    text,
  });

/** The details card: every text goes in as text. */
export function detailsCard(details: CustomerDetails, ...actions: HTMLButtonElement[]): HTMLElement {
  const contact = (c: ContactLine) => {
    const line = h('div', { class: 'cliente-line contact-line' });
    line.appendChild(
      c.href ? h('a', { class: 'contact-link', href: c.href, text: c.text }) : h('span', { text: c.text }),
    );
    if (c.chat) line.appendChild(external(c.chat, 'Conversar', `Conversar: ${c.text}`));
    return line;
  };
  return h(
    'article',
    { class: 'cliente-card' },
    h(
      'div',
      { class: 'cliente-title' },
      h('b', { text: details.title }),
      details.prospect ? h('span', { class: 'prospect-badge', text: 'Prospecção' }) : null,
    ),
    ...details.lines.map((line) => h('div', { class: 'cliente-line', text: line })),
    details.map
      ? h('div', { class: 'cliente-line' }, external(details.map, 'Ver no mapa', 'Ver no mapa o endereço'))
      : null,
    h('div', { class: 'cliente-contact' }, h('b', { text: 'Contato:' })),
    ...details.contacts.map(contact),
    h('div', { class: 'cliente-actions' }, ...actions),
  );
}
