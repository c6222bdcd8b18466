/*
 * Opens two pages in one browser context and lets them work on the same order or customers at the
 * same time. The first page logs in, downloads the catalogue and begins an order with rows read
 * from the store; the second then uploads, downloads or edits against it. Outcomes are compared on
 * both sides, with listOrders for the server and readStore for the device.
 */
import type { Page, Request } from '@playwright/test';
import { listOrders } from '../../company-server/testing/inspect';
import { download, downloadAll, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';

// Two tabs of the app on one profile (an installed app and the same address in the browser)
// share one database: their uploads, downloads and order saves take turns.

type Row = Record<string, string>;

/**
 * Has to run before the tests read PESSOA and PRODUTO, which the download fills. The server's type
 * is taken from seedLogin's second parameter, so it follows the fixture.
 */
async function readyWithCatalogue(page: Page, server: Parameters<typeof seedLogin>[1]): Promise<void> {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await downloadAll(page);
}

/**
 * Leaves out names with signs that may be shown differently from how they are written:
 * whole-data.spec.ts sees 'Ltda.' appear as 'Ltdª', and such a name could not be picked by its
 * stored text. The cast hides the case of no match, which would surface as an error on
 * customer.NOME.
 */
const ordinaryCustomer = (rows: Row[]) =>
  rows.find((c) => c.PROSPECCAO === '0' && !/&|o\.|a\.|'/.test(c.NOME)) as Row;

/** An order with a customer and the given items by code, left open on the order screen. */
async function openOrder(page: Page, customer: Row, codes: string[]): Promise<NovoPedidoPage> {
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer(customer.NOME.slice(0, 8), customer.NOME);
  // Added one after another, so the items keep the order of codes, which the comparison with the
  // server relies on.
  for (const code of codes) await order.addByCode(code, '1');
  return order;
}

test('two tabs tapping "Enviar pedidos" together send every item once', async ({ page, server, context }) => {
  await readyWithCatalogue(page, server);
  const customer = ordinaryCustomer((await readStore(page, 'PESSOA')) as Row[]);
  const products = (await readStore(page, 'PRODUTO')) as Row[];
  // Two equal items of one order are two items on the server.
  const codes = [products[0].CODIGO, products[1].CODIGO, products[1].CODIGO, products[2].CODIGO];
  // Finalised while every upload fails, so that both tabs find it pending.
  server.setFaults({ rate: 1, kinds: ['error500'], stage: 'before' });
  const order = await openOrder(page, customer, codes);
  await order.finalise();
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
  await expect.poll(() => server.faultCount().total).toBeGreaterThan(0);
  // The failed run has to be over before the faults are switched off; otherwise it could still
  // deliver the order by itself and leave the two tabs nothing to compete for.
  await expect(page.locator('#overlay')).toBeHidden();
  server.setFaults({ rate: 0 });
  expect(listOrders(server.db)).toEqual([]);

  const sent: string[] = [];
  // Listening on the context hears both tabs. It starts after the failed run, so those requests
  // stay out of the counts.
  context.on('request', (r: Request) => {
    // An address ending in subir_NFITEM.php is noted as 'NFITEM', one ending in subir_NF.php as
    // 'NF'.
    const m = /subir_(\w+)\.php$/.exec(r.url());
    if (m) sent.push(m[1]);
  });
  const second = await context.newPage();
  const tabs = [page, second];
  for (const tab of tabs) {
    await tab.goto('/#configuracao');
    await expect(tab.locator('[data-screen="configuracao"]')).toBeVisible();
  }
  // Both clicks are started before either is awaited; one after the other, the first run might
  // finish before the second begins.
  await Promise.all(tabs.map((tab) => tab.locator('#up_pedidos').click()));
  for (const tab of tabs) {
    await expect(tab.locator('#pedidos_pendentes_1')).toHaveText('', { timeout: 20_000 });
    await expect(tab.locator('#overlay')).toBeHidden();
  }

  const [stored] = listOrders(server.db);
  expect(listOrders(server.db)).toHaveLength(1);
  // Compared as a list, so the repeated product has to be there twice: four codes, four items, and
  // four NFITEM requests below.
  expect(stored.items.map((i) => i.codigo)).toEqual(codes);
  // The tab that waited found nothing left to send.
  expect(sent.filter((s) => s === 'NFITEM')).toHaveLength(codes.length);
  expect(sent.filter((s) => s === 'NF')).toHaveLength(1);
  const items = await readStore(page, 'NFITEM');
  expect(items.map((i) => i.NFITEM_CONTROLE)).toEqual(stored.items.map((i) => i.id));
});

test('a customer download in one tab while the other finalises leaves the order sendable', async ({
  page,
  server,
  context,
}) => {
  await readyWithCatalogue(page, server);
  const customer = ordinaryCustomer((await readStore(page, 'PESSOA')) as Row[]);
  const products = (await readStore(page, 'PRODUTO')) as Row[];
  const order = await openOrder(page, customer, [products[0].CODIGO]);

  // The other tab downloads the customers again: every customer gets a new local key.
  const second = await context.newPage();
  await second.goto('/#index');
  // This is the device's key, not the server's id. The order was begun with it, and the poll below
  // waits until no customer carries it any longer.
  const before = customer.id;
  await download(second, 'clientes');
  await expect
    .poll(async () => ((await readStore(second, 'PESSOA')) as Row[]).every((c) => c.id !== before))
    .toBe(true);

  await order.finalise();
  // Header and items travel in separate requests, so the poll waits for the item; until the order
  // arrives the expression is undefined.
  await expect.poll(() => listOrders(server.db)[0]?.items.length, { timeout: 20_000 }).toBe(1);
  const [sent] = listOrders(server.db);
  // The server has to receive the customer's own server id, although the local key has changed
  // under the open order.
  expect(sent.recipient).toBe(Number(customer.PESSOA_CONTROLE));
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('');
});

test('an item is never added to an order that another tab has finalised', async ({
  page,
  server,
  context,
}) => {
  await readyWithCatalogue(page, server);
  const customer = ordinaryCustomer((await readStore(page, 'PESSOA')) as Row[]);
  const products = (await readStore(page, 'PRODUTO')) as Row[];
  const first = await openOrder(page, customer, [products[0].CODIGO]);
  const key = await first.orderKey.inputValue();

  // The same order, reopened in the other tab from the order list.
  const second = await context.newPage();
  await second.goto('/#pedidos');
  // The function runs inside the page and cannot see the test's variables, so the key is handed
  // over as an argument. Both entries have to be stored before #novo_pedido opens, since that
  // screen resumes the order from them.
  await second.evaluate((k) => {
    localStorage.setItem('IDPEDIDORETOMAR', k);
    localStorage.setItem('IDPEDIDORETOMAR2', '2');
  }, key);
  await second.goto('/#novo_pedido');
  const other = await NovoPedidoPage.shown(second);
  // The one row proves that the second tab really holds the first tab's order, and not a new one.
  await expect(other.rows).toHaveCount(1);

  await first.finalise();
  await expect.poll(() => listOrders(server.db)[0]?.items.length, { timeout: 20_000 }).toBe(1);

  // This tab loaded the order while it was still open and has not been reloaded, so the refusal
  // has to come from the stored state at the time of saving.
  await other.code.click();
  await other.code.fill(products[1].CODIGO);
  await other.code.press('Enter');
  await other.quantity.fill('2');
  await other.page.getByRole('button', { name: 'Gravar' }).click();
  const dialog = second.getByRole('dialog', { name: 'Mensagem' });
  await expect(dialog).toContainText('Pedido fechado.');
  await dialog.getByRole('button', { name: 'OK' }).click();

  const items = await readStore(second, 'NFITEM');
  expect(items).toHaveLength(1);
  const [header] = await readStore(second, 'NF');
  expect(header).toMatchObject({ FINALIZADO: 1, STATUS: 1 });
  expect(listOrders(server.db)[0].items).toHaveLength(1);
});
