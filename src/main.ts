import './styles/app.css';
import { useDialogs } from './platform/dialogs';
import { browserDialogs } from './platform/dialogs/browser';
import { startRouter } from './shell/router';
import { SCREENS } from './shell/screens';

useDialogs(browserDialogs);

// An evicted database would lose the salesperson's orders: ask the browser to keep it.
void navigator.storage?.persist?.().catch(() => false);

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error) => {
    console.warn('service worker not registered', error);
  });
}

startRouter(SCREENS, document.getElementById('app')!);
