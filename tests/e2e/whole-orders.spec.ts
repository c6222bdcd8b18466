/*
 * Browser tests that follow an order from the device's IndexedDB stores through the screens to the
 * rows the company server keeps. A test logs in, fills the stores by a download or by direct
 * writes, works through page objects, then compares `readStore` (the device) with `listOrders`
 * (the server). Intercepted upload requests hold or refuse parts of a send, so that states which
 * normally pass in an instant can be examined. Uploads run in the background, so checks on their
 * results poll with long timeouts. Login has to come before the index screen, and that screen
 * before any download or direct write.
 */
import type { Page } from '@playwright/test';
import { hashPassword } from '../../company-server/platform/passwords';
import { listOrders } from '../../company-server/testing/inspect';
import { namedItem } from './device-rows';
import { download, downloadAll, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';
import { orderHeader, PedidosPage, seedOrders } from './pages/pedidos';

// What the phone sends adds up and names the right records: stored names decoded once, the total
// of the items as stored, local keys that never come back, and customers kept while they wait.

type Row = Record<string, unknown>;

/**
 * The login is seeded before the first navigation so that the app starts already logged in.
 * Waiting for the index screen keeps the downloads from starting before the app is up.
 */
async function ready(page: Page, server: Parameters<typeof seedLogin>[1]): Promise<void> {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await downloadAll(page);
}

/** Writes records into one store of the app's database, as another tab would. */
function putRecords(page: Page, store: string, records: Row[]): Promise<number[]> {
  // The callback is serialised and run inside the page, so it cannot see variables of this file;
  // the store name and the rows travel as its argument and must be serialisable.
  return page.evaluate(
    ([name, rows]) =>
      new Promise<number[]>((resolve, reject) => {
        // Opening without a version takes the database at its current one. The app must have
        // created it already: on a fresh origin this call would make an empty database and the
        // transaction below would find no store.
        const request = indexedDB.open('Quillantora');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(name, 'readwrite');
          const keys: number[] = [];
          // `put` replaces a record that carries an existing key and adds one that has none, so
          // the same helper serves edits and new records. Requests of one transaction succeed in
          // the order they were made, so `keys[i]` belongs to `records[i]`.
          for (const r of rows)
            tx.objectStore(name).put(r).onsuccess = (e) => keys.push((e.target as IDBRequest).result);
          // Resolves on the transaction's completion, not on the last `put`, so callers go on only
          // when the rows are committed. The connection is closed because an open one would block
          // a later deletion or upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve(keys);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [store, records] as const,
  );
}

/**
 * Keeps customers whose name reads the same stored and shown: no `&`, no `o.` or `a.` (as in
 * "Ltda.", shown as "Ltdª") and no apostrophe. `orderFor` uses the stored name both to search and
 * to pick, so a name altered for display would not match. PROSPECCAO is compared as text, so a
 * numeric 0 would be left out.
 */
const plainCustomers = (rows: Row[]) =>
  rows.filter((c) => c.PROSPECCAO === '0' && !/&|o\.|a\.|'/.test(String(c.NOME)));
const plainCustomer = (rows: Row[]) => plainCustomers(rows)[0];

/** Ready, with a customer whose name has no marks and the products the download brought. */
async function readyToOrder(
  page: Page,
  server: Parameters<typeof seedLogin>[1],
): Promise<{ customer: Row; products: Row[] }> {
  await ready(page, server);
  const customer = plainCustomer(await readStore(page, 'PESSOA'));
  return { customer, products: await readStore(page, 'PRODUTO') };
}

/** A new order from the order list, for `customer` found by the start of its name. */
async function orderFor(page: Page, customer: Row): Promise<NovoPedidoPage> {
  // The first eight characters are the search text and the whole name picks the entry, which
  // matters when several customers begin alike.
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer(String(customer.NOME).slice(0, 8), String(customer.NOME));
  return order;
}

test('a stored name is shown decoded once on every screen, in the share text, and stays as stored', async ({
  page,
  server,
}) => {
  // Only the first `&amp;` becomes `&`, and the final "a." becomes "ª". The second `&amp;` is the
  // probe: decoding an already decoded name again would turn it into `&` too and the comparison
  // with SHOWN would fail.
  const STORED = 'A &amp; B &amp; C Ltda.';
  const SHOWN = 'A & B &amp; C Ltdª';
  // Uses the login alone instead of `ready`: the test writes its own customer and order, so no
  // download is needed.
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  // Runs in the page, so it must stay self-contained. It replaces the system share sheet, which a
  // test cannot read, with a list on `window`.
  const recordSharing = () => {
    (window as unknown as { shared: string[] }).shared = [];
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text: string }) => {
        (window as unknown as { shared: string[] }).shared.push(data.text);
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  };
  // The init script covers documents loaded from now on, and the `evaluate` covers the one already
  // open. Each document gets the replacement once; these properties are not configurable, so
  // defining them again in the same document would throw.
  await page.addInitScript(recordSharing);
  await page.evaluate(recordSharing);
  // Nothing leaves: the finalised order stays on the device.
  await page.route('**/subir_*.php', (route) => route.abort());
  await putRecords(page, 'PESSOA', [{ NOME: STORED, PESSOA_CONTROLE: '55', PROSPECCAO: '0', HASH: 'h1' }]);
  // The item is built from the key the order received when stored. Its figures agree: 2.000 ×
  // 10.5000 = 21.00.
  await seedOrders(
    page,
    [orderHeader(1, { NOME: STORED, PESSOA_CONTROLE: '1', PROSPECCAO: '0' })],
    ([key]) => [namedItem(key, 'Café &amp; Leite', '2.000', '10.5000', '21.00')],
  );

  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  expect(await pedidos.names()).toEqual([SHOWN]);
  let details = await pedidos.unfold('A & B');
  await expect(details).toContainText('Café & Leite');
  await expect(details).not.toContainText('&amp; Leite');
  await details.getByRole('button', { name: 'Compartilhar' }).click();
  // The text is recorded asynchronously, so it is polled, with an empty string until the first
  // share. The line break in the expected text pins the end of the name.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared[0] ?? ''))
    .toContain(`Cliente: ${SHOWN}\n`);

  await details.getByRole('button', { name: 'Retomar pedido' }).click();
  const order = await NovoPedidoPage.shown(page);
  await expect(order.customer).toHaveValue(SHOWN);
  await expect(order.rows).toHaveCount(1);
  await order.finalise();
  // Finalising writes to the store after the click, hence the poll. Once the flag is set, the name
  // must still be the stored form, although the customer field displayed the decoded one.
  await expect.poll(async () => (await readStore(page, 'NF'))[0].FINALIZADO).toBe(1);
  expect((await readStore(page, 'NF'))[0].NOME).toBe(STORED);

  // Looks again after the save: had the displayed name been written back, this screen would decode
  // it a second time.
  await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  expect(await pedidos.names()).toEqual([SHOWN]);
  details = await pedidos.unfold('A & B');
  await expect(details).toContainText('Café & Leite');
});

test('an item saved in another tab is counted in the total that is sent, and the screen tells it', async ({
  page,
  server,
  context,
}) => {
  const { customer, products } = await readyToOrder(page, server);
  const order = await orderFor(page, customer);
  await order.addByCode(String(products[0].CODIGO), '2');
  // The order's local key, which the second tab needs to resume the same order.
  const key = Number(await order.orderKey.inputValue());

  // The same order, open in a second tab, takes another item.
  const second = await context.newPage();
  // The tab first loads a page of the app, because `localStorage` belongs to an origin. The key
  // must be set before the order screen opens, since that screen is what resumes it.
  await second.goto('/#index');
  await second.evaluate((k) => localStorage.setItem('IDPEDIDORETOMAR', String(k)), key);
  await second.goto('/#novo_pedido');
  const other = await NovoPedidoPage.shown(second);
  // One row proves that the second tab has loaded the first tab's item before adding its own.
  await expect(other.rows).toHaveCount(1);
  await other.addByCode(String(products[1].CODIGO), '3');
  await second.close();

  await order.area.getByRole('button', { name: 'Enviar e finalizar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(dialog).toContainText('O pedido foi alterado em outra aba');
  // The text is read before OK dismisses the dialog.
  const shownTotal = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => listOrders(server.db)[0]?.items.length ?? 0, { timeout: 20_000 }).toBe(2);
  const [sent] = listOrders(server.db);
  const itemsSum = sent.items.reduce((sum, i) => sum + Number(i.valortotal), 0);
  // Sums of decimal amounts can carry floating point residue, so the comparison allows a
  // difference below 0.005.
  expect(Number(sent.valornf)).toBeCloseTo(itemsSum, 2);
  // The dialog writes amounts with a decimal comma: a sum of 12.5 is looked for as "12,50".
  expect(shownTotal).toContain(itemsSum.toFixed(2).replace('.', ','));
});

test('after "Limpar banco de dados" a new order made in the same second is a new order on the server', async ({
  page,
  server,
}) => {
  // Every order of this test is made in the same clock second.
  await page.clock.setFixedTime(new Date('2026-03-05T10:00:00'));
  // The clock is fixed before the app loads. Only the date stands still; timers keep running, so
  // uploads and waits work normally.
  await ready(page, server);
  const customers = plainCustomers(await readStore(page, 'PESSOA'));
  const products = await readStore(page, 'PRODUTO');
  const first = await orderFor(page, customers[0]);
  await first.addByCode(String(products[0].CODIGO), '1');
  await first.finalise();
  await expect.poll(() => listOrders(server.db).length, { timeout: 20_000 }).toBe(1);
  // The order must be completely sent before the database is deleted, or the second half would
  // start from unfinished work.
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('', { timeout: 20_000 });

  await page.goto('/#configuracao');
  // Waits for the screen to report its database open before using the button that deletes it.
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator('#restart_db').click();
  await page.getByRole('dialog', { name: 'Confirmação' }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog', { name: 'Mensagem' })).toContainText('Banco deletado');
  await page.getByRole('dialog', { name: 'Mensagem' }).getByRole('button', { name: 'OK' }).click();

  await ready(page, server);
  const again = plainCustomers(await readStore(page, 'PESSOA'));
  // The customer is told apart by HASH, because local keys are handed out afresh in the new
  // database.
  const other = again.find((c) => c.HASH !== customers[0].HASH) as Row;
  const second = await orderFor(page, other);
  await second.addByCode(String(products[1].CODIGO), '2');
  await second.addByCode(String(products[2].CODIGO), '3');
  await second.finalise();
  await expect(page.locator('#toast')).toContainText('Pedido enviado.', { timeout: 20_000 });
  const orders = listOrders(server.db);
  // Two orders, each with just its own items, show that the second was not taken for the first.
  // The equal `emissao` confirms that both really carry the same second.
  expect(orders).toHaveLength(2);
  expect(orders[0].items.map((i) => i.codigo)).toEqual([products[0].CODIGO]);
  expect(orders[1].items.map((i) => i.codigo)).toEqual([products[1].CODIGO, products[2].CODIGO]);
  expect(orders[0].emissao).toBe(orders[1].emissao);
});

test('a customer kept for its order stays while its edit waits, even once the order is whole', async ({
  page,
  server,
}) => {
  const { customer, products } = await readyToOrder(page, server);
  // The order reaches the server without its item: it waits for a later run.
  await page.route('**/subir_NFITEM.php', (route) => route.abort());
  const order = await orderFor(page, customer);
  await order.addByCode(String(products[0].CODIGO), '1');
  await order.finalise();
  // The header arrives although its items are blocked, which leaves the incomplete order this test
  // needs.
  await expect.poll(() => listOrders(server.db).length, { timeout: 20_000 }).toBe(1);
  await expect(page.locator('#toast')).toContainText('Pedido guardado', { timeout: 20_000 });

  // The office moves the customer to another seller: the next download keeps it for the order.
  const other = server.db
    .prepare(
      "INSERT INTO sellers (company_id, name, document) SELECT company_id, 'Outro', '' FROM customers WHERE id = ?",
    )
    .run(Number(customer.PESSOA_CONTROLE)).lastInsertRowid;
  // A downloaded customer's PESSOA_CONTROLE is its id on the server, so it can be used directly in
  // the queries.
  server.db
    .prepare('UPDATE customers SET seller_id = ? WHERE id = ?')
    .run(other, Number(customer.PESSOA_CONTROLE));
  await download(page, 'clientes');
  let kept = (await readStore(page, 'PESSOA')).find((c) => c.HASH === customer.HASH) as Row;
  expect(kept.MANTIDO_POR_PEDIDO).toBe(1);
  // Edited on the device; the server refuses the edit in the run that completes the order.
  await putRecords(page, 'PESSOA', [{ ...kept, PESSOA_CONTROLE: 0, TELEFONE: '11988887777' }]);
  // Items pass again while customer uploads get a refusal, so a single run completes the order and
  // still leaves the edit unsent.
  await page.unroute('**/subir_NFITEM.php');
  await page.route('**/subir_cliente.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"result":false,"msg":"Cliente bloqueado."}' }),
  );
  await page.goto('/#configuracao');
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator('#up_pedidos').click();
  await expect(page.getByRole('dialog', { name: 'Mensagem' })).toContainText('Cliente bloqueado.');
  await expect.poll(() => listOrders(server.db)[0].items.length, { timeout: 20_000 }).toBe(1);
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('', { timeout: 20_000 });
  // The release after the run has had its turn.
  await page.waitForTimeout(500);
  kept = (await readStore(page, 'PESSOA')).find((c) => c.HASH === customer.HASH) as Row;
  expect(kept).toMatchObject({ PESSOA_CONTROLE: 0, TELEFONE: '11988887777', MANTIDO_POR_PEDIDO: 1 });
});

test('a finalised order the server refused says so, with the refusal, not that it waits for a connection', async ({
  page,
  server,
}) => {
  const { customer, products } = await readyToOrder(page, server);
  // The pattern matches the header upload only, not `subir_NFITEM.php`. The reply is a normal
  // response carrying a refusal, unlike an aborted request, which looks like a lost connection.
  await page.route('**/subir_NF.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"result":false,"msg":"Condição de pagamento inativa."}',
    }),
  );
  const order = await orderFor(page, customer);
  await order.addByCode(String(products[0].CODIGO), '1');
  await order.finalise();
  await expect(page.locator('#popup')).toHaveText(
    /Pedido guardado\. O servidor recusou o envio:\s*Condição de pagamento inativa\./,
    { timeout: 20_000 },
  );
  await page.screenshot({ path: test.info().outputPath('order-refused.png') });
  // The interception answers in the server's place, so no order may exist there.
  expect(listOrders(server.db)).toEqual([]);
});

test('a store failure names its cause: the site data cleared under an open order', async ({
  page,
  server,
}) => {
  const { customer, products } = await readyToOrder(page, server);
  const origin = new URL(server.url).origin;
  // Clearing an origin's storage from outside the page needs a DevTools session, which Chromium
  // provides.
  const cdp = await page.context().newCDPSession(page);

  const order = await orderFor(page, customer);
  await order.addByCode(String(products[0].CODIGO), '1');
  // Only IndexedDB is cleared, while the order screen is open; the login in `localStorage` stays.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
  await order.code.click();
  await order.code.fill(String(products[1].CODIGO));
  await order.code.press('Enter');
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(alert).toContainText('Os dados do aplicativo foram apagados deste aparelho.');
  await expect(alert).not.toContainText('falhou');
});

test('a phone shared by two users: each sends her own work, and the other’s waits on the device for its user', async ({
  page,
  server,
}) => {
  await ready(page, server);
  const demoSeller = Number(await page.evaluate(() => localStorage.getItem('IDVENDEDOR')));
  // His customer registered on the phone and his finalised order for it, not sent yet.
  const [hisCustomer] = await putRecords(page, 'PESSOA', [
    {
      PESSOA_CONTROLE: 0,
      NOME: 'Cliente Dele',
      HASH: 'dele-1',
      PROSPECCAO: '0',
      VENDEDORPESSOA_CONTROLE: String(demoSeller),
      CPF_CNPJ: '39053344705',
    },
  ]);
  // Uploads are blocked while his finalised order is written, so that it cannot leave early; the
  // block is lifted before she logs in.
  await page.route('**/subir_*.php', (route) => route.abort());
  const [hisOrder] = await seedOrders(
    page,
    [orderHeader(1, { PESSOA_CONTROLE: String(hisCustomer), FINALIZADO: 1, USUARIO_CONTROLE: '1' })],
    ([key]) => [namedItem(key, 'Item dele', '1.000', '5.0000', '5.00')],
  );
  await page.unroute('**/subir_*.php');

  // Another seller of the company logs in on the same phone.
  const { company, store } = server.db
    .prepare(
      "SELECT s.company_id AS company, u.store_id AS store FROM users u JOIN sellers s ON s.id = u.seller_id WHERE u.username = 'demo'",
    )
    .get() as { company: number; store: number };
  const seller = server.db
    .prepare("INSERT INTO sellers (company_id, name, document) VALUES (?, 'Rita', '52998224725')")
    .run(company).lastInsertRowid;
  // She shares the demo user's company and store, so the same store code works at login and only
  // the user changes.
  server.db
    .prepare("INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, 'rita', ?)")
    .run(store, seller, hashPassword('rita123'));
  await page.goto('/#login');
  await page.locator('#sel_loja').fill('1001');
  await page.locator('#sel_login').fill('rita');
  await page.locator('#sel_senha').fill('rita123');
  await page.getByRole('button', { name: 'Acessar' }).click();
  // A locator is looked up anew at each use, so this one serves again for his login at the end.
  const confirm = page.getByRole('dialog', { name: 'Confirmação' });
  await expect(confirm).toContainText('de outro usuário');
  await confirm.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();

  // Her customer download is not refused for his unsent customer, which stays.
  server.db
    .prepare(
      "INSERT INTO customers (company_id, seller_id, hash, nome, vendedorpessoa_controle, prospeccao) VALUES (?, ?, 'rita-1', 'Cliente da Rita', ?, '0')",
    )
    .run(company, seller, String(seller));
  await download(page, 'clientes');
  await expect(page.locator('#popup')).not.toContainText('Existem clientes não enviados');
  const customers = await readStore(page, 'PESSOA');
  // The default sort compares character codes, so "Cliente Dele" comes before "Cliente da Rita":
  // capital D precedes small d. The exact list also shows that his downloaded customers gave way
  // to hers while his unsent one stayed.
  expect(customers.map((c) => c.NOME).sort()).toEqual(['Cliente Dele', 'Cliente da Rita']);

  // Her order goes out whole; his order and customer wait on the device.
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer('Cliente da', 'Cliente da Rita');
  await order.addByCode(String((await readStore(page, 'PRODUTO'))[0].CODIGO), '1');
  await order.finalise();
  await expect(page.locator('#toast')).toContainText('Pedido enviado.', { timeout: 20_000 });
  const sent = listOrders(server.db);
  expect(sent).toHaveLength(1);
  expect(sent[0].items).toHaveLength(1);
  expect(sent[0].usuario).not.toBe('1');
  const his = (await readStore(page, 'NF')).find((h) => h.id === hisOrder) as Row;
  // Zero means the order has no server number yet, so her run did not send it.
  expect(his.NF_CONTROLE).toBe(0);
  expect((await readStore(page, 'PESSOA')).find((c) => c.HASH === 'dele-1')?.PESSOA_CONTROLE).toBe(0);

  // He logs in again: his work goes out.
  await page.goto('/#login');
  await page.locator('#sel_loja').fill('1001');
  await page.locator('#sel_login').fill('demo');
  await page.locator('#sel_senha').fill('demo123');
  await page.getByRole('button', { name: 'Acessar' }).click();
  await confirm.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await page.locator('#pedidos_pendentes_1').click();
  // His order comes second in the list, after hers, and its item is polled separately because
  // headers arrive before items.
  await expect.poll(() => listOrders(server.db).length, { timeout: 20_000 }).toBe(2);
  await expect.poll(() => listOrders(server.db)[1].items.length, { timeout: 20_000 }).toBe(1);
});

test('a download into a full storage says the storage is full', async ({ page, server }) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(server.url).origin;
  // The limit of 50,000 bytes is set before the download starts, so that writing the products
  // exceeds it.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 50_000 });
  await page.goto('/#configuracao');
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator('#down_produtos').click();
  await expect(page.locator('#popup')).toContainText('O armazenamento do aparelho está cheio.', {
    timeout: 30_000,
  });
  await expect(page.locator('#popup')).not.toContainText('falhou');
  // Without a `quotaSize` the call removes the override and restores the default quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});
