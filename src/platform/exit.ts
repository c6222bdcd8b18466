import { exibir_mensagem } from './dialogs';

export const CLOSE_YOURSELF = 'Para sair, feche o aplicativo pelo sistema.';
/** How long a window may take to close before we say it will not. */
const CLOSE_WAIT_MS = 300;

/**
 * Leaves the app: closes the window where the platform allows it. A browser tab refuses
 * `window.close()` without a word, so the salesperson is told how to leave instead.
 */
export function fechar_aplicativo(win: Pick<Window, 'close' | 'closed'> = window): void {
  win.close();
  setTimeout(() => {
    if (!win.closed) exibir_mensagem(CLOSE_YOURSELF);
  }, CLOSE_WAIT_MS);
}
