/*
 * Two end-to-end tests enter orders through the browser app and compare the screen, the browser's
 * database and the company server's database. The first adds a product on the server before the
 * app downloads its data, enters lines by typed code, search and camera, deletes one, and checks
 * the received order against a total worked out in the test. The second skips the downloads and
 * seeds one product straight into the browser. Both log in and wait for the main screen before
 * touching the browser's database.
 */
import { ean13FromBase } from '../../company-server/platform/documents';
import { listOrders } from '../../company-server/testing/inspect';
import { fakeCameraLaunchOptions } from './camera';
import { downloadAll, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { seedStore } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';

// A whole order walked as the salesperson does, with a fake camera that films one product's EAN-13.
const SCANNED = ean13FromBase('789555000123');
// Set at the top level, this holds for both tests, and SCANNED has to be known when the module
// loads, before a test body runs.
test.use({ launchOptions: fakeCameraLaunchOptions(SCANNED) });

type Row = Record<string, string>;
// Names that the stored-name decoding leaves alone, so they show as stored.
const plain = (r: Row) => !/&|o\.|a\./.test(r.NOME);

test('an order from a fresh start to the company server', async ({ page, server }) => {
  // The new product must belong to the company whose catalogue is already there, so the id is
  // borrowed from an existing row; an empty products table would make the insert below throw.
  const company = server.db.prepare('SELECT company_id FROM products LIMIT 1').get() as {
    company_id: number;
  };
  // This has to come before downloadAll, which is how the row reaches the browser. The price is
  // stored as '18.9' and the order screen later shows it as 18.90.
  server.db
    .prepare(
      `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
       VALUES (?, 990001, 'CAFÉ TORRADO & MOÍDO 500G', 1, 'PC', '18.9', ?)`,
    )
    .run(company.company_id, SCANNED);
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await downloadAll(page);

  const customers = (await readStore(page, 'PESSOA')) as Row[];
  const products = (await readStore(page, 'PRODUTO')) as Row[];
  const terms = (await readStore(page, 'CONDICAOFATURAMENTO')) as Row[];
  // With no matching customer this is undefined despite the assertion, and the test stops at the
  // first use of customer.NOME.
  const customer = customers.find((c) => c.PROSPECCAO === '0' && plain(c) && !c.NOME.includes("'"))!;
  const [typed, picked] = products.filter(plain);

  const order = await NovoPedidoPage.fromOrderList(page);
  await expect(order.customer).toHaveValue('SELECIONE UM CLIENTE');
  await expect(order.code).toHaveValue('CÓDIGO DO PRODUTO');
  await order.chooseCustomer(customer.NOME.slice(0, 8), customer.NOME);
  await order.choosePayment(terms[0].NOME);

  // At most five characters of quantity: more is refused, never cut, and the screen says so.
  await order.quantity.click();
  // The sixth key is the refused one, so 123456 leaves 12345.
  await order.quantity.pressSequentially('123456');
  await expect(order.quantity).toHaveValue('12345');
  await expect(page.locator('#popup')).toHaveText(/Quantidade com no máximo 5 caracteres\./);
  await order.quantity.fill('');
  // Here the whole text arrives in one go: the 8 characters of '1,234.50' are over the limit, and
  // the field stays empty instead of keeping '1,234'.
  await order.quantity.fill('1,234.50');
  await expect(order.quantity).toHaveValue('');
  await page.locator('#popup').getByRole('button', { name: 'Fechar' }).click();

  // By typed code, keeping the looked-up price.
  await order.addByCode(typed.CODIGO, '2');
  await expect(order.rows.first()).toContainText(typed.NOME);
  await expect(order.rows.first().locator('td').nth(1)).toHaveText('2,000');

  // Through the product search.
  await order.pick(order.product, picked.NOME.slice(0, 12), picked.NOME);
  await expect(order.product).toHaveValue(picked.NOME);
  await expect(order.quantity).toBeFocused();
  // The price comes from the downloaded catalogue, so it is read from the form, while the product
  // is still in it, for the expected total below.
  const pickedPrice = Number(await order.price.inputValue());
  await order.quantity.fill('3');
  await order.page.getByRole('button', { name: 'Gravar' }).click();
  await expect(order.rows).toHaveCount(2);

  // By barcode.
  await order.page.getByRole('button', { name: 'Câmera' }).click();
  // The longer timeout leaves time for the camera to start and the code to be recognised in its
  // picture.
  await expect(order.code).toHaveValue(SCANNED, { timeout: 15_000 });
  await expect(order.product).toHaveValue('CAFÉ TORRADO & MOÍDO 500G');
  await expect(order.price).toHaveValue('18.90');
  await expect(order.quantity).toBeFocused();
  await order.quantity.fill('1');
  await order.quantity.press('Enter');
  await order.price.press('Enter');
  await expect(order.rows).toHaveCount(3);
  await expect(order.rows.nth(2).locator('.item-name')).toHaveText('CAFÉ TORRADO & MOÍDO 500G');

  await order.deleteItem(typed.NOME);
  expect(await order.names()).toEqual([picked.NOME, 'CAFÉ TORRADO & MOÍDO 500G']);
  // After a deletion quantities show as money text.
  await expect(order.rows.first().locator('td').nth(1)).toHaveText('3,00');

  await order.typeNotes('Entregar pela manhã, portão azul');
  await expect
    .poll(async () => ((await readStore(page, 'NF')) as Row[])[0].INFORMACOESCOMPLEMENTARES)
    .toBe('Entregar pela manhã, portão azul');

  // Only the picked and the scanned lines remain. With a picked price of 10.00 this gives 3 × 10 +
  // 18.9 = '48.90': the footer shows it with a comma, the server holds it with a point.
  const expected = (3 * pickedPrice + 18.9).toFixed(2);
  await expect(order.footer).toHaveText(`Total R$ ${expected.replace('.', ',')}`);
  await page.screenshot({ path: 'test-results/order-walk.png' });
  await order.finalise();
  await expect(order.customer).toHaveValue('SELECIONE UM CLIENTE');

  // The header goes first, then its recipient and items.
  await expect.poll(() => listOrders(server.db)[0]?.items.length, { timeout: 20_000 }).toBe(2);
  expect(listOrders(server.db)).toHaveLength(1);
  const [sent] = listOrders(server.db);
  expect(sent).toMatchObject({
    obs: 'Entregar pela manhã, portão azul',
    valornf: expected,
    mercadorias: expected,
  });
  // The deleted line must not arrive, and quantities are stored as text with three decimals.
  expect(sent.items.map((i) => [i.nome, i.quantidade])).toEqual([
    [picked.NOME, '3.000'],
    ['CAFÉ TORRADO & MOÍDO 500G', '1.000'],
  ]);
  // A new header carries NF_CONTROLE 0, as orderHeader in pages/pedidos.ts shows, so this waits
  // until sending has replaced it on the device.
  await expect.poll(async () => ((await readStore(page, 'NF')) as Row[])[0].NF_CONTROLE).not.toBe(0);
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('');
});

test('a keyboard-wedge scanner types its code and Enter: the product is taken, control characters dropped', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await seedStore(page, 'PRODUTO', [
    {
      NOME: 'SAL REFINADO 1KG',
      PRODUTO_CONTROLE: 77,
      PRODUTOVARIANTE_CONTROLE: 0,
      UNIDADE_CONTROLE: 1,
      UNIDADE: 'PC',
      PRECO: '2.49',
      CODIGO: '4006381333931',
    },
  ]);
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.code.click();
  // As such a scanner sends it: STX, the digits with a GS inside, ETX, then Enter, very fast.
  await page.keyboard.insertText('\u0002');
  // Typed digits raise key events while insertText only inserts text. The two runs, 400638 and
  // 1333931, must join to 4006381333931 once the GS between them is dropped.
  await page.keyboard.type('400638');
  await page.keyboard.insertText('\u001d');
  await page.keyboard.type('1333931');
  await page.keyboard.insertText('\u0003');
  await page.keyboard.press('Enter');
  await expect(order.product).toHaveValue('SAL REFINADO 1KG');
  await expect(order.code).toHaveValue('4006381333931');
  await expect(order.price).toHaveValue('2.49');
  await expect(order.quantity).toBeFocused();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
