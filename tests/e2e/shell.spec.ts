/*
 * Drives the app in a real browser from its first start to its main screens, then once more with
 * the connection cut. The tests put state in place through localStorage or straight into
 * IndexedDB, move by hash route and recognise a screen by its data-screen attribute. What the app
 * wrote is read back from the page itself, so the checks cover stored state as well as what is
 * shown.
 */
import { expect, seedLogin, showAgain, test } from './fixtures';

test('a first start lands on the login screen, with the three main-screen keys written', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/#login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  const keys = await page.evaluate(() => ({ ...localStorage }));
  // The whole of localStorage is compared, so an extra key fails too. An EMPRESA key, even an
  // empty one, would count as a login, as the next test shows.
  expect(keys).toEqual({ PESSOA_CONTROLE: '', PESSOA_NOME: '', IDRETOMARCLIENTE: '0' });
  // databases() lists what exists without opening it; open() would itself create the database this
  // test wants absent.
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).not.toContain('Quillantora');
});

test('an empty EMPRESA counts as logged in: the main screen opens and creates the schema once', async ({
  page,
}) => {
  // localStorage belongs to an origin, so a page of the app has to be loaded before the keys can
  // be written.
  await page.goto('/#login');
  await page.evaluate(() => {
    localStorage.setItem('EMPRESA', '');
    // Any value but '0' would do: the '0' read further down then proves that the main screen reset
    // it.
    localStorage.setItem('IDRETOMARCLIENTE', '7');
  });
  await page.goto('/#index');
  const main = page.locator('[data-screen="index"]');
  await expect(main.getByRole('heading', { name: 'Quillantora' })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Clientes' })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Pedidos' })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Sair' })).toBeVisible();
  await expect(page.locator('.app-footer')).toHaveText('Quillantora');
  expect(await page.evaluate(() => localStorage.getItem('IDRETOMARCLIENTE'))).toBe('0');
  // A browser tab refuses to close: the salesperson is told how to leave and stays.
  await main.getByRole('button', { name: 'Sair' }).click();
  await expect(page.locator('#popup')).toHaveText(/Para sair, feche o aplicativo pelo sistema\./);
  await expect(main).toBeVisible();

  const schema = await page.evaluate(
    () =>
      new Promise<{ stores: string[]; indexes: number; upgraded: boolean }>((resolve) => {
        let upgraded = false;
        // Opened without a version, an existing database keeps the one it has and onupgradeneeded
        // stays silent. The event would fire here just if the app had not created the database
        // yet, so upgraded: false shows that the schema was already there.
        const request = indexedDB.open('Quillantora');
        request.onupgradeneeded = () => {
          upgraded = true;
        };
        request.onsuccess = () => {
          const db = request.result;
          // objectStoreNames comes sorted, capitals before small letters, which is why the two
          // packed stores end the expected list.
          const stores = [...db.objectStoreNames];
          const tx = db.transaction(stores, 'readonly');
          const indexes = stores.reduce((n, s) => n + tx.objectStore(s).indexNames.length, 0);
          db.close();
          resolve({ stores, indexes, upgraded });
        };
      }),
  );
  expect(schema).toEqual({
    stores: [
      'CONDICAOFATURAMENTO',
      'NF',
      'NFITEM',
      'PESSOA',
      'PRODUTO',
      'packedCatalogue',
      'packedCustomers',
    ],
    indexes: 70,
    upgraded: false,
  });
});

test('the main screen leads to customers, orders and settings; the banner shows pending orders', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.open('Quillantora');
        request.onsuccess = () => {
          const tx = request.result.transaction('NF', 'readwrite');
          // NF_CONTROLE 0 is an order without a server id; together with FINALIZADO 1 it makes the
          // banner speak.
          tx.objectStore('NF').add({ INDEX: '1', NF_CONTROLE: 0, FINALIZADO: 1, STATUS: 1 });
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
      }),
  );
  // The main screen shown before the order was stored checked already: each turn starts it again
  // inside the app (a reload would open the app again, which sends what waits at once).
  for (const [name, screen] of [
    ['Clientes', 'cliente'],
    ['Pedidos', 'pedidos'],
    ['Configuração', 'configuracao'],
  ] as const) {
    await showAgain(page, 'index');
    await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
    // Without exact, a name matches as a part of longer ones, so 'Pedidos' could find more than
    // one button.
    await page.getByRole('button', { name, exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`#${screen}$`));
    await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
    await expect(page.locator('[data-screen="index"]')).toHaveCount(0);
  }
});

test('with the service worker in control, a reload with no connection still starts the app', async ({
  page,
  context,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // ready means that a worker is active, not that it controls this page. Control is checked
    // first because controllerchange does not repeat for a listener added too late, and the wait
    // would then never end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await page.getByRole('button', { name: 'Pedidos', exact: true }).click();
  await expect(page.locator('[data-screen="pedidos"]')).toBeVisible();
  await context.setOffline(false);
});
