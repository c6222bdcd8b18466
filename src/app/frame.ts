import { h } from '../platform/dom';
import { sessionEndedReason } from '../sync/session';
import { type IconName, icon } from './icons';
import { navigate } from './router';
import type { ScreenContext } from './screen';
import { sendPendingWork } from './send';

export interface IconButton {
  icon: IconName;
  /** Accessible name and tooltip ("Início", "Voltar"): the button shows only its icon. */
  label: string;
  onClick: () => void;
  id?: string;
}

export interface FrameOptions {
  title: string;
  /** Extra header content under the title (search screen: second title line and field). */
  headerExtra?: Node[];
  left?: IconButton[];
  right?: IconButton[];
  /** Screens with the pending-orders banner, a button that sends the pending work. */
  banner?: boolean;
  /** The footer label's id (the order screen's `lblTotal`). */
  footerId?: string;
  /** Extra footer content before the label (the customer form's "Gravar"). */
  footerExtra?: Node[];
  /** False for screens whose content does not begin with the company picture. */
  picture?: boolean;
  titleId?: string;
}

export interface Frame {
  header: HTMLElement;
  content: HTMLElement;
  footer: HTMLElement;
  footerLabel: HTMLElement;
  banner: HTMLElement | null;
}

export function iconButton(ctx: ScreenContext, spec: IconButton): HTMLButtonElement {
  const button = h('button', {
    type: 'button',
    class: 'icon-button',
    'aria-label': spec.label,
    title: spec.label,
    id: spec.id,
  });
  button.appendChild(icon(spec.icon));
  button.addEventListener('click', spec.onClick, { signal: ctx.signal });
  return button;
}

export function companyPicture(): HTMLImageElement {
  return h('img', {
    class: 'company-picture',
    src: 'img/empresa.svg',
    alt: 'Quillantora',
    width: 320,
    height: 120,
  });
}

/** The frame every screen but the login shares: fixed header, content, fixed footer. */
export function buildFrame(ctx: ScreenContext, opts: FrameOptions): Frame {
  const left = h('div', { class: 'header-side header-left' });
  const right = h('div', { class: 'header-side header-right' });
  for (const b of opts.left ?? []) left.appendChild(iconButton(ctx, b));
  for (const b of opts.right ?? []) right.appendChild(iconButton(ctx, b));
  const title = h('h1', { class: 'header-title', id: opts.titleId, text: opts.title });
  const middle = h('div', { class: 'header-middle' }, title);
  let banner: HTMLElement | null = null;
  if (opts.banner) {
    // A real button, hidden while nothing waits: an empty control would be a nameless tab stop.
    banner = h('button', { type: 'button', id: 'pedidos_pendentes_1', class: 'banner', hidden: true });
    banner.addEventListener(
      'click',
      () => {
        if (sessionEndedReason() !== null) navigate('login');
        else if (banner?.textContent) void sendPendingWork();
      },
      { signal: ctx.signal },
    );
    middle.appendChild(banner);
  }
  const header = h('header', { class: 'app-header' }, left, middle, right, ...(opts.headerExtra ?? []));
  const content = h('main', { class: 'app-content' });
  if (opts.picture !== false) content.appendChild(companyPicture());
  const footerLabel = h('span', { class: 'footer-label', id: opts.footerId, text: 'Quillantora' });
  const footer = h('footer', { class: 'app-footer' }, ...(opts.footerExtra ?? []), footerLabel);
  ctx.root.append(header, content, footer);
  return { header, content, footer, footerLabel, banner };
}
