import { withDatabase } from '../data/db';
import { UPDATE_FAILED } from '../data/messages';
import { exibir_mensagem } from '../platform/dialogs';
import { h } from '../platform/dom';
import { isOthersOrder } from '../sync/ownership';
import { SESSION_ENDED_EVENT, sessionEndedReason } from '../sync/session';
import { subir_dados } from '../sync/upload';
import { waitingOrders } from '../sync/waiting-reads';

const BANNER_ID = 'pedidos_pendentes_1';

/**
 * The pending-orders check. Without an argument it refreshes the banner; with 1 it also starts a
 * silent upload run for every pending order it meets (the upload queue keeps runs apart);
 * with 2 it starts a customer-only run and does nothing else.
 */
export async function verificar_pedido_pendente(arg?: number): Promise<void> {
  if (arg === 2) {
    void subir_dados('customersOnly');
    return;
  }
  const banner = document.getElementById(BANNER_ID);
  // The orders of the user logged in: another user's wait for that user, and a tap sends none.
  const pending = await withDatabase(
    async (db) => (await waitingOrders(db)).filter((h) => !isOthersOrder(h)).length,
    null,
  );
  if (pending === null) {
    exibir_mensagem(UPDATE_FAILED);
    return;
  }
  // The banner of the screen that asked; a screen left meanwhile has no banner any more.
  if (banner?.isConnected) showBanner(banner, pending > 0);
  if (arg === 1) for (let i = 0; i < pending; i++) void subir_dados('silent');
}

/** The banner's text once the server has ended the session: a tap leads to the login. */
export const LOGIN_AGAIN = 'Entrar novamente';

export function showBanner(banner: HTMLElement, pending: boolean): void {
  banner.replaceChildren();
  const ended = sessionEndedReason() !== null;
  banner.hidden = !pending && !ended;
  const text = ended ? LOGIN_AGAIN : pending ? 'Pedidos pendentes' : '';
  if (text) banner.appendChild(h('span', { class: 'banner-text', text }));
}

/**
 * The server ended the session: the screen in use stays (an order being typed is not lost), a
 * popup says why, once, and the banner offers the login.
 */
export function watchSessionEnd(currentScreenId: () => string | undefined): void {
  window.addEventListener(SESSION_ENDED_EVENT, () => {
    const reason = sessionEndedReason();
    if (reason && currentScreenId() !== 'login') exibir_mensagem(reason);
    void verificar_pedido_pendente();
  });
}
