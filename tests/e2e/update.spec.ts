import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startCompanyServer } from '../../company-server/listen';

// A new build on the server while the app is open: the open page keeps working on its own build
// until the salesperson accepts the new one.

test('a new version waits for "Atualizar"; until then the old build still opens its screens', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-update-'));
  const dist = join(dir, 'dist');
  cpSync(process.env.QUILL_DIST || 'dist', dist, { recursive: true });
  const server = await startCompanyServer({
    port: 0,
    dbPath: join(dir, 'company.sqlite'),
    distDir: dist,
    quiet: true,
    catalogue: 'demo',
  });
  try {
    await page.goto(`${server.url}#login`);
    await page.evaluate(() => localStorage.setItem('EMPRESA', 'Distribuidora'));
    await page.goto(`${server.url}#index`);
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // The next build: every script has a new name, and the old ones are gone from the server.
    const assets = join(dist, 'assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const next = (name: string) => name.replace(/\.js$/, '-next.js');
    for (const file of [
      ...scripts.map((f) => join(assets, f)),
      join(dist, 'index.html'),
      join(dist, 'sw.js'),
    ]) {
      const text = readFileSync(file, 'utf8');
      writeFileSync(
        file,
        scripts.reduce((t, name) => t.replaceAll(name, next(name)), text),
      );
    }
    for (const name of scripts) renameSync(join(assets, name), join(assets, next(name)));
    // The page itself changed too, so its revision does.
    const sw = join(dist, 'sw.js');
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")([0-9a-f]+)/, '$1$2ff'),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const update = page.locator('#update');
    await expect(update).toContainText('Nova versão disponível.', { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('update.png') });
    // Not accepted yet: the old build serves, its files kept, so its screens still open.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
    await page.getByRole('button', { name: 'Clientes' }).click();
    await expect(page.locator('[data-screen="cliente"]')).toBeVisible();
    await expect(update).toBeVisible();

    const reloaded = page.waitForEvent('load');
    await update.getByRole('button', { name: 'Atualizar' }).click();
    await reloaded;
    await expect(page.locator('[data-screen="cliente"]')).toBeVisible();
    await expect(page.locator('#update')).toHaveCount(0);
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBeNull();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
