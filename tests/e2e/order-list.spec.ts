/*
 * Checks the app's order list against orders planted directly in the browser's database, so that
 * any state can be set up from a few header fields without sending anything. The setup logs in and
 * waits for the main screen; a test then seeds its rows and only after that opens the list. The
 * list passes work to other screens through stored values: the order to reopen goes to the order
 * screen, and the search screen is told what to look for and where to return. Several checks read
 * those values beside what is visible.
 */
import { namedItem } from './device-rows';
import { expect, seedLogin, test } from './fixtures';
import { kv, ListaPage, seedStore } from './pages/lista';
import { orderHeader, PedidosPage, seedOrders } from './pages/pedidos';

test.beforeEach(async ({ page, server }) => {
  await seedLogin(page, server);
  // The main screen creates the database; the orders are then written straight into it.
  await page.goto('/#index');
  // Waiting for the screen matters: seeding before the database exists would have nowhere to
  // write.
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

/**
 * Colours are written as computed styles report them. Red marks a cancelled order, purple one that
 * was sent, and the ink colour the rest.
 */
const RED = 'rgb(198, 40, 40)';
const PURPLE = 'rgb(106, 27, 154)';
const INK = 'rgb(29, 42, 48)';
/**
 * The backgrounds follow the position in the list, not the state: the first and third rows are
 * light, the second and fourth darker.
 */
const LIGHT = 'rgb(243, 243, 241)';
const DARKER = 'rgb(231, 231, 228)';

test('orders in every state are listed with their colours, one unfolds, and "Retomar pedido" reopens it', async ({
  page,
}) => {
  // Four headers, four states: the first is unfinished, STATUS 0 cancels the second, FINALIZADO 1
  // makes the third ready to send, and a number in NF_CONTROLE as well marks the fourth as sent.
  // The function then receives the keys the headers were stored under and ties items to them. The
  // 0 at the end of "ITEM APAGADO" makes that item inactive.
  const [open] = await seedOrders(
    page,
    [
      orderHeader(1, { NOME: 'Mercado <b>Bom</b> Preço', EMISSAO: '2024-03-05 9:7:3' }),
      orderHeader(2, { NOME: 'Cancelado Ltda', STATUS: 0, EMISSAO: '2024-03-06 14:05:09' }),
      orderHeader(3, {
        NOME: 'Pendente SA',
        FINALIZADO: 1,
        VALORNF: '1234567.8',
        MERCADORIASVALOR: '1234567.8',
      }),
      orderHeader(4, {
        NOME: 'Enviado ME',
        FINALIZADO: 1,
        NF_CONTROLE: 5120,
        VALORNF: '99.90',
        EMISSAO: '2024-04-01 0:00:00',
      }),
    ],
    ([first, , pending]) => [
      namedItem(first, 'CAFÉ TORRADO 500G', '2.000', '10.5000', '21.00'),
      namedItem(first, 'ITEM APAGADO', '1.000', '3.0000', '3.00', 0),
      namedItem(first, 'AÇÚCAR 1KG', '3.000', '4.2500', '12.75'),
      namedItem(pending, 'FARINHA 1KG', '1.000', '5.0000', '5.00'),
    ],
  );
  const pedidos = await PedidosPage.open(page);
  await expect(page.locator('#pedidos_pendentes_1')).toHaveText('Pedidos pendentes');
  await expect(pedidos.customer).toHaveValue('SELECIONE UM CLIENTE');
  // Opening the screen lists nothing; rows come only with a search.
  await expect(pedidos.rows).toHaveCount(0);

  await pedidos.buscar('Todos', 4);
  // The name with <b> in it must appear letter for letter, which shows that stored names are not
  // read as markup.
  expect(await pedidos.names()).toEqual([
    'Mercado <b>Bom</b> Preço',
    'Cancelado Ltda',
    'Pendente SA',
    'Enviado ME',
  ]);
  await expect(pedidos.row('Mercado')).toContainText('05/03/2024');
  // The seeded time was 9:7:3, so the list has to pad it to 09:07.
  await expect(pedidos.row('Mercado')).toContainText('09:07');
  await expect(pedidos.row('Mercado')).toContainText('0,00');
  await expect(pedidos.row('Cancelado')).toContainText('14:05');
  await expect(pedidos.row('Pendente')).toContainText('1.234.567,80');
  await expect(pedidos.row('Enviado')).toContainText('00:00');
  expect(await pedidos.look('Mercado')).toEqual({ color: INK, background: LIGHT });
  expect(await pedidos.look('Cancelado')).toEqual({ color: RED, background: DARKER });
  expect(await pedidos.look('Pendente')).toEqual({ color: INK, background: LIGHT });
  expect(await pedidos.look('Enviado')).toEqual({ color: PURPLE, background: DARKER });

  await pedidos.buscar('Pendente', 3);
  await pedidos.buscar('Concluido', 1);
  expect(await pedidos.names()).toEqual(['Enviado ME']);
  await pedidos.buscar('Inativo', 1);
  expect(await pedidos.names()).toEqual(['Cancelado Ltda']);
  await expect(pedidos.details('Cancelado')).toBeHidden();
  await pedidos.unfold('Cancelado');
  await expect(pedidos.details('Cancelado').getByRole('button', { name: 'Retomar pedido' })).toHaveCount(0);

  await pedidos.buscar('Todos', 4);
  const pendingDetails = await pedidos.unfold('Pendente');
  await expect(pendingDetails).toContainText('FARINHA 1KG');
  await expect(pendingDetails.getByRole('button', { name: 'Retomar pedido' })).toHaveCount(0);
  const details = await pedidos.unfold('Mercado');
  // With a list of patterns the number of elements must match too, so a third line for the
  // inactive item would fail here.
  await expect(details.locator('.ol-item')).toHaveText([
    /^\s+• 2,000\s*CAFÉ TORRADO 500G\s*21,00$/,
    /^\s+• 3,000\s*AÇÚCAR 1KG\s*12,75$/,
  ]);
  await expect(details.locator('.ol-item-total').first()).toHaveCSS('text-align', 'right');
  // Unfolding a second order leaves the first one open.
  await expect(pendingDetails).toBeVisible();

  // What the order screen finds when it starts: taken at the moment the hash changes.
  await page.evaluate(() => {
    addEventListener(
      'hashchange',
      () => sessionStorage.setItem('handoff', JSON.stringify({ ...localStorage })),
      {
        once: true,
      },
    );
  });
  await details.getByRole('button', { name: 'Retomar pedido' }).click();
  await expect(page).toHaveURL(/#novo_pedido$/);
  const handoff = JSON.parse((await page.evaluate(() => sessionStorage.getItem('handoff'))) ?? '{}');
  // localStorage holds text only, so the key is compared as a string.
  expect([handoff.IDPEDIDORETOMAR, handoff.IDPEDIDORETOMAR2]).toEqual([String(open), '2']);
  // The order screen reopens it with its active items.
  const items = page.locator('#area_item_pedido');
  await expect(items).toContainText('CAFÉ TORRADO 500G');
  await expect(items).toContainText('AÇÚCAR 1KG');
  await expect(items).not.toContainText('ITEM APAGADO');
  await expect(page.locator('#PESSOA_NOME')).toHaveValue('Mercado <b>Bom</b> Preço');

  // Its back button returns here, and entering cancels the resumption again.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(pedidos.screen).toBeVisible();
  expect(await kv(page)).toMatchObject({ IDPEDIDORETOMAR: '', IDPEDIDORETOMAR2: '0' });
});

test('a customer picked in the search screen restricts the list at once, and "Novo" starts an order', async ({
  page,
}) => {
  // The orders below refer to these customers as '1' and '2', their places in this list, and not
  // by the '10' and '11' in PESSOA_CONTROLE.
  await seedStore(page, 'PESSOA', [
    { NOME: 'ARMAZÉM CENTRAL', HASH: 'a1', PESSOA_CONTROLE: '10', PROSPECCAO: '0' },
    { NOME: 'BAZAR DA ESQUINA', HASH: 'b2', PESSOA_CONTROLE: '11', PROSPECCAO: '0' },
  ]);
  await seedOrders(page, [
    orderHeader(1, { NOME: 'ARMAZÉM CENTRAL', PESSOA_CONTROLE: '1' }),
    orderHeader(2, { NOME: 'BAZAR DA ESQUINA', PESSOA_CONTROLE: '2', STATUS: 0 }),
    orderHeader(3, { NOME: 'SELECIONE UM CLIENTE', PESSOA_CONTROLE: '' }),
    orderHeader(4, { NOME: 'BAZAR DA ESQUINA', PESSOA_CONTROLE: '2', FINALIZADO: 1, NF_CONTROLE: 7 }),
  ]);
  const pedidos = await PedidosPage.open(page);
  await pedidos.screen.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(page).toHaveURL(/#lista$/);
  // The search screen serves more than one purpose; these values give it its titles, the screen to
  // return to and the store to search.
  expect(await kv(page)).toMatchObject({
    Titulo: 'Pedidos',
    Titulo2: 'Pesquisar clientes',
    Volta: 'pedidos',
    Elemento: 'PESSOA',
  });
  const lista = new ListaPage(page);
  await expect(lista.entries.first()).toBeVisible();
  await lista.pick('BAZAR DA ESQUINA');

  await expect(page).toHaveURL(/#pedidos$/);
  await expect(pedidos.customer).toHaveValue('BAZAR DA ESQUINA');
  // No search button was pressed. Both orders of this customer appear, one cancelled and one sent,
  // so the choice restricts by customer and not by state.
  await expect(pedidos.rows).toHaveCount(2);
  expect(await pedidos.names()).toEqual(['BAZAR DA ESQUINA', 'BAZAR DA ESQUINA']);
  await pedidos.buscar('Concluido', 1);

  // The search screen's first entry lifts the restriction again.
  await pedidos.screen.getByRole('button', { name: 'Pesquisar' }).click();
  await new ListaPage(page).pick('SELECIONE UM CLIENTE');
  await expect(pedidos.customer).toHaveValue('SELECIONE UM CLIENTE');
  // Lifting the restriction empties the list instead of showing all orders; the search that
  // follows brings back the four.
  await expect(pedidos.rows).toHaveCount(0);
  await pedidos.buscar('Todos', 4);

  await page.getByRole('button', { name: 'Novo' }).click();
  await expect(page).toHaveURL(/#novo_pedido$/);
  expect((await kv(page)).IDPEDIDORETOMAR).toBe('');
  await page.goto('/#index');
  // Without exact, the name would also match any button whose label merely contains "Pedidos".
  await page.getByRole('button', { name: 'Pedidos', exact: true }).click();
  await expect(pedidos.customer).toHaveValue('SELECIONE UM CLIENTE');
  await expect(pedidos.rows).toHaveCount(0);
});
