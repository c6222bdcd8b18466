/*
 * Checks what happens to unsent orders and to the user when the server no longer accepts a session
 * or a seller. Orders are written straight into the device's IndexedDB, sessions are expired or
 * sellers deactivated directly in the server's database, and the app then finds out through its
 * next request. The banner #pedidos_pendentes_1 carries most of the flow: the same element sends
 * waiting orders, turns into the way to the login, and goes empty once everything is sent. Each
 * test logs in before it adds records, because the order takes its user from localStorage.
 */
import type { Page } from '@playwright/test';
import { listOrders } from '../../company-server/testing/inspect';
import { DEMO, download, expect, login, showAgain, test } from './fixtures';
import { readStore } from './pages/configuracao';

// A session that the server ended while work was waiting: nothing is lost, and the next login of
// the same store and user sends it.

type Row = Record<string, string | number>;

function addRecord(page: Page, store: string, record: Row): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so store and
  // record travel as an argument and have to be serialisable.
  return page.evaluate(
    ({ store, record }) =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it stands. The app must have created it
        // first, or the transaction below would find no such store.
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const add = db.transaction(store, 'readwrite').objectStore(store).add(record);
          add.onsuccess = () => {
            // An open connection would hold up a later deletion or upgrade of the database, so it
            // is closed before the generated key is handed back.
            db.close();
            resolve(add.result as number);
          };
          add.onerror = () => reject(add.error);
        };
      }),
    { store, record },
  );
}

/** A finalised order with one item for a customer the device already has from the server. */
async function finalisedOrder(page: Page): Promise<void> {
  const user = await page.evaluate(() => localStorage.getItem('IDUSUARIOWEB') ?? '');
  // Two identities meet here: PESSOA_CONTROLE '1' is the customer's number at the server, while
  // the key returned by addRecord is the one the order refers to.
  const customer = await addRecord(page, 'PESSOA', {
    PESSOA_CONTROLE: '1',
    NOME: 'Pão & Cia. Ltda.',
    HASH: 'x1',
  });
  // NF_CONTROLE 0 together with FINALIZADO 1 is the state of an order that is complete but not yet
  // on the server. The amounts have to agree with the item: 2.000 x 4.5000 = 9.00.
  const order = await addRecord(page, 'NF', {
    NF_CONTROLE: 0,
    INDEX: '1',
    EMISSAO: '2024-03-05 9:7:3',
    PESSOA_CONTROLE: String(customer),
    NOME: 'Pão & Cia.',
    CONDICAOFATURAMENTO_CONTROLE: '1',
    CONDICAO: 'À vista',
    USUARIO_CONTROLE: user,
    ORIGEM_CADASTRO: 3,
    TIPO_NOTA: 2,
    OPERACAO: 2,
    STATUS: 1,
    VALORNF: '9.00',
    MERCADORIASVALOR: '9.00',
    FINALIZADO: 1,
    INFORMACOESCOMPLEMENTARES: '',
    PROSPECCAO: '0',
  });
  // The item hangs on the order's device key, stored as a string, since the order has no server
  // number yet.
  await addRecord(page, 'NFITEM', {
    NFITEM_CONTROLE: 0,
    NF_CONTROLE: String(order),
    PRODUTO_CONTROLE: '10',
    PRODUTOVARIANTE_CONTROLE: '1',
    QUANTIDADE: '2.000',
    VALORUNITARIO: '4.5000',
    VALORTOTAL: '9.00',
    PRODUTONOME: 'Café torrado 500 g',
    PRODUTOCODIGO: '7891000100103',
    PRODUTOGTIN: '',
    UNIDADE_CONTROLE: '1',
    UNIDADE: 'UN',
    STATUS: 1,
  });
}

test('an ended session keeps the unsent order, and the next login of the same user sends it', async ({
  page,
  server,
}) => {
  await login(page);
  expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await finalisedOrder(page);
  // Expiry is changed on the server alone. The device still holds its token and has no sign of the
  // change until a request is refused.
  server.db.prepare('UPDATE sessions SET expires_at = 0').run();

  // The order was added behind the app's back, so the screen is shown again before the banner is
  // expected.
  await showAgain(page, 'index');
  const banner = page.locator('#pedidos_pendentes_1');
  await expect(banner).toHaveText('Pedidos pendentes');
  // This click tries to send and meets the refusal; the click after the text has changed leads to
  // the login instead.
  await banner.click();
  // The screen stays; a popup says why and the banner leads to the login, which says it again.
  await expect(page.locator('#popup')).toContainText('Sessão expirada. Entre novamente.');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect(banner).toHaveText('Entrar novamente');
  await banner.click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(alert).toContainText('Sessão expirada. Entre novamente.');
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(listOrders(server.db)).toEqual([]);
  // The refused attempt must leave the order exactly as sendable as before: no server number,
  // still finalised.
  const [kept] = await readStore(page, 'NF');
  expect(kept).toMatchObject({ NF_CONTROLE: 0, FINALIZADO: 1 });
  // The token is dropped but the store number stays.
  expect(await page.evaluate(() => [localStorage.getItem('TOKEN'), localStorage.getItem('IDLOJA')])).toEqual([
    null,
    '1001',
  ]);

  // The same user logs in again without being asked anything, and the order goes out.
  await page.locator('#sel_loja').fill(DEMO.store);
  await page.locator('#sel_login').fill(DEMO.user);
  await page.locator('#sel_senha').fill(DEMO.password);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  // Checked after the main screen is up, so a question raised during the login would show here.
  await expect(page.getByRole('dialog', { name: 'Confirmação' })).toHaveCount(0);
  await expect(banner).toHaveText('Pedidos pendentes');
  await banner.click();
  // An empty banner is the signal that sending has finished; reading the server's orders any
  // earlier could find none.
  await expect(banner).toHaveText('');
  const [order] = listOrders(server.db);
  expect(order).toMatchObject({ valornf: '9.00', usuario: '1' });
  expect(order.items.map((i) => i.codigo)).toEqual(['7891000100103']);
});

test('one user on a phone and a tablet: a login on one leaves the other logged in', async ({
  page,
  browser,
  server,
}) => {
  // A separate browser context has its own localStorage and so stands for a second device. It gets
  // the base URL explicitly and is closed at the end of the test.
  const tablet = await (
    await browser.newContext({ baseURL: server.url, viewport: { width: 768, height: 1024 } })
  ).newPage();
  await login(page);
  await login(tablet);
  // Reads both devices afresh at each call, phone first and tablet second, so later calls can be
  // compared with the first pair.
  const tokens = async () => [
    await page.evaluate(() => localStorage.getItem('TOKEN')),
    await tablet.evaluate(() => localStorage.getItem('TOKEN')),
  ];
  const [phoneToken, tabletToken] = await tokens();
  expect(phoneToken).not.toBe(tabletToken);
  // The phone logs in again (as after each "Enviar e finalizar" of the old one-session rule).
  await page.goto('/#login');
  await page.locator('#sel_loja').fill(DEMO.store);
  await page.locator('#sel_login').fill(DEMO.user);
  await page.locator('#sel_senha').fill(DEMO.password);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  expect((await tokens())[0]).not.toBe(phoneToken);
  // A download needs a valid session, so it proves that the tablet's token still works after the
  // phone's new login; the unchanged token further down shows that no silent login helped.
  await download(tablet, 'clientes');
  await expect(tablet.getByRole('dialog', { name: 'Mensagem' })).toHaveCount(0);
  expect((await readStore(tablet, 'PESSOA')).length).toBeGreaterThan(0);
  expect((await tokens())[1]).toBe(tabletToken);
  await download(page, 'clientes');
  expect((await readStore(page, 'PESSOA')).length).toBeGreaterThan(0);
  await tablet.context().close();
});

test('a background run that meets an ended session leaves the order being typed as it is', async ({
  page,
  server,
}) => {
  await login(page);
  await finalisedOrder(page);
  // Products have to be fetched while the session is still good, because the order screen below
  // looks one up by its code.
  await download(page, 'produtos');
  server.db.prepare('UPDATE sessions SET expires_at = 0').run();
  const products = await readStore(page, 'PRODUTO');
  await page.goto('/#novo_pedido');
  await expect(page.locator('[data-screen="novo_pedido"]')).toBeVisible();
  await page.locator('#CODIGO').fill(String(products[0].CODIGO));
  await page.locator('#CODIGO').press('Enter');
  await expect(page.locator('#QTDE')).toBeFocused();
  // The quantity is typed but not confirmed, which leaves the entry half done when the background
  // run starts.
  await page.locator('#QTDE').pressSequentially('12');
  // Back online: the app sends what waits, in the background.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#popup')).toContainText('Sessão expirada. Entre novamente.', {
    timeout: 20_000,
  });
  // Neither the screen, the quantity nor the chosen product may change: the refusal shows as a
  // popup and in the banner, and the move to the login waits for a click.
  await expect(page.locator('[data-screen="novo_pedido"]')).toBeVisible();
  await expect(page.locator('#QTDE')).toHaveValue('12');
  await expect(page.locator('#PRODUTO_NOME')).not.toHaveValue('SELECIONE UM PRODUTO');
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Entrar novamente');
  await page.screenshot({ path: test.info().outputPath('session-ended-order.png') });
  expect(listOrders(server.db)).toEqual([]);
  await page.locator('#pedidos_pendentes_1').click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Mensagem' })).toContainText(
    'Sessão expirada. Entre novamente.',
  );
});

test('messages name the cause: a refused order, and a deactivated seller at every request and the login', async ({
  page,
  server,
}) => {
  await login(page);
  await finalisedOrder(page);
  // The refusal is faked in the browser, so the server never sees this order; the popup has to
  // repeat the msg of the answer word for word. The route is removed afterwards so that later
  // requests reach the real server.
  await page.route('**/subir_NF.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"result":false,"msg":"Condição de pagamento inativa."}',
    }),
  );
  await page.reload();
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
  await page.locator('#pedidos_pendentes_1').click();
  await expect(page.locator('#popup')).toContainText('Condição de pagamento inativa.');
  await page.unroute('**/subir_NF.php');

  // Unlike an expired session, this block outlasts a new login, so the same reason is expected
  // from the download, on the login screen and after a correct password.
  server.db
    .prepare("UPDATE sellers SET active = 0 WHERE id = (SELECT seller_id FROM users WHERE username = 'demo')")
    .run();
  await page.goto('/#configuracao');
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator('#down_clientes').click();
  await expect(page.locator('#popup')).toContainText('Vendedor desativado. Fale com o escritório.');
  await expect(page.locator('[data-screen="configuracao"]')).toBeVisible();
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Entrar novamente');
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await page.locator('#pedidos_pendentes_1').click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(alert).toContainText('Vendedor desativado. Fale com o escritório.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.locator('#sel_loja').fill(DEMO.store);
  await page.locator('#sel_login').fill(DEMO.user);
  await page.locator('#sel_senha').fill(DEMO.password);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(alert).toContainText('Vendedor desativado. Fale com o escritório.');
  // The credentials are right, so blaming them would mislead the seller. The line above has
  // already waited for the answer, which keeps this check from passing too early.
  await expect(alert).not.toContainText('Usuário ou senha inválidos.');
});
