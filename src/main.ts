import './styles/app.css';
import { startAutoSend } from './app/auto-send';
import { isLoggedIn } from './app/open-db';
import { verificar_pedido_pendente, watchSessionEnd } from './app/pending';
import { currentScreen, startRouter } from './app/router';
import type { ScreenId, ScreenModule } from './app/screen';
import { registerServiceWorker } from './app/update';
import { openQuillantora } from './data/db';
import { withStorageCause } from './data/storage-state';
import { useDialogs, useMessageFilter } from './platform/dialogs';
import { browserDialogs } from './platform/dialogs/browser';
import { onUploadRunEnd } from './sync/upload';

// Each screen is its own chunk, loaded when first shown (the service worker precaches them all).
const SCREENS: Record<ScreenId, () => Promise<ScreenModule>> = {
  index: () => import('./screens/index'),
  login: () => import('./screens/login'),
  configuracao: () => import('./screens/configuracao'),
  cliente: () => import('./screens/cliente'),
  novo_cliente: () => import('./screens/novo_cliente'),
  pedidos: () => import('./screens/pedidos'),
  novo_pedido: () => import('./screens/novo_pedido'),
  lista: () => import('./screens/lista'),
};

useDialogs(browserDialogs);
// A store failure after the site's data was cleared or with the storage full says so.
useMessageFilter((message) => withStorageCause(message));

// Every upload run ends by refreshing the banner of the screen that is current.
onUploadRunEnd(() => {
  void verificar_pedido_pendente();
  // A customer kept by a customer download only for its unsent orders leaves once they have gone.
  void import('./sync/download-store')
    .then(({ releaseKeptCustomers }) =>
      openQuillantora().then((db) => releaseKeptCustomers(db).finally(() => db.close())),
    )
    .catch(() => undefined);
});

// A session ended by the server is told where the salesperson is; the login comes when she taps.
watchSessionEnd(() => currentScreen()?.id);

// Waiting orders and customers go out by themselves once there is a connection.
startAutoSend();

// An evicted database would lose the salesperson's orders: ask the browser to keep it.
void navigator.storage?.persist?.().catch(() => false);

if ('serviceWorker' in navigator && import.meta.env.PROD) void registerServiceWorker();

startRouter(SCREENS, document.getElementById('app')!);

// A products or customers fill that a closed tab or a crash cut short is done again from the packed copy.
// A device that never logged in has nothing to fill, and opening the database would create it.
// Their code is loaded only then, so a new phone's first screen does not wait for it.
if (isLoggedIn()) {
  void import('./sync/product-fill').then(({ fillProducts }) => fillProducts());
  void import('./sync/customer-fill').then(({ fillCustomers }) => fillCustomers());
}
