import { withDatabase } from '../data/db';
import { ownWorkWaits } from '../sync/pending-keys';
import { subir_dados, uploadBusy } from '../sync/upload';
import { isLoggedIn } from './open-db';

// Work that waits leaves by itself: when the app opens, when the browser says it is back online,
// and once a minute while the app is open. Each start is one silent run through the upload queue,
// and none while a run is queued or under way, so the runs never pile up.

export const AUTO_SEND_EVERY_MS = 60_000;

export function startAutoSend(every = AUTO_SEND_EVERY_MS): () => void {
  const tick = () => void sendIfWaiting();
  window.addEventListener('online', tick);
  const timer = setInterval(tick, every);
  // Opened with a connection and work waiting: it goes now, not a minute from now.
  tick();
  return () => {
    window.removeEventListener('online', tick);
    clearInterval(timer);
  };
}

export async function sendIfWaiting(): Promise<boolean> {
  if (!isLoggedIn() || navigator.onLine === false || uploadBusy()) return false;
  if (!(await somethingWaits()) || uploadBusy()) return false;
  void subir_dados('silent');
  return true;
}

function somethingWaits(): Promise<boolean> {
  return withDatabase(ownWorkWaits, false);
}
