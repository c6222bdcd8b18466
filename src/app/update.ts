import { exibir_mensagem } from '../platform/dialogs';
import { h } from '../platform/dom';

// A new version of the app waits until the salesperson accepts it: the open page keeps the
// build it started with (its files stay cached until then), so a screen opened meanwhile never
// asks for a file that a newer build has dropped.

export const NEW_VERSION = 'Nova versão disponível.';
export const SCREEN_FAILED = 'Não foi possível abrir a tela.\nFeche e abra o aplicativo.';
const RELOADED_KEY = 'quill-reloaded-for-screen';

export async function registerServiceWorker(url = './sw.js'): Promise<void> {
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(url, { scope: './' });
  } catch (error) {
    console.warn('service worker not registered', error);
    return;
  }
  // Only an update waits; the first install serves at once, as there is nothing to replace.
  const offer = (worker: ServiceWorker | null) => {
    if (worker && container.controller) showUpdate(worker);
  };
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
}

/** "Nova versão disponível." with "Atualizar": the waiting version takes over and the page reloads into it. */
export function showUpdate(worker: Pick<ServiceWorker, 'postMessage'>): void {
  if (document.getElementById('update')) return;
  const button = h('button', { type: 'button', class: 'btn primary', text: 'Atualizar' });
  // Put off for now: the waiting version is offered again at the next start.
  const later = h('button', { type: 'button', class: 'popup-close', 'aria-label': 'Fechar', text: '×' });
  const card = h(
    'div',
    { id: 'update', role: 'status' },
    h('p', { class: 'update-text', text: NEW_VERSION }),
    button,
    later,
  );
  later.addEventListener('click', () => card.remove());
  button.addEventListener('click', () => {
    button.disabled = true;
    navigator.serviceWorker?.addEventListener('controllerchange', () => location.reload(), { once: true });
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
  // Outside the screens, so that it stays while the salesperson moves on.
  document.body.appendChild(card);
}

/**
 * A screen's module that cannot be loaded (a build that went away under an open page): reload
 * once into the current build; if that did not help, say so instead of a blank screen.
 */
export function screenModuleFailed(error: unknown, reload: () => void = () => location.reload()): void {
  console.error('screen module not loaded', error);
  if (sessionStorage.getItem(RELOADED_KEY) === null) {
    sessionStorage.setItem(RELOADED_KEY, '1');
    reload();
    return;
  }
  exibir_mensagem(SCREEN_FAILED);
}

export function screenModuleLoaded(): void {
  sessionStorage.removeItem(RELOADED_KEY);
}
