/*
 * Follows one seeded order out of the app, as a text summary and as a printed sheet. The browser's
 * share and print functions are replaced by recorders on window, which the tests read back, and
 * the clipboard is read directly. The recorders go in before the buttons are used; the order is
 * seeded before the list or order screen opens it. One order with an entity, HTML tags and a
 * deleted item serves all tests, so each output is also checked for plain text and for the right
 * total.
 */
import type { Page } from '@playwright/test';
import { namedItem } from './device-rows';
import { expect, seedLogin, test } from './fixtures';
import { NovoPedidoPage } from './pages/novo_pedido';
import { orderHeader, PedidosPage, seedOrders } from './pages/pedidos';

// An order handed to the customer: its summary through the share sheet or the clipboard, and
// its print view on A4 and on an 80 mm receipt.

type Win = Window & { shared: unknown[]; printed: number };

test.beforeEach(async ({ page, server }) => {
  await seedLogin(page, server);
  await page.evaluate(() => localStorage.setItem('EMPRESA', 'Distribuidora Boa Vista'));
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

/** A share sheet that records what it was handed; the print dialog is counted, not opened. */
async function watchSharing(page: Page, withShare: boolean) {
  // The function is run inside the page, so it takes share as a parameter instead of reading
  // withShare from outside.
  const install = (share: boolean) => {
    const w = window as unknown as Win;
    w.shared = [];
    w.printed = 0;
    window.print = () => {
      w.printed++;
    };
    if (share) {
      // Defined on the navigator object itself, which hides any built-in version. Such a property
      // cannot be redefined, so with share on, install may run once per document.
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => {
          w.shared.push(data);
        },
      });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    }
  };
  // For this page now and for any reload.
  await page.addInitScript(install, withShare);
  // An init script takes effect from the next page load on, so the page already open needs the
  // direct call too.
  await page.evaluate(install, withShare);
}

const CUSTOMER = 'Mercado <b>Bom</b> Preço';

/**
 * The second item has 0 as its last value and counts as deleted: it must appear in no output, and
 * its 3.00 must stay out of the total, 21.00 + 187.50 = 208.50. Passing other notes changes
 * nothing else.
 */
async function seedOrder(page: Page, notes = 'Entregar pela manhã.') {
  return seedOrders(
    page,
    [
      orderHeader(1, {
        NOME: CUSTOMER,
        CONDICAO: '30/60 dias',
        EMISSAO: '2024-03-05 9:7:3',
        INFORMACOESCOMPLEMENTARES: notes,
      }),
    ],
    ([key]) => [
      namedItem(key, 'CAFÉ TORRADO &amp; MOÍDO 500G', '2.000', '10.5000', '21.00'),
      namedItem(key, 'ITEM APAGADO', '1.000', '3.0000', '3.00', 0),
      namedItem(key, 'PREGO 17X21 <script>x()</script>', '1500.000', '0.1250', '187.50'),
    ],
  );
}

/**
 * Shows the conversions expected from the stored strings: 1500.000 becomes 1.500 with a dot for
 * thousands, 10.5000 becomes 10,50 and 0.1250 keeps its third decimal as 0,125. The entity turns
 * into an ampersand, while the tags stay as typed.
 */
const expectedText = (notes: string) =>
  [
    'Distribuidora Boa Vista',
    'Pedido nº 1 (aparelho) de 05/03/2024',
    `Cliente: ${CUSTOMER}`,
    'Pagamento: 30/60 dias',
    '',
    '2 x CAFÉ TORRADO & MOÍDO 500G — R$ 10,50 = R$ 21,00',
    '1.500 x PREGO 17X21 <script>x()</script> — R$ 0,125 = R$ 187,50',
    '',
    'Total: R$ 208,50',
    '',
    `Observações: ${notes}`,
  ].join('\n');

test('the order list shares the summary through the share sheet', async ({ page }) => {
  await watchSharing(page, true);
  await seedOrder(page);
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  const details = await pedidos.unfold('Mercado');
  for (const name of ['Compartilhar', 'Imprimir']) {
    const box = await details.getByRole('button', { name }).boundingBox();
    // The smaller side counts, so a wide but flat button would fail as well.
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: test.info().outputPath('order-list-details.png') });
  await details.getByRole('button', { name: 'Compartilhar' }).click();
  // Sharing goes on after the click returns, hence the poll. Comparing the whole array also shows
  // that the sheet was opened once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Win).shared))
    .toEqual([{ text: expectedText('Entregar pela manhã.') }]);
  await expect(page.getByText('Resumo copiado.')).toHaveCount(0);
});

test('where the browser cannot share, the summary is copied and a note says so', async ({
  page,
  context,
}) => {
  // Reading the clipboard back in the check needs its own permission beside writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await watchSharing(page, false);
  await seedOrder(page);
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  const details = await pedidos.unfold('Mercado');
  await details.getByRole('button', { name: 'Compartilhar' }).click();
  // The note appears when the copy is done, so waiting for it comes before reading the clipboard.
  await expect(page.locator('#toast')).toHaveText('Resumo copiado.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    expectedText('Entregar pela manhã.'),
  );
});

test('the order screen shares once the order has items, with the notes as they stand', async ({ page }) => {
  await watchSharing(page, true);
  const [key] = await seedOrder(page, '');
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  const details = await pedidos.unfold('Mercado');
  await details.getByRole('button', { name: 'Retomar pedido' }).click();
  const order = await NovoPedidoPage.shown(page);
  // Two rows, although three items are stored: the deleted one is not drawn.
  await expect(order.rows).toHaveCount(2);
  // Makes sure that the screen resumed the seeded order and did not start a new one.
  expect(String(key)).toBe(await order.orderKey.inputValue());
  // A reopened order skips its first two saves: the summary takes the notes as typed anyway.
  await order.typeNotes('Portão azul');
  await order.area.getByRole('button', { name: 'Compartilhar' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('order-screen.png') });
  await order.area.getByRole('button', { name: 'Compartilhar' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Win).shared))
    .toEqual([{ text: expectedText('Portão azul') }]);

  // With every item deleted there is nothing to share.
  await order.deleteItem('CAFÉ TORRADO & MOÍDO 500G');
  await order.deleteItem('PREGO 17X21 <script>x()</script>');
  // The buttons are expected to be gone from the page, not just disabled or hidden.
  await expect(order.area.getByRole('button', { name: 'Compartilhar' })).toHaveCount(0);
  await expect(order.area.getByRole('button', { name: 'Imprimir' })).toHaveCount(0);
});

/** The width of the first page of the print as a PDF, in millimetres. */
async function pdfPageWidth(page: Page): Promise<number> {
  // latin1 turns each byte into one character, so the binary parts of the PDF cannot break the
  // search. preferCSSPageSize lets the sheet's own page size decide the width.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf);
  if (!box) throw new Error('no page box in the PDF');
  // PDF units are 1/72 inch: a width of 595 gives 595 / 72 * 25.4 = 209.9, which the caller rounds
  // to 210 mm.
  return (Number(box[1]) / 72) * 25.4;
}

test('the print view lays out the order for A4 and for an 80 mm receipt, as text', async ({ page }) => {
  await watchSharing(page, false);
  await seedOrder(page, 'Entregar pela manhã.\nPortão azul.');
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  const details = await pedidos.unfold('Mercado');
  const sheet = page.locator('body > .print-sheet');

  // The third value is the paper width in millimetres, the fourth the same width in CSS pixels at
  // 96 per inch: 210 / 25.4 * 96 = 793.7 and 80 / 25.4 * 96 = 302.4.
  for (const [paper, className, width, viewport] of [
    ['A4', 'print-a4', 210, 794],
    ['Recibo 80 mm', 'print-receipt', 80, 302],
  ] as const) {
    // The first pass ends in print media, where the order list is hidden, so its button could not
    // be clicked in the second pass without this reset.
    await page.emulateMedia({ media: 'screen' });
    await page.setViewportSize({ width: 393, height: 851 });
    await details.getByRole('button', { name: 'Imprimir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirmação' });
    await expect(dialog).toContainText('Imprimir o pedido em qual papel?');
    await dialog.getByRole('button', { name: paper }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).printed)).toBeGreaterThan(0);
    await expect(sheet).toHaveCount(1);
    await expect(sheet).toHaveClass(new RegExp(className));
    // Hidden on the screen; on paper the only thing there.
    await expect(sheet).toBeHidden();
    await page.emulateMedia({ media: 'print' });
    await page.setViewportSize({ width: viewport, height: 1123 });
    await expect(sheet).toBeVisible();
    await expect(page.locator('[data-screen="pedidos"]')).toBeHidden();
    await expect(sheet.locator('h1')).toHaveText('Pedido nº 1 (aparelho)');
    await expect(sheet).toContainText(CUSTOMER);
    await expect(sheet).toContainText('R$ 208,50');
    await expect(sheet.locator('tbody tr')).toHaveCount(2);
    // Customer and item names contain tags; finding such an element would mean that they were
    // parsed as HTML.
    expect(await sheet.locator('b, script').count()).toBe(0);
    await page.screenshot({ path: test.info().outputPath(`print-${className}.png`), fullPage: true });
    expect(Math.round(await pdfPageWidth(page))).toBe(width);
    // Printing over, the sheet goes.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(sheet).toHaveCount(0);
  }
});
