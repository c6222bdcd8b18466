/*
 * Checks which of its four outcomes shareText resolves to as the browser offers less: the share
 * sheet, then the clipboard, then the text itself on screen. Each test builds a navigator through
 * browserWith, calls shareText and reads what the fake dialogs recorded. The dialogs are replaced
 * before each test and the stubbed navigator is undone after it, so no outcome leaks into the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDialogs } from '../platform/dialogs';
import { createFakeDialogs, type FakeDialogs } from '../platform/dialogs/fake';
import { shareText } from './share-order';

let dialogs: FakeDialogs;
beforeEach(() => {
  dialogs = createFakeDialogs();
  useDialogs(dialogs);
});
afterEach(() => vi.unstubAllGlobals());

/** A navigator with the given share and clipboard; `undefined` leaves the feature out. */
function browserWith(share?: () => Promise<void>, writeText?: () => Promise<void>) {
  vi.stubGlobal('navigator', {
    ...(share ? { share: vi.fn(share), canShare: () => true } : {}),
    clipboard: writeText ? { writeText: vi.fn(writeText) } : undefined,
  });
  // No older copy command either, unless a test says so.
  document.execCommand = () => false;
  return navigator as unknown as {
    share?: ReturnType<typeof vi.fn>;
    clipboard?: { writeText: ReturnType<typeof vi.fn> };
  };
}

describe('shareText', () => {
  it('hands the text to the share sheet; closing the sheet is no failure', async () => {
    const nav = browserWith(async () => {});
    expect(await shareText('Pedido nº 1')).toBe('shared');
    expect(nav.share).toHaveBeenCalledWith({ text: 'Pedido nº 1' });
    // The clipboard works here on purpose: if an AbortError fell through to copying, the answer
    // would be 'copied' and not 'dismissed'.
    browserWith(
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      async () => {},
    );
    expect(await shareText('Pedido nº 1')).toBe('dismissed');
    expect(dialogs.popups).toEqual([]);
  });

  it.each([
    ['no share sheet', undefined],
    ['a share the browser refuses', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))],
  ])('%s: copies the text and says "Resumo copiado."', async (_case, share) => {
    const nav = browserWith(share, async () => {});
    expect(await shareText('Pedido nº 2')).toBe('copied');
    expect(nav.clipboard?.writeText).toHaveBeenCalledWith('Pedido nº 2');
    expect([dialogs.toasts, dialogs.popups]).toEqual([['Resumo copiado.'], []]);
  });

  it('where nothing can copy, shows the text so it can be copied by hand', async () => {
    // The rejected write is caught inside copyText, which then tries execCommand; that returns
    // false here, so ShowMessage is the only way left.
    browserWith(undefined, () => Promise.reject(new Error('denied')));
    expect(await shareText('Pedido nº 3')).toBe('shown');
    expect(dialogs.alerts).toEqual(['Pedido nº 3']);
    expect(dialogs.popups).toEqual([]);
  });
});
