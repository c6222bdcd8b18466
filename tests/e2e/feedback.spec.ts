/*
 * Checks the notes, empty-list texts and automatic sending against a real page and the test
 * server's database. Both tests log in first and use downloadAll to fill the device, since the
 * empty-state checks need a device without data and the order needs customers, products and terms.
 * The offline test enters the same order twice, once connected and once not, and compares the
 * screen with listOrders after each step.
 */
import type { Page } from '@playwright/test';
import { listOrders } from '../../company-server/testing/inspect';
import { download, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';
import { PedidosPage } from './pages/pedidos';

// What the app says when work is done or when there is nothing yet, and the sending that happens
// by itself once a connection is back.

type Row = Record<string, string>;
/**
 * Leaves out names with an ampersand, an apostrophe or a lowercase "o." or "a.", which the app may
 * show differently from the stored text. The tests look names up on screen exactly as stored.
 */
const plain = (r: Row) => !/&|o\.|a\.|'/.test(r.NOME);
const NO_CUSTOMERS = 'Nenhum cliente no aparelho. Baixe os dados em Configuração.';

async function downloadAll(page: Page): Promise<void> {
  // The demo catalogue: 300 customers, 3,000 products; the count as the progress line writes it.
  const said = ['300 clientes no aparelho.', '3.000 produtos no aparelho.', /^\d+ condições de pagamento/];
  // Each note is awaited before the next download starts, because the next one replaces the text
  // in the same element. The index ties each download to its entry in said, so both lists must
  // keep the same order.
  for (const [i, which] of (['clientes', 'produtos', 'faturamento'] as const).entries()) {
    await download(page, which);
    await expect(page.locator('#toast')).toHaveText(said[i]);
  }
  // The pattern above accepts any number of terms; now that they are stored, the note is compared
  // with the real count.
  const terms = (await readStore(page, 'CONDICAOFATURAMENTO')).length;
  await expect(page.locator('#toast')).toHaveText(`${terms} condições de pagamento no aparelho.`);
  // Our notes leave by themselves.
  await expect(page.locator('#toast')).toBeHidden({ timeout: 10_000 });
}

test('before any download the screens say what to do; downloads say what the device holds; a search without a match says so', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#cliente');
  await expect(page.locator('#clientes_vazio')).toHaveText(NO_CUSTOMERS);
  await page.goto('/#pedidos');
  await expect(page.locator('#pedidos_vazio')).toHaveText('Nenhum pedido.');
  const order = await NovoPedidoPage.fromOrderList(page);
  await expect(page.locator('#pedido_vazio')).toHaveText(NO_CUSTOMERS);
  await order.customer.click();
  await expect(page.locator('#lista_vazia')).toHaveText(NO_CUSTOMERS);
  // The note stands beside the list: the list itself holds its placeholder entry only.
  await expect(page.locator('#LISTA li')).toHaveCount(1);

  await downloadAll(page);
  await page.goto('/#cliente');
  // Waiting for the open database matters here: a hidden check also passes on a screen that has
  // not drawn its list yet.
  await expect(page.locator('[data-screen="cliente"][data-db="open"]')).toBeVisible();
  await expect(page.locator('#clientes_vazio')).toBeHidden();

  const again = await NovoPedidoPage.fromOrderList(page);
  await expect(page.locator('#pedido_vazio')).toBeHidden();
  await again.customer.click();
  await page.locator('#PESQUISA_DADO').fill('NINGUÉM SE CHAMA ASSIM');
  await expect(page.locator('#lista_vazia')).toHaveText(/^Nenhum resultado\./);
  await page.locator('#PESQUISA_DADO').fill('');
  await expect(page.locator('#lista_vazia')).toBeHidden();
  // The placeholder is itself an entry, so only a count above 1 shows that customers are back.
  await expect.poll(() => page.locator('#LISTA li').count()).toBeGreaterThan(1);

  // Orders that a listing does not find.
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Concluido', 0);
  await expect(page.locator('#pedidos_vazio')).toHaveText('Nenhum pedido.');
});

test('an order finalised offline reaches the server within 10 s of the connection coming back, with no tap; the app says what it did', async ({
  page,
  server,
  context,
}) => {
  await seedLogin(page, server);
  await page.goto('/#configuracao');
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator('#up_pedidos').click();
  await expect(page.locator('#toast')).toHaveText('Nada a enviar.');
  await downloadAll(page);

  const customers = (await readStore(page, 'PESSOA')) as Row[];
  const products = (await readStore(page, 'PRODUTO')) as Row[];
  const terms = (await readStore(page, 'CONDICAOFATURAMENTO')) as Row[];
  // Prospects are refused for orders, so the customer must have PROSPECCAO '0'.
  const customer = customers.find((c) => c.PROSPECCAO === '0' && plain(c))!;
  const [product] = products.filter(plain);

  const enter = async () => {
    const order = await NovoPedidoPage.fromOrderList(page);
    await order.chooseCustomer(customer.NOME.slice(0, 8), customer.NOME);
    await order.choosePayment(terms[0].NOME);
    await order.addByCode(product.CODIGO, '3');
    return order;
  };

  // Online: sent at once, and said so.
  let order = await enter();
  await order.finalise();
  await expect(page.locator('#toast')).toHaveText('Pedido enviado.');
  expect(listOrders(server.db)).toHaveLength(1);

  // Offline: kept, and said so; nothing is tapped afterwards.
  order = await enter();
  await context.setOffline(true);
  await order.finalise();
  await expect(page.locator('#toast')).toHaveText('Pedido guardado. Será enviado quando houver conexão.');
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
  // Still one order: the second exists on the device alone, so its later arrival can only come
  // from the reconnection.
  expect(listOrders(server.db)).toHaveLength(1);

  await context.setOffline(false);
  const back = Date.now();
  // Counting only orders with exactly one item keeps the poll waiting while an order is there
  // without its item, and an order whose item arrived twice would never count.
  await expect
    .poll(() => listOrders(server.db).filter((o) => o.items.length === 1).length, { timeout: 10_000 })
    .toBe(2);
  expect(Date.now() - back).toBeLessThan(10_000);
  await expect(page.locator('#pedidos_pendentes_1')).toBeHidden();
  const [, second] = listOrders(server.db);
  // The quantity typed as 3 reaches the server as text with three decimals.
  expect(second.items.map((i) => [i.codigo, i.quantidade])).toEqual([[product.CODIGO, '3.000']]);
  // A silent run says nothing in the popup: it never opened.
  await expect(page.locator('#popup')).toBeHidden();
});
