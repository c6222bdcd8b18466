import type { Page } from '@playwright/test';
import { downloadAll, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';

// A salesperson's day on a phone: notes that leave by themselves, and the orders they take.

test.use({ viewport: { width: 390, height: 844 } });

type Row = Record<string, string>;
// Names that the stored-name decoding leaves alone, so they show as stored.
const plain = (r: Row) => !/&|o\.|a\.|'/.test(r.NOME);

interface Catalogue {
  customer: Row;
  products: Row[];
  terms: Row[];
}

async function readyDevice(page: Page, server: Parameters<typeof seedLogin>[1]): Promise<Catalogue> {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await downloadAll(page);
  const customers = (await readStore(page, 'PESSOA')) as Row[];
  return {
    customer: customers.find((c) => c.PROSPECCAO === '0' && plain(c))!,
    products: ((await readStore(page, 'PRODUTO')) as Row[]).filter(plain),
    terms: (await readStore(page, 'CONDICAOFATURAMENTO')) as Row[],
  };
}

async function takeOrder(page: Page, c: Catalogue, quantity = '2'): Promise<NovoPedidoPage> {
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer(c.customer.NOME.slice(0, 8), c.customer.NOME);
  await order.choosePayment(c.terms[0].NOME);
  await order.addByCode(c.products[0].CODIGO, quantity);
  return order;
}

test('the note after sending leaves by itself and never takes a tap meant for the next order', async ({
  page,
  server,
}) => {
  const c = await readyDevice(page, server);
  const order = await takeOrder(page, c);
  await order.finalise();
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('Pedido enviado.');
  // Whatever lies under the note gets the tap.
  const under = await toast.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && !el.contains(hit);
  });
  expect(under).toBe(true);
  // The next order goes in at once; a field covered by something else would refuse the clicks.
  await order.code.click();
  await order.code.fill(c.products[1].CODIGO);
  await order.code.press('Enter');
  await order.quantity.click();
  await order.quantity.fill('4');
  await order.price.click();
  await page.getByRole('button', { name: 'Gravar' }).click();
  await expect(order.rows).toHaveCount(1);
  await expect(toast).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#popup')).toBeHidden();
});
