// Hands an order's summary to the customer: through the phone's share sheet where the browser
// has one, otherwise onto the clipboard. The text is plain text and is handed over as such.

import { ShowMessage, showToast } from '../platform/dialogs';
import { debugLog } from '../platform/log';

export const COPIED = 'Resumo copiado.';

type Sharing = Navigator & {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
};

function canShareText(nav: Sharing, text: string): boolean {
  if (typeof nav.share !== 'function') return false;
  try {
    return typeof nav.canShare !== 'function' || nav.canShare({ text });
  } catch {
    return false;
  }
}

/** The clipboard as the browser offers it, or the older copy command where that is all there is. */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (error) {
    debugLog(`clipboard: ${String(error)}`);
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Shares the text. A share sheet the salesperson closes is an answer, not a failure; a share
 * the browser refuses falls back to copying. Where nothing can copy either, the text is shown so
 * it can be copied by hand.
 */
export async function shareText(text: string): Promise<'shared' | 'dismissed' | 'copied' | 'shown'> {
  const nav = navigator as Sharing;
  if (canShareText(nav, text)) {
    try {
      await nav.share!({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      debugLog(`share: ${String(error)}`);
    }
  }
  if (await copyText(text)) {
    showToast(COPIED);
    return 'copied';
  }
  ShowMessage(text);
  return 'shown';
}
