/*
 * Drives the app in a browser against a faked products endpoint and checks that a catalogue of
 * 60,000 lines can be searched and scanned before the PRODUTO store is filled. A test logs in,
 * sets the endpoint's reply with serve, presses the download button and reads the state of the
 * packed copy to tell whether the fill is pending, running or done. The order matters: the reply
 * must be in place before the button is pressed, and the fill must be held before the download
 * that starts it. expectFilledWith rebuilds the expected names from the tag and position, so it
 * depends on the line format that catalogue writes.
 */
import type { Page } from '@playwright/test';
import { ean13FromBase } from '../../company-server/platform/documents';
import { fakeCameraLaunchOptions } from './camera';
import { fillRunningOf, holdFillOf, letFillGo, PRODUCTS_FILL, packedStateOf } from './fills';
import { expect, seedLogin, test } from './fixtures';
import { ConfiguracaoPage, readStore } from './pages/configuracao';
import { ListaPage } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';

// A large products download is usable as soon as it is stored packed, while PRODUTO is filled in
// the background: searching and scanning then, closing the tab mid-fill, a second download mid-fill.

const SCANNED = ean13FromBase('789555000321');
// The camera shows the code that catalogue gives to its last line, so a scan has to find the
// record at the far end of the download.
test.use({ launchOptions: fakeCameraLaunchOptions(SCANNED) });
// Each test writes tens of thousands of indexed records, some twice.
test.describe.configure({ timeout: 240_000 });
// Large enough that the fill outlasts a search and a scan.
const packedState = (page: Page) => packedStateOf(page, PRODUCTS_FILL);
const fillRunning = (page: Page) => fillRunningOf(page, PRODUCTS_FILL);
const holdFill = (page: Page) => holdFillOf(page, PRODUCTS_FILL);
const N = 60_000;

/** Product lines with names led by `tag`; the last one carries the code the camera films. */
function catalogue(tag: string, n = N): string[] {
  return Array.from({ length: n }, (_, i) => {
    const code = i === n - 1 ? SCANNED : `${tag}${String(i).padStart(6, '0')}`;
    return `${1000 + i}||0||${tag} ITEM ${i}||1||UN||${(i % 90) + 1}.5||${code}`;
  });
}

async function serve(page: Page, lines: string[]): Promise<void> {
  // Removing the earlier route leaves one handler on the page however often a test calls serve.
  await page.unroute('**/buscar_produto.php');
  await page.route('**/buscar_produto.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: true, msg: '', dados: lines }),
    }),
  );
}

async function downloadProducts(settings: ConfiguracaoPage, count: number): Promise<void> {
  await settings.button('down_produtos').click();
  // The count is part of the text, so after a second download "5.000 produtos" cannot be confused
  // with the "60.000 produtos" toast of the first.
  await expect(settings.page.locator('#toast')).toHaveText(
    `${count.toLocaleString('pt-BR')} produtos no aparelho.`,
    {
      timeout: 30_000,
    },
  );
}

async function expectFilledWith(page: Page, tag: string, n = N): Promise<void> {
  // Without a packed state the value is undefined and polling goes on. PRODUTO is read only after
  // the fill is marked done, as a read before that could meet a partial store.
  await expect.poll(async () => (await packedState(page))?.filled, { timeout: 120_000 }).toBe(true);
  const stored = await readStore(page, 'PRODUTO');
  expect(stored).toHaveLength(n);
  // The distinct codes rule out doubled records, and the next check ties record i to line i, so a
  // leftover from another catalogue fails too.
  expect(new Set(stored.map((p) => p.CODIGO)).size).toBe(n);
  expect(stored.every((p, i) => p.NOME === `${tag} ITEM ${i}`)).toBe(true);
}

test('right after the download, while the fill runs, the search lists and a scanned code is found', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  await serve(page, catalogue('NOVO'));
  // The fill waits behind its lock until the checks below are done: a quick machine finished it first.
  await holdFill(page);
  await downloadProducts(settings, N);
  const health = page.locator('[data-health="records"]');
  await expect(health).toContainText('Gravação dos produtos em andamento');
  await expect(health).toContainText(`Produtos: ${N.toLocaleString('pt-BR')}`);
  for (const width of [390, 768]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 1024 });
    await page
      .locator('.settings-health')
      .screenshot({ path: test.info().outputPath(`filling-${width}.png`) });
  }

  const lista = await ListaPage.open(page, { Elemento: 'PRODUTO', Volta: 'index', Pesquisa: '' });
  // The whole list in order: its first rows drawn at once, the rest as it scrolls.
  const sorted = catalogue('NOVO')
    .map((line) => line.split('||')[2])
    .sort();
  // Entry 0 is the "SELECIONE UM PRODUTO" row, so products start at 1. The sort is by text, not
  // number: ITEM 0, ITEM 1, ITEM 10, ITEM 100.
  await expect(lista.entries.nth(1)).toHaveText(sorted[0]);
  // Scrolling to the last entry makes the list draw more. It stops at 701 entries, the leading row
  // and 700 products, or after ten scrolls.
  for (let i = 0; i < 10 && (await lista.entries.count()) < 701; i++) {
    await lista.entries.last().scrollIntoViewIfNeeded();
  }
  const shown = await lista.names();
  expect(shown.length).toBeGreaterThan(600);
  expect(shown).toEqual(['SELECIONE UM PRODUTO', ...sorted.slice(0, shown.length - 1)]);
  await page.evaluate(() => window.scrollTo({ top: 0 }));
  for (const width of [390, 768]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 1024 });
    await page.screenshot({ path: test.info().outputPath(`search-packed-${width}.png`) });
  }
  await lista.type('NOVO ITEM 5999');
  await expect(lista.entries.nth(1)).toContainText('NOVO ITEM 5999');
  // Twelve entries: the leading row, item 5999, and items 59990 to 59999, whose names contain the
  // typed text.
  await expect(lista.entries).toHaveCount(12);

  const order = await NovoPedidoPage.fromOrderList(page);
  await page.getByRole('button', { name: 'Câmera' }).click();
  await expect(order.code).toHaveValue(SCANNED, { timeout: 15_000 });
  await expect(order.product).toHaveValue(`NOVO ITEM ${N - 1}`);
  await expect(order.quantity).toBeFocused();
  // All of it happened before the fill was through.
  expect((await packedState(page))?.filled).toBe(false);

  await letFillGo(page);
  await expectFilledWith(page, 'NOVO');
  await page.goto('/#configuracao');
  await expect(page.locator('[data-health="records"]')).not.toContainText('Gravação');
});

test('a tab closed in the middle of the fill: the next start fills again, nothing doubled or missing', async ({
  page,
  context,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  // The small catalogue leaves finished records in PRODUTO, so the interrupted fill has old data
  // to replace.
  await serve(page, catalogue('VELHO', 50));
  await downloadProducts(settings, 50);
  await expectFilledWith(page, 'VELHO', 50);

  await serve(page, catalogue('NOVO'));
  await downloadProducts(settings, N);
  // Closing the tab before the fill has started would not test an interruption.
  await expect.poll(() => fillRunning(page)).toBe(true);
  await page.close();

  // A page of the same context shares the closed tab's IndexedDB and localStorage; a new context
  // would start empty.
  const again = await context.newPage();
  await again.goto('/#index');
  await expect(again.locator('[data-screen="index"]')).toBeVisible();
  // The cut-short fill left nothing marked done; the start fills again.
  expect((await packedState(again))?.filled).toBe(false);
  await expectFilledWith(again, 'NOVO');
});

test('a second download during a fill: the newer catalogue is listed at once and is the one stored', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  await serve(page, catalogue('PRIMEIRO'));
  await downloadProducts(settings, N);
  await expect.poll(() => fillRunning(page)).toBe(true);

  await serve(page, catalogue('SEGUNDO', 5000));
  await downloadProducts(settings, 5000);
  expect(await packedState(page)).toMatchObject({ generation: 2, count: 5000, filled: false });

  // The list screen takes its search from these keys, so they must be set before it opens.
  await page.evaluate(() => {
    localStorage.setItem('Elemento', 'PRODUTO');
    localStorage.setItem('Volta', 'index');
    localStorage.setItem('Pesquisa', 'ITEM 4999');
  });
  await page.goto('/#lista');
  await expect(page.locator('#LISTA button').nth(1)).toContainText('SEGUNDO ITEM 4999');
  // PRIMEIRO would give eleven matches for ITEM 4999 (4999 and 49990 to 49999), while SEGUNDO ends
  // at 4999 and gives one, beside the leading row.
  await expect(page.locator('#LISTA button')).toHaveCount(2);

  await expectFilledWith(page, 'SEGUNDO', 5000);
});
