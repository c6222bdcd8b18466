import { listOrders } from '../../company-server/testing/inspect';
import { downloadAll, expect, login, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';

// The road a team runs on the network: https with a certificate from npm run cert, trusted by the
// browser as a phone trusts it once installed. The page must stay a secure one, so the offline
// app (service worker) and the camera are there.
test.use({ https: true });

type Row = Record<string, string>;

test('login, downloads and an order sent, over https, with the offline app in place', async ({
  page,
  server,
}) => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  await login(page);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  expect(await page.evaluate(() => typeof navigator.mediaDevices?.getUserMedia)).toBe('function');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });

  await downloadAll(page);
  const customer = ((await readStore(page, 'PESSOA')) as Row[]).find(
    (c) => c.PROSPECCAO === '0' && /^[A-Z ]+$/i.test(c.NOME),
  )!;
  const [product] = (await readStore(page, 'PRODUTO')) as Row[];
  const [term] = (await readStore(page, 'CONDICAOFATURAMENTO')) as Row[];

  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer(customer.NOME.slice(0, 6), customer.NOME);
  await order.choosePayment(term.NOME);
  await order.addByCode(product.CODIGO, '2');
  await order.finalise();
  await expect.poll(() => listOrders(server.db)[0]?.items.length, { timeout: 20_000 }).toBe(1);
  expect(listOrders(server.db)[0].items[0]).toMatchObject({ quantidade: '2.000' });

  // The app starts with no connection, from its service worker.
  await page.context().setOffline(true);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});
