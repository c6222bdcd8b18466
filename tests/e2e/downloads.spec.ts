/*
 * Runs product downloads in a real browser and compares what the device stores with what was sent.
 * The first test fills the store normally, then lets a second request hang and leaves the screen,
 * expecting the first result untouched. The second test answers with a large made-up reply,
 * watches for the parsing worker and reads the last record back.
 */
import { expect, seedLogin, test } from './fixtures';
import { ConfiguracaoPage, readStore } from './pages/configuracao';

// A download never traps the salesperson: its progress shows over the screen without holding it.

for (const viewport of [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
]) {
  test(`a download whose reply never comes leaves Home usable, and leaving stores nothing (${viewport.width}×${viewport.height})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport);
    await seedLogin(page, server);
    const settings = await ConfiguracaoPage.open(page);
    const count = server.db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number;
    await settings.download('down_produtos', 'PRODUTO', count);
    const before = await readStore(page, 'PRODUTO');

    // The next reply hangs for good.
    let asked = 0;
    // The handler neither fulfils nor continues the route, so the request stays open for the rest
    // of the test. The counter proves that the app really asked before the test leaves the screen.
    await page.route('**/buscar_produto.php', () => {
      asked++;
    });
    await settings.button('down_produtos').click();
    await expect(settings.overlay).toBeVisible();
    await expect(settings.overlay).toContainText('Importando produtos');
    await expect.poll(() => asked).toBe(1);
    await page.screenshot({ path: test.info().outputPath(`download-${viewport.width}.png`) });

    await settings.screen.getByRole('button', { name: 'Início' }).click();
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await expect(settings.overlay).toBeHidden();
    expect(await readStore(page, 'PRODUTO')).toEqual(before);
  });
}

test('a large reply goes through the parsing worker and is stored whole', async ({ page, server }) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  // The last line checks the whole run: i = 11999 gives 11999 % 90 = 29, so the price is 30.5 and
  // the code 7890000011999. The &amp; has to come back from the store undecoded.
  const lines = Array.from(
    { length: 12_000 },
    (_, i) => `${100 + i}||0||ITEM ${i} &amp; CIA||1||UN||${(i % 90) + 1}.5||${7890000000000 + i}`,
  );
  await page.route('**/buscar_produto.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: true, msg: '', dados: lines }),
    }),
  );
  await settings.download('down_produtos', 'PRODUTO', lines.length);
  const stored = await readStore(page, 'PRODUTO');
  expect(workers.some((url) => url.includes('json-worker'))).toBe(true);
  expect(stored.at(-1)).toMatchObject({
    NOME: 'ITEM 11999 &amp; CIA',
    CODIGO: '7890000011999',
    PRECO: '30.5',
  });
});
