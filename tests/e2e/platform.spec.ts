/*
 * Checks the app's message windows in a real browser: what they show, which answer each button or
 * key gives, and in what order callbacks run. One dev server is started per worker; before each
 * test a blank page is loaded, the browser implementation is plugged into the dialogs module, and
 * the module is put on `window`. The tests call it there through `page.evaluate` and work the
 * result from outside with locators. Page-side callbacks write to `window.log`, which the tests
 * read back to check the order of events.
 */
import { test as base, expect } from '@playwright/test';
import { startDevServer } from './dev-server';

// The browser dialogs, popup and overlay, driven directly through the app's module.
const test = base.extend<object, { dev: { url: string; close(): Promise<void> } }>({
  dev: [
    async ({}, use) => {
      const { url, server } = await startDevServer();
      // `use` returns only once the worker's tests are done with the server, so the close below
      // comes after the last of them.
      await use({ url, close: () => server.close() });
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test.beforeEach(async ({ page, dev }) => {
  await page.goto(`${dev.url}tests/e2e/blank.html`);
  // The navigation gives each test a new `window`, so the module has to be loaded, wired and
  // published again, before the test body calls it.
  await page.evaluate(
    async (paths) => {
      // Module paths of the dev server, not of this file: held in variables so they stay page-side.
      const index: typeof import('../../src/platform/dialogs/index') = await import(paths[0]);
      const browser: typeof import('../../src/platform/dialogs/browser') = await import(paths[1]);
      index.useDialogs(browser.browserDialogs);
      (window as unknown as { dialogs: typeof index }).dialogs = index;
    },
    ['/src/platform/dialogs/index.ts', '/src/platform/dialogs/browser.ts'],
  );
});

type Win = Window & { dialogs: typeof import('../../src/platform/dialogs/index'); log: string[] };

test('the alert shows two lines, does not block the caller, and runs its action after OK', async ({
  page,
}) => {
  const after = await page.evaluate(() => {
    const w = window as unknown as Win;
    w.log = [];
    w.dialogs.ShowMessage('Operação com banco de dados falhou.\nTente novamente.', () => w.log.push('ok'));
    w.log.push('after call');
    return w.log.slice();
  });
  // The copy was taken in the same synchronous run as the call: an action run at once would have
  // put 'ok' ahead of 'after call'.
  expect(after).toEqual(['after call']);
  const dialog = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.dialog-text')).toHaveText(
    /Operação com banco de dados falhou.\s*Tente novamente\./,
  );
  // A `br` adds nothing to the text content, so the pattern above would also pass with both lines
  // run together; the count proves the break.
  expect(await dialog.locator('.dialog-text br').count()).toBe(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as Win).log)).toEqual(['after call', 'ok']);
});

test('the confirm answers 1 or 2 by button; Escape counts as its last button', async ({ page }) => {
  // The promise stays pending until a button answers, so callers must not await it before they
  // have clicked.
  const ask = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          (window as unknown as Win).dialogs.showConfirm('Deseja excluir o item?', resolve, ['Sim', 'Não']);
        }),
    );
  const dialog = page.getByRole('dialog', { name: 'Confirmação' });
  let answer = ask();
  await dialog.getByRole('button', { name: 'Sim' }).click();
  expect(await answer).toBe(1);
  answer = ask();
  await dialog.getByRole('button', { name: 'Não' }).click();
  expect(await answer).toBe(2);
  answer = ask();
  // A key press waits for no element, unlike a click on a locator, so the dialog must be seen open
  // first.
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  expect(await answer).toBe(2);
});

test('Escape on an alert counts as OK; the field that had the focus gets it back, and its blur knows', async ({
  page,
}) => {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.log = [];
    const field = document.createElement('input');
    field.id = 'CODIGO';
    document.body.appendChild(field);
    field.addEventListener('blur', (e) => w.log.push(w.dialogs.focusWentToDialog(e) ? 'to dialog' : 'left'));
    field.focus();
    w.dialogs.ShowMessage('Produto inválido.', () => w.log.push('ok'));
  });
  const dialog = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#CODIGO')).toBeFocused();
  expect(await page.evaluate(() => (window as unknown as Win).log)).toEqual(['to dialog', 'ok']);
  // Only this blur, caused by a click on the page itself, is logged as 'left'; the first one came
  // from the dialog taking the focus.
  await page.locator('body').click({ position: { x: 5, y: 200 } });
  expect(await page.evaluate(() => (window as unknown as Win).log)).toEqual(['to dialog', 'ok', 'left']);
});

test('a second popup message replaces the first; the overlay shows, replaces its text and hides', async ({
  page,
}) => {
  await page.evaluate(() => {
    const d = (window as unknown as Win).dialogs;
    d.exibir_mensagem('Primeira');
    d.exibir_mensagem('Existem clientes não enviados.\nEnvie os dados antes de baixar os clientes.');
    d.overlay.show('Importando clientes');
    d.overlay.show('Importando produtos', '12.000 de 100.000');
  });
  // The locator is strict: had the first message stayed beside the second, two matches would fail
  // the checks below.
  const popup = page.getByRole('status');
  await expect(popup).toContainText('Existem clientes não enviados.');
  await expect(popup).not.toContainText('Primeira');
  const overlay = page.getByRole('progressbar');
  await expect(overlay).toContainText('Importando produtos');
  await expect(overlay).toContainText('12.000 de 100.000');
  await page.evaluate(() => {
    const d = (window as unknown as Win).dialogs;
    d.overlay.hide();
    // Hiding an overlay again must do no harm: an exception here would reject `evaluate` and fail
    // the test.
    d.overlay.hide();
  });
  await expect(overlay).toBeHidden();
  await popup.getByRole('button', { name: 'Fechar' }).click();
  await expect(popup).toBeHidden();
});
