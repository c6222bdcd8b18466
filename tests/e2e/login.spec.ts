/*
 * These tests drive the login screen against the reference server and check the message, the
 * focus, the request sent and what the browser stores. Expected values are read from the server's
 * own database and compared with the login keys found in localStorage, so a refused login must
 * leave an empty object and a good one all nine keys. The last test searches the browser's storage
 * for the password after both a failed and a successful login.
 */
import { DEMO, expect, test } from './fixtures';
import { LoginPage } from './pages/login';

/**
 * Only these keys are compared. Others, such as INSTALACAO, may exist even when a refused login is
 * expected to have stored nothing.
 */
const LOGIN_KEYS = [
  'EMPRESA',
  'IDVENDEDOR',
  'VENDEDOR',
  'CPF_CNPJ',
  'IDUSUARIOWEB',
  'IDEMPRESA',
  'IDMATRIZ',
  'IDAMBIENTE',
  'IDLOJA',
];

/** What the reference server knows about the demo user, as the nine keys should hold it. */
function expectedKeys(server: { db: { prepare(sql: string): { get(): unknown } } }, env: '0' | '1') {
  // The query names no user and takes the first joined row, so it relies on that row being the
  // demo user's.
  const row = server.db
    .prepare(
      `SELECT c.name AS empresa, s.id AS idvendedor, s.name AS vendedor, s.document AS documento, u.id AS idweb,
              c.id AS idempresa, c.matriz_id AS idmatriz
         FROM users u JOIN sellers s ON s.id = u.seller_id JOIN stores st ON st.id = u.store_id
         JOIN companies c ON c.id = st.company_id`,
    )
    .get() as Record<string, string | number>;
  // localStorage holds strings only, hence the conversions. The environment and store code come
  // from what the test typed, not from the row.
  return {
    EMPRESA: String(row.empresa),
    IDVENDEDOR: String(row.idvendedor),
    VENDEDOR: String(row.vendedor),
    CPF_CNPJ: String(row.documento),
    IDUSUARIOWEB: String(row.idweb),
    IDEMPRESA: String(row.idempresa),
    IDMATRIZ: String(row.idmatriz),
    IDAMBIENTE: env,
    IDLOJA: DEMO.store,
  };
}

/**
 * Missing keys are dropped instead of listed as null, so no login gives {}, while a key stored as
 * an empty string would still show. The key list is passed as an argument because the function
 * runs in the page and cannot see this module.
 */
const loginKeys = (page: import('@playwright/test').Page) =>
  page.evaluate(
    (keys) =>
      Object.fromEntries(
        keys.filter((k) => localStorage.getItem(k) !== null).map((k) => [k, localStorage.getItem(k)]),
      ),
    LOGIN_KEYS,
  );

test('the demo user logs in and lands on the main screen with the nine keys', async ({ page, server }) => {
  const login = await LoginPage.open(page);
  await expect(login.loja).toBeFocused();
  await expect(login.ambiente).toHaveValue('0');
  await page.screenshot({ path: test.info().outputPath('login.png') });
  await login.fill(DEMO.store, DEMO.user, DEMO.password);
  // Enter in the password field logs in as the button does.
  await login.senha.press('Enter');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect(page).toHaveURL(/#index$/);
  expect(await loginKeys(page)).toEqual(expectedKeys(server, '0'));
});

test.describe('without the service worker', () => {
  // Requests made by a service worker can bypass page.route, so it is blocked to make sure the
  // fake answer below is the one the app gets.
  test.use({ serviceWorkers: 'block' });

  test('a probe that does not get 404 means "Sem conexão com a internet", and nothing is sent', async ({
    page,
  }) => {
    const login = await LoginPage.open(page);
    await page.route('**/aJyfYidjSlA*', (route) => route.fulfill({ status: 200, body: 'ok' }));
    let sent = false;
    // Listens before the attempt, so a login request sent at any point of it is noticed.
    page.on('request', (r) => {
      if (r.url().includes('baixar_login.php')) sent = true;
    });
    // The fields are still empty here, yet the connection message is expected and not the one for
    // an invalid store: the probe comes before the field checks.
    await login.expectRefusal('Sem conexão com a internet');
    expect(sent).toBe(false);
    expect(await loginKeys(page)).toEqual({});
  });
});

test('a wrong password shows the server’s message, focuses the store code and stores nothing', async ({
  page,
}) => {
  const login = await LoginPage.open(page);
  await login.fill(DEMO.store, DEMO.user, 'errada');
  await login.expectRefusal('Usuário ou senha inválidos.');
  await expect(login.loja).toBeFocused();
  await expect(login.screen).toBeVisible();
  expect(await loginKeys(page)).toEqual({});
});

test('the fields are checked in order after the probe', async ({ page }) => {
  const login = await LoginPage.open(page);
  // A store code of two spaces must count as missing. Each step then fills just one field, so the
  // next refusal shows which check follows.
  await login.fill('  ', '', '');
  await login.expectRefusal('loja inválida.');
  await expect(login.loja).toBeFocused();
  await login.loja.fill(DEMO.store);
  await login.expectRefusal('Usuário inválido.');
  await expect(login.usuario).toBeFocused();
  await login.usuario.fill(DEMO.user);
  await login.expectRefusal('Senha inválida.');
  await expect(login.senha).toBeFocused();
});

test('switching the selector to "Produção" sends the login to the production path', async ({
  page,
  server,
}) => {
  const login = await LoginPage.open(page);
  await login.fill(DEMO.store, DEMO.user, DEMO.password, '1');
  // The wait is set up before the click, or a fast request could be missed. The ending matches
  // with or without the /sistema prefix, which the pathname check then settles.
  const request = page.waitForRequest((r) => r.url().endsWith('/comanda/radizeriruza/baixar_login.php'));
  await login.button.click();
  const sent = await request;
  expect(new URL(sent.url()).pathname).toBe('/sistema/comanda/radizeriruza/baixar_login.php');
  // The installation's id goes too: each device has a session of its own.
  const installation = await page.evaluate(() => localStorage.getItem('INSTALACAO'));
  expect(installation).toMatch(/^[0-9a-f]{32}$/);
  // The exact body fixes the order of the fields as well as their values; an added field would
  // fail too.
  expect(sent.postData()).toBe(
    `loja=${DEMO.store}&usuario=${DEMO.user}&senha=${DEMO.password}&INSTALACAO=${installation}`,
  );
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  expect(await loginKeys(page)).toEqual(expectedKeys(server, '1'));
});

test('the password is found nowhere: not in localStorage, IndexedDB or the service worker’s caches', async ({
  page,
}) => {
  const login = await LoginPage.open(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker may not control this page yet, and until it does the page's requests do not
    // pass through it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  // A failed attempt first, then the good one; then the main screen creates the database.
  await login.fill(DEMO.store, DEMO.user, `${DEMO.password}x`);
  await login.expectRefusal('Usuário ou senha inválidos.');
  await login.senha.fill(DEMO.password);
  await login.button.click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .toContain('Quillantora');

  const found = await page.evaluate(async (secret) => {
    const hits: string[] = [];
    const check = (where: string, text: string) => {
      if (text.includes(secret)) hits.push(where);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Key and value are joined into one text, so the password would be found in either.
      check(`localStorage ${key}`, `${key}=${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++)
      check('sessionStorage', sessionStorage.getItem(sessionStorage.key(i)!)!);
    const databases = await indexedDB.databases();
    for (const info of databases) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of db.objectStoreNames) {
        const rows = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(name, 'readonly').objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        // Serialising the rows puts nested fields into the searched text too.
        check(`IndexedDB ${info.name}/${name}`, JSON.stringify(rows));
      }
      db.close();
    }
    let cached = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        cached++;
        // The address is searched as well as the body, since a cached request could carry the
        // password in its query.
        check(`cache ${request.url}`, request.url);
        const response = await cache.match(request);
        check(`cache ${request.url}`, (await response?.text()) ?? '');
      }
    }
    return { hits, databases: databases.map((d) => d.name), cached };
  }, DEMO.password);
  expect(found.databases).toContain('Quillantora');
  // Together with the database check above, this keeps the empty list of hits from passing merely
  // because there was nothing to search.
  expect(found.cached).toBeGreaterThan(0);
  expect(found.hits).toEqual([]);
});
