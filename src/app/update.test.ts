/*
 * Checks how an open page gets to a newer build: the single reload after a screen's module fails,
 * and the card that offers a waiting version. The mark of a reload already spent lives in
 * sessionStorage, so it is cleared before each test; a mark left behind would use up the next
 * test's reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeDialogs } from '../platform/dialogs/fake';
import { freshWorld } from '../testing/world';
import { SCREEN_FAILED, screenModuleFailed, screenModuleLoaded, showUpdate } from './update';

let dialogs: FakeDialogs;
beforeEach(() => {
  ({ dialogs } = freshWorld());
  sessionStorage.clear();
});

describe('a screen module that does not load', () => {
  it('reloads once; a second failure in a row tells instead of leaving a blank screen', () => {
    let reloads = 0;
    screenModuleFailed(new Error('gone'), () => reloads++);
    screenModuleFailed(new Error('gone'), () => reloads++);
    // The first failure finds no mark, sets it and reloads; the second finds the mark and shows
    // the message, so the count stays at 1.
    expect([reloads, dialogs.popups]).toEqual([1, [SCREEN_FAILED]]);
    // Once a screen has loaded, a later failure gets its one reload again.
    screenModuleLoaded();
    screenModuleFailed(new Error('gone'), () => reloads++);
    expect(reloads).toBe(2);
  });
});

describe('a new version', () => {
  it('is offered once, and "Atualizar" tells the waiting version to take over', () => {
    const sent: unknown[] = [];
    showUpdate({ postMessage: (m: unknown) => sent.push(m) });
    showUpdate({ postMessage: (m: unknown) => sent.push(m) });
    const cards = document.querySelectorAll('#update');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('Nova versão disponível.');
    cards[0].querySelector('button')!.click();
    expect(sent).toEqual([{ type: 'SKIP_WAITING' }]);
    // "Fechar" puts it off.
    cards[0].querySelector<HTMLButtonElement>('[aria-label="Fechar"]')!.click();
    expect(document.querySelector('#update')).toBeNull();
  });
});
