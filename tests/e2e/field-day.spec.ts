/*
 * Plays through selling on a phone-sized screen and compares three places: what the page shows,
 * what the device stores (readStore) and what the server received (listOrders). A test stocks its
 * device in one of two ways. readyDevice downloads the demo catalogue, and takeOrder then builds
 * an order from it; smallCatalogue writes a few known records straight into the stores, so exact
 * names, prices and masks can be expected. seuZeHistory and openCard build on smallCatalogue and
 * must run after it, because they rely on its record keys and on a page already open in the app.
 */
import type { Page } from '@playwright/test';
import { listOrders } from '../../company-server/testing/inspect';
import { downloadAll, expect, seedLogin, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { readStore } from './pages/configuracao';
import { kv, ListaPage, seedStore } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';
import { orderHeader, PedidosPage, seedOrders } from './pages/pedidos';

// A salesperson's day on a phone: notes that leave by themselves, and the orders they take.

test.use({ viewport: { width: 390, height: 844 } });

type Row = Record<string, string>;
// Names that the stored-name decoding leaves alone, so they show as stored.
const plain = (r: Row) => !/&|o\.|a\.|'/.test(r.NOME);

/**
 * What takeOrder needs from a stocked device: one customer who may be sold to, the products whose
 * names show as stored, and the payment terms unfiltered. Products keep their stored order, so an
 * index means the same product throughout a test.
 */
interface Catalogue {
  customer: Row;
  products: Row[];
  terms: Row[];
}

/**
 * Downloads must finish before the stores are read, since the returned records are a snapshot that
 * later changes do not reach. If no customer qualifies, the `!` hides it here and the test fails
 * in takeOrder on reading the name.
 */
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

/**
 * Leaves the order open with one line of the first product, so the caller decides whether to
 * finalise, cancel or correct it. It starts from the order list, so it can be called again for a
 * further order.
 */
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
    // elementFromPoint returns the topmost element that accepts pointer events at the centre of
    // the note. If that is the note or something inside it, a tap there would be lost; null would
    // mean the point lies outside the viewport.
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
  // The price is only focused, not filled: the line is saved with the price already in the field.
  await order.price.click();
  await page.getByRole('button', { name: 'Gravar' }).click();
  // One row, although the sent order also had one: the new line went into a fresh order.
  await expect(order.rows).toHaveCount(1);
  await expect(toast).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#popup')).toBeHidden();
});

test("once sent, the order list and the shared text give the server's number; before, the device's, marked", async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before readyDevice opens the app. The fake share keeps the texts in a list on window, which a
  // reload would empty.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text: string }) => {
        w.shared.push(data.text);
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  const c = await readyDevice(page, server);
  // A first order, cancelled: the device's keys and the server's numbers no longer agree.
  const first = await takeOrder(page, c);
  await first.area.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('dialog', { name: 'Confirmação' }).getByRole('button', { name: 'Sim' }).click();
  await expect(first.area).toBeEmpty();
  const second = await takeOrder(page, c, '3');
  await second.finalise();
  await expect(page.locator('#toast')).toHaveText('Pedido enviado.');
  const [sent] = listOrders(server.db);
  const headers = (await readStore(page, 'NF')) as Row[];
  // id is the device's key and NF_CONTROLE the server's number, which stays 0 on the cancelled
  // order because it was never sent. Both are numbers in spite of the cast to Row, and toEqual
  // would not accept '1' for 1.
  expect(headers.map((h) => [h.id, h.NF_CONTROLE])).toEqual([
    [1, 0],
    [2, sent.id],
  ]);

  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 2);
  await expect(pedidos.list.locator('.ol-number')).toHaveText(['nº 1 (aparelho)', `nº ${sent.id}`]);
  // Both orders belong to the same customer, so the name matches two detail blocks; the last one
  // goes with the last row, the order that was sent.
  const details = pedidos.details(c.customer.NOME).last();
  await pedidos.rows.last().click();
  await details.getByRole('button', { name: 'Compartilhar' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
    .toEqual([expect.stringContaining(`Pedido nº ${sent.id} de `)]);
});

/**
 * Contact fields hold bare digits, so any punctuation seen on a screen was added by the display.
 * The usual name has no match in NOME, so a search that finds it must have looked at NOMEUSUAL.
 */
const SEU_ZE = {
  NOME: 'JOSE CARLOS DE SOUZA',
  NOMEUSUAL: 'Seu Zé',
  PROSPECCAO: '0',
  PESSOA_CONTROLE: 501,
  CPF_CNPJ: '11444777000161',
  TELEFONE: '1144447777',
  CELULAR: '11944447777',
  CEP: '01310100',
  CONTATO: 'Zé',
  ENDERECO: 'Av. Paulista',
  NUMERO: '1000',
  COMPLEMENTO: '',
  BAIRRO: 'Bela Vista',
  MUNICIPIO: 'São Paulo',
  UF: 'SP',
  EMAIL: '',
  HASH: '1',
};
/**
 * The spread copies PESSOA_CONTROLE as well, so both customers carry 501 and that field cannot
 * tell them apart; the tests use the store keys '1' and '2' instead.
 */
const PROSPECT = { ...SEU_ZE, NOME: 'MERCADO FUTURO', NOMEUSUAL: 'Futuro', PROSPECCAO: '1', HASH: '2' };
/**
 * UNIDADE_CONTROLE follows from the unit: 'CX' gives '2' and any other unit '1'. A new unit in
 * these tests would need its own number here.
 */
const product = (NOME: string, CODIGO: string, UNIDADE: string, PRECO: string, id: string) => ({
  PRODUTO_CONTROLE: id,
  PRODUTOVARIANTE_CONTROLE: '1',
  UNIDADE_CONTROLE: UNIDADE === 'CX' ? '2' : '1',
  UNIDADE,
  PRECO,
  CODIGO,
  NOME,
});
/**
 * BOX and UNIT share product '10' and variant '1' and differ in unit, code and price. UNIT's name
 * is also the beginning of BOX's, so a search for it lists both.
 */
const BOX = product('CAFÉ TORRADO 500G - cx c/ 12', '7890001', 'CX', '119.9', '10');
const UNIT = product('CAFÉ TORRADO 500G', '7890002', 'UN', '9.99', '10');
const SUGAR = product('AÇÚCAR 1KG', '7890003', 'UN', '4.5', '11');

/** A logged-in device with a small catalogue of its own, stored as the downloads store it. */
async function smallCatalogue(page: Page, server: Parameters<typeof seedLogin>[1]): Promise<void> {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"][data-db="open"]')).toBeVisible();
  // The order of this list matters: SEU_ZE gets key '1' and PROSPECT key '2', and openCard and the
  // seeded orders refer to customers by those keys.
  await seedStore(page, 'PESSOA', [SEU_ZE, PROSPECT]);
  await seedStore(page, 'PRODUTO', [BOX, UNIT, SUGAR]);
  await seedStore(page, 'CONDICAOFATURAMENTO', [
    { CONDICAOFATURAMENTO_CONTROLE: '7', NOME: '30 DIAS', JUROS: '0', STATUS: '1' },
  ]);
}

test('the search finds the usual name, marks prospects and refuses them at once, names the accent setting, and shows code, unit and price', async ({
  page,
  server,
}) => {
  await smallCatalogue(page, server);
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.customer.click();
  const lista = new ListaPage(page);
  await lista.type('seu zé');
  // An array in toHaveText fixes the number and order of entries, so this also proves that the
  // prospect was filtered out.
  await expect(lista.entries).toHaveText(['SELECIONE UM CLIENTE', SEU_ZE.NOME]);
  await expect(lista.entries.nth(1)).toHaveAccessibleDescription('Seu Zé');

  await lista.field.fill('futuro');
  // A prospect stays findable and is marked in its description; the refusal comes only when it is
  // picked.
  await expect(lista.entries).toHaveText(['SELECIONE UM CLIENTE', PROSPECT.NOME]);
  await expect(lista.entries.nth(1)).toHaveAccessibleDescription(/Prospecção/);
  await lista.entries.nth(1).click();
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(alert).toHaveText(/Cliente em prospecção inválido para venda\./);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(lista.screen).toBeVisible();
  // The refused pick must not leave its key behind as the chosen customer, or the order could go
  // on with a prospect.
  expect(await kv(page)).not.toHaveProperty('PESSOA_CONTROLE2', '2');

  await lista.field.fill('SEU');
  await expect(lista.entries).toHaveText(['SELECIONE UM CLIENTE', SEU_ZE.NOME]);
  await lista.pick(SEU_ZE.NOME);
  await expect(order.customer).toHaveValue(SEU_ZE.NOME);

  await order.product.click();
  await lista.field.fill('cafe');
  // With the accent setting off, "cafe" does not match "CAFÉ", and the empty-list note has to name
  // the setting that would change this.
  await expect(page.locator('#lista_vazia')).toHaveText(/^Nenhum resultado\..*"Pesquisa ignora acentos"/);
  await lista.field.fill('CAFÉ');
  await expect(lista.entries).toHaveText(['SELECIONE UM PRODUTO', BOX.NOME, UNIT.NOME]);
  await expect(page.locator('#LISTA .lista-detail')).toHaveText([
    'Cód. 7890001 · CX · R$ 119,90',
    'Cód. 7890002 · UN · R$ 9,99',
  ]);
  await lista.pick(BOX.NOME);
  // The name and the detail line are separate pieces of one element, so their texts join without a
  // space.
  await expect(page.locator('#produto_inteiro')).toHaveText(`${BOX.NOME}Cód. 7890001 · CX · R$ 119,90`);
  // The same stored '119.9' appears with a comma in the detail text but with a point and two
  // decimals in the input.
  await expect(order.price).toHaveValue('119.90');
});

test('an item corrected in place and a product entered twice added to its line: stored, shown and sent totals agree', async ({
  page,
  server,
}) => {
  const c = await readyDevice(page, server);
  const [rice] = c.products;
  const order = await takeOrder(page, c, '2');
  // Escape on the choice changes nothing.
  await order.area.getByRole('button', { name: rice.NOME, exact: true }).click();
  const asked = page.getByRole('dialog', { name: 'Confirmação' });
  await expect(asked.getByRole('button', { name: 'Alterar' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(asked).toBeHidden();
  // An empty quantity shows that the item was not loaded into the entry fields for correction.
  await expect(order.quantity).toHaveValue('');
  // The total depends on the demo price, so only its decimal comma is checked.
  await expect(order.rows.first().locator('td')).toHaveText([rice.NOME, '2,000', /,/]);
  // 5 × 10,25 = 51,25. Setting the price here makes the later totals independent of the catalogue.
  await order.correctItem(rice.NOME, '5', '10,25');
  await expect(order.rows).toHaveCount(1);
  await expect(order.rows.first().locator('td')).toHaveText([rice.NOME, '5,000', '51,25']);

  // The same product again: asked, then added to the line.
  await order.code.click();
  await order.code.fill(rice.CODIGO);
  await order.code.press('Enter');
  await order.quantity.fill('3');
  // The same price as on the line, so the sum has one clear result: 51,25 + 3 × 10,25 = 82,00,
  // which equals 8 × 10,25.
  await order.price.fill('10,25');
  await page.getByRole('button', { name: 'Gravar' }).click();
  const choice = page.getByRole('dialog', { name: 'Confirmação' });
  await expect(choice).toContainText('Este produto já está no pedido.');
  // Escape saves nothing and keeps the entry; "Gravar" asks again.
  await page.keyboard.press('Escape');
  await expect(choice).toBeHidden();
  await expect(order.quantity).toHaveValue('3');
  await expect(order.rows).toHaveCount(1);
  await page.getByRole('button', { name: 'Gravar' }).click();
  await choice.getByRole('button', { name: 'Somar' }).click();
  await expect(order.rows.first().locator('td')).toHaveText([rice.NOME, '8,000', '82,00']);
  await expect(order.rows).toHaveCount(1);
  await expect(order.footer).toHaveText('Total R$ 82,00');

  // The back gesture with the choice open leaves the screen; the choice then does nothing.
  await order.area.getByRole('button', { name: rice.NOME, exact: true }).click();
  await page.goBack();
  await expect(page.locator('[data-screen="novo_pedido"]')).toHaveCount(0);
  // The choice may have closed with the screen or may still be open, and either is accepted.
  // isVisible answers at once without waiting. If it is open, even "Excluir" must not touch the
  // order, which the row check after going forward confirms.
  if (await asked.isVisible()) await asked.getByRole('button', { name: 'Excluir' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goForward();
  const back = await NovoPedidoPage.shown(page);
  await expect(back.rows.first().locator('td')).toHaveText([rice.NOME, '8,000', '82,00']);

  await order.finalise();
  await expect(page.locator('#toast')).toHaveText('Pedido enviado.');
  const [header] = (await readStore(page, 'NF')) as Row[];
  // Only active lines count. Number() accepts STATUS whether it was stored as a number or as text.
  const items = ((await readStore(page, 'NFITEM')) as Row[]).filter((i) => Number(i.STATUS) === 1);
  // Stored texts have fixed decimals: three for the quantity, four for the unit price, two for
  // amounts. The header total must equal the single line's total.
  expect([header.VALORNF, items.map((i) => [i.QUANTIDADE, i.VALORUNITARIO, i.VALORTOTAL])]).toEqual([
    '82.00',
    [['8.000', '10.2500', '82.00']],
  ]);
  const [sent] = listOrders(server.db);
  // The server has to hold the same 82.00 in the header and in the line, with one line of 8.000
  // rather than separate ones of 5 and 3.
  expect([
    sent.valornf,
    sent.items.filter((i) => Number(i.status) !== 0).map((i) => [i.quantidade, i.valortotal]),
  ]).toEqual(['82.00', [['8.000', '82.00']]]);
});

/**
 * Nothing is calculated here: the caller passes quantity, unit price and total as stored texts and
 * must keep them consistent, as in 2.000 × 110.0000 = 220.00. Name, code and unit are copied into
 * the line, so a sale can be shown after its product has left the catalogue.
 */
const soldItem = (order: number, p: Row, QUANTIDADE: string, VALORUNITARIO: string, VALORTOTAL: string) => ({
  NF_CONTROLE: String(order),
  NFITEM_CONTROLE: 0,
  PRODUTO_CONTROLE: p.PRODUTO_CONTROLE,
  PRODUTOVARIANTE_CONTROLE: p.PRODUTOVARIANTE_CONTROLE,
  QUANTIDADE,
  VALORUNITARIO,
  VALORTOTAL,
  STATUS: 1,
  PRODUTONOME: p.NOME,
  PRODUTOCODIGO: p.CODIGO,
  PRODUTOGTIN: '',
  UNIDADE_CONTROLE: p.UNIDADE_CONTROLE,
  UNIDADE: p.UNIDADE,
});
/**
 * Not among the products that smallCatalogue stores, so only an order line knows it.
 */
const GONE = product('FARINHA 5KG', '7890099', 'UN', '20', '99');

/** Seu Zé's history: one order sent, one waiting, one cancelled; one product left the catalogue. */
async function seuZeHistory(page: Page): Promise<void> {
  // PESSOA_CONTROLE is the store key '1' here, not the 501 inside the customer's record.
  const customer = {
    PESSOA_CONTROLE: '1',
    NOME: SEU_ZE.NOME,
    CONDICAOFATURAMENTO_CONTROLE: '7',
    CONDICAO: '30 DIAS',
  };
  // The callback receives the order keys in the order of the headers. Header totals match their
  // lines: 220 + 20 = 240 for the sent order and 115 + 40 = 155 for the waiting one. The sent
  // order has a server number; the waiting one is finalised without being given one. The cancelled
  // order is the newest, so it would win wherever cancelled orders were wrongly counted.
  await seedOrders(
    page,
    [
      orderHeader(1, {
        ...customer,
        EMISSAO: '2024-03-01 9:7:3',
        FINALIZADO: 1,
        NF_CONTROLE: 7,
        VALORNF: '240.00',
      }),
      orderHeader(2, { ...customer, EMISSAO: '2024-03-05 10:0:0', FINALIZADO: 1, VALORNF: '155.00' }),
      orderHeader(3, { ...customer, EMISSAO: '2024-03-06 10:0:0', STATUS: 0 }),
    ],
    ([sent, waiting, cancelled]) => [
      soldItem(sent, BOX, '2.000', '110.0000', '220.00'),
      soldItem(sent, SUGAR, '5.000', '4.0000', '20.00'),
      soldItem(waiting, BOX, '1.000', '115.0000', '115.00'),
      soldItem(waiting, GONE, '2.000', '20.0000', '40.00'),
      soldItem(cancelled, SUGAR, '1.000', '1.0000', '1.00'),
    ],
  );
}

/**
 * Chooses the customer through localStorage, as if picked on another screen. The page must already
 * be on the app's origin, since localStorage belongs to the origin; the key is the customer's
 * store key as text.
 */
async function openCard(page: Page, key: string, name: string): Promise<ClientePage> {
  await page.evaluate(
    ([k, n]) => {
      localStorage.setItem('PESSOA_CONTROLE', k);
      localStorage.setItem('PESSOA_NOME', n);
    },
    [key, name],
  );
  await page.goto('/#cliente');
  // Coming from the same screen, the keys are read again only by a new start.
  await page.reload();
  const cliente = new ClientePage(page);
  await expect(cliente.screen).toBeVisible();
  await expect(cliente.details.locator('.cliente-card')).toBeVisible();
  return cliente;
}

test("the customer's card: masked details with call, chat and map, orders newest first, last prices; repeating an order leaves out what left the catalogue", async ({
  page,
  server,
}) => {
  await smallCatalogue(page, server);
  await seuZeHistory(page);
  const cliente = await openCard(page, '1', SEU_ZE.NOME);
  const card = cliente.details;
  await expect(card).toContainText('CPF/CNPJ: 11.444.777/0001-61');
  await expect(card).toContainText('Cep: 01310-100');
  await expect(card.getByRole('link', { name: 'Zé - (11) 4444-7777', exact: true })).toHaveAttribute(
    'href',
    'tel:+551144447777',
  );
  await expect(card.getByRole('link', { name: 'Zé - (11) 94444-7777', exact: true })).toHaveAttribute(
    'href',
    'tel:+5511944447777',
  );
  // The chat link has to use the mobile number, not the landline.
  await expect(card.getByRole('link', { name: /^Conversar/ })).toHaveAttribute(
    'href',
    'https://wa.me/5511944447777',
  );
  await expect(card.getByRole('link', { name: 'Ver no mapa o endereço' })).toHaveAttribute(
    'href',
    /openstreetmap\.org\/search\?query=Av\.%20Paulista%201000/,
  );
  // The record keeps its digits.
  const [stored] = (await readStore(page, 'PESSOA')) as Row[];
  // Masks belong to the display only; a masked value written back would change the digits that are
  // sent and compared.
  expect([stored.CPF_CNPJ, stored.TELEFONE, stored.CELULAR, stored.CEP]).toEqual([
    '11444777000161',
    '1144447777',
    '11944447777',
    '01310100',
  ]);

  // Orders without a server number show the device's key with a mark. The oldest shows the
  // server's 7, although its key on the device is 1.
  await expect(card.locator('.history-order-text b')).toHaveText([
    'Pedido nº 3 (aparelho)',
    'Pedido nº 2 (aparelho)',
    'Pedido nº 7',
  ]);
  await expect(card.locator('.history-order-text span')).toHaveText([
    '06/03/2024 · Cancelado · 1 itens',
    '05/03/2024 · Pendente · 2 itens',
    '01/03/2024 · Enviado · 2 itens',
  ]);
  // The cancelled order shows 0,00 even though its line is worth 1.00.
  await expect(card.locator('.history-total')).toHaveText(['R$ 0,00', 'R$ 155,00', 'R$ 240,00']);
  // Each product shows its latest price from orders that were not cancelled. Sugar stays at 4,00
  // although the newer cancelled order had 1,00, and the box takes 115,00 from the waiting order
  // over the earlier 110,00.
  await expect(card.locator('.history-prices tbody tr')).toHaveText([
    `${SUGAR.NOME} (UN)R$ 4,0001/03/2024`,
    `${BOX.NOME} (CX)R$ 115,0005/03/2024`,
    `${GONE.NOME} (UN)R$ 20,0005/03/2024`,
  ]);

  await card.getByRole('button', { name: 'Repetir o pedido nº 2 (aparelho)' }).click();
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(alert).toContainText('Fora do catálogo, não incluídos no pedido:');
  await expect(alert).toContainText(`• ${GONE.NOME}`);
  await alert.getByRole('button', { name: 'OK' }).click();
  const order = await NovoPedidoPage.shown(page);
  await expect(order.customer).toHaveValue(SEU_ZE.NOME);
  await expect(order.payment).toHaveValue('30 DIAS');
  // Order 2 had two lines; only the box is still in the catalogue.
  await expect(order.rows).toHaveCount(1);
  // Today's price, the earlier quantity.
  await expect(order.rows.first().locator('td')).toHaveText([BOX.NOME, '1,000', '119,90']);
  const headers = (await readStore(page, 'NF')) as Row[];
  // The copy is a new order with the next key, 4, after the three seeded ones. It takes over the
  // customer and the payment terms but starts open and without a server number.
  expect(headers.at(-1)).toMatchObject({
    id: 4,
    INDEX: '4',
    PESSOA_CONTROLE: '1',
    CONDICAOFATURAMENTO_CONTROLE: '7',
    FINALIZADO: 0,
    STATUS: 1,
    NF_CONTROLE: 0,
  });
});

test('"Novo pedido" on the card starts an order for that customer; a prospect is refused at once', async ({
  page,
  server,
}) => {
  await smallCatalogue(page, server);
  let cliente = await openCard(page, '2', PROSPECT.NOME);
  await expect(cliente.details.locator('.prospect-badge')).toHaveText('Prospecção');
  await cliente.details.getByRole('button', { name: 'Novo pedido' }).click();
  const alert = page.getByRole('dialog', { name: 'Mensagem' });
  await expect(alert).toContainText('Cliente em prospecção inválido para venda.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(cliente.screen).toBeVisible();

  cliente = await openCard(page, '1', SEU_ZE.NOME);
  await expect(cliente.details.locator('.history-empty').first()).toHaveText('Nenhum pedido.');
  await cliente.details.getByRole('button', { name: 'Novo pedido' }).click();
  const order = await NovoPedidoPage.shown(page);
  await expect(order.customer).toHaveValue(SEU_ZE.NOME);
  // The key arrives after the screen is shown, and an empty field reads as 0, so the poll waits
  // for it. Getting 1 also shows that the refused prospect had not created an order.
  await expect.poll(async () => Number(await order.orderKey.inputValue())).toBe(1);
  await order.addByCode(UNIT.CODIGO, '2');
  const [header] = (await readStore(page, 'NF')) as Row[];
  expect(header).toMatchObject({ INDEX: '1', PESSOA_CONTROLE: '1', NOME: SEU_ZE.NOME });
});

test('the main screen tells the day; opened online with an order waiting, the app sends it at once', async ({
  page,
  server,
  context,
}) => {
  const c = await readyDevice(page, server);
  const price = Number(c.products[0].PRECO);
  const first = await takeOrder(page, c, '2');
  await first.finalise();
  await expect(page.locator('#toast')).toHaveText('Pedido enviado.');
  await page.goto('/#index');
  // Formats amounts the Brazilian way with two decimals, so the expected text can be worked out
  // from whatever the demo price is.
  const money = (n: number) =>
    n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  await expect(page.locator('#dia_vendas')).toHaveText(`Hoje: 1 pedido · R$ ${money(2 * price)}`);
  await expect(page.locator('#dia_pendentes')).toHaveText('Nada aguardando envio');
  await expect(page.locator('#dia_envio')).toHaveText(/^Último envio: hoje às \d\d:\d\d$/);
  await expect(page.locator('#dia_conexao')).toHaveText('Conectado');

  await context.setOffline(true);
  const second = await takeOrder(page, c, '1');
  await second.finalise();
  await page.goto('/#index');
  // Two pieces and one piece of the same product make 3 × price: an order still waiting counts
  // towards the day's sales.
  await expect(page.locator('#dia_vendas')).toHaveText(`Hoje: 2 pedidos · R$ ${money(3 * price)}`);
  await expect(page.locator('#dia_pendentes')).toHaveText('Aguardando envio: 1 pedido');
  await expect(page.locator('#dia_conexao')).toHaveText('Sem conexão');
  // The screen counts two orders while the server has one, which shows that the second really is
  // waiting.
  expect(listOrders(server.db)).toHaveLength(1);

  // The app is closed while offline and opened again with a connection: no "online" event comes.
  await page.close();
  await context.setOffline(false);
  // A new page in the same context shares its storage, so the login and the waiting order are
  // still there.
  const again = await context.newPage();
  await again.goto('/#index');
  const opened = Date.now();
  // As each order has one line, an order counts only once its item has arrived with it.
  await expect.poll(() => listOrders(server.db).filter((o) => o.items.length === 1).length).toBe(2);
  expect(Date.now() - opened).toBeLessThan(15_000);
  await expect(again.locator('#dia_pendentes')).toHaveText('Nada aguardando envio', { timeout: 15_000 });
});

test('the customer form keeps digits in its fields and shows them masked under them', async ({
  page,
  server,
}) => {
  await smallCatalogue(page, server);
  const cliente = await openCard(page, '1', SEU_ZE.NOME);
  const form = await cliente.editar();
  await expect(form.field('CPF_CNPJ')).toHaveValue('11444777000161');
  await expect(page.locator('#CPF_CNPJ_mascara')).toHaveText('11.444.777/0001-61');
  await expect(page.locator('#TELEFONE_mascara')).toHaveText('(11) 4444-7777');
  await expect(page.locator('#CELULAR_mascara')).toHaveText('(11) 94444-7777');
  await expect(page.locator('#CEP_mascara')).toHaveText('01310-100');
  // Typing with punctuation leaves only the digits in the field. Going from fourteen digits to
  // eleven must also switch the mask from the company format to the personal one.
  await form.type({ CPF_CNPJ: '529.982.247-25' });
  await expect(form.field('CPF_CNPJ')).toHaveValue('52998224725');
  await expect(page.locator('#CPF_CNPJ_mascara')).toHaveText('529.982.247-25');
  // The mask is tied to the field as its description, so a screen reader announces the formatted
  // number too.
  await expect(form.field('CPF_CNPJ')).toHaveAccessibleDescription('529.982.247-25');
});
