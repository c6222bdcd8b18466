/*
 * Plays through office tasks in a browser while also reaching into the server's database and API
 * from the test process. The tests put their data in first, by sendOrder, plain SQL or the
 * office's own form, and then check what the pages show. Where orders are sent, openSession comes
 * before sendOrder. The last test goes the other way as well: it changes a portfolio in the
 * browser and reads the result through the API that the sellers download from.
 */
import { api, demoCompany, openSession, postJson } from '../../company-server/testing/api-client';
import { sendOrder } from '../../company-server/testing/office-fixtures';
import { expect, test } from './fixtures';
import { EscritorioPage } from './pages/escritorio';

// The office's working day against the reference server: find an order, page through many, move
// orders along, print a selection.

test('a search by document finds the order, the list pages through 120 orders, and the row opens it', async ({
  context,
  server,
}) => {
  openSession(server);
  // The document goes in as bare digits and is searched for below with its punctuation, so the two
  // forms have to match each other.
  const { orderId } = await sendOrder(server.app, {
    customer: { HASH: '-9', NOME: 'Mercearia Boa Vista', CPF_CNPJ: '52998224725', TIPO_PESSOA: 'F' },
    header: { INSTALACAO: 'aparelho-joana-1', NF_LOCAL: '4242' },
  });
  // Copying the row in SQL is a quick way to fill pages. Only the columns named here are copied,
  // and the search by document further down still finds the original alone.
  const copy = server.db.prepare(
    `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
       valornf, mercadorias, obs, received_at)
     SELECT company_id, env, pessoa, usuario, condicao, '2024-03-04 10:0:0', origem, tipo_nota, status, valornf,
            mercadorias, obs, received_at FROM orders WHERE id = ?`,
  );
  // 119 copies and the original make 120 orders. At 50 a page that is 50, 50 and 20, hence "página
  // 1 de 3".
  for (let i = 0; i < 119; i++) copy.run(orderId);

  const office = await EscritorioPage.signIn(await context.newPage());
  await expect(office.page.getByText('120 pedidos · página 1 de 3')).toBeVisible();
  await office.page
    .getByRole('navigation', { name: 'Páginas' })
    .getByRole('link', { name: 'Próxima' })
    .click();
  await expect(office.page).toHaveURL(/pagina=2$/);
  await expect(office.page.getByText('120 pedidos · página 2 de 3')).toBeVisible();
  await expect(office.orderRows).toHaveCount(50);

  await office.area('Pedidos');
  await office.page.getByLabel('Buscar').fill('529.982.247-25');
  await office.page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(office.page).toHaveURL(/busca=529.982.247-25/);
  await expect(office.orderRows).toHaveCount(1);
  await expect(office.orderRows.first()).toContainText('Mercearia Boa Vista');
  await expect(office.orderRows.first()).toContainText('529.982.247-25');
  // A tap in the middle of the row, away from its number, opens the order.
  await office.orderRows.first().click();
  await expect(office.page.getByRole('heading', { name: `Pedido ${orderId}` })).toBeVisible();
  // Both values come from the header sent at the start: NF_LOCAL is 4242 and INSTALACAO is
  // aparelho-joana-1.
  await expect(office.page.locator('dl.facts').first()).toContainText('4242');
  await expect(office.page.locator('dl.facts').first()).toContainText('aparelho-joana-1');
});

test('orders moved to "Faturado" show who and when and leave the "Recebido" filter; a selection prints', async ({
  context,
  server,
}) => {
  openSession(server);
  const first = await sendOrder(server.app);
  const second = await sendOrder(server.app, { header: { EMISSAO: '2024-03-06 8:0:0' } });
  const third = await sendOrder(server.app, { header: { EMISSAO: '2024-03-07 8:0:0' } });

  const office = await EscritorioPage.signIn(await context.newPage());
  const page = office.page;
  await page.getByLabel('Situação').selectOption('recebido');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(office.orderRows).toHaveCount(3);
  await page.getByLabel(`Selecionar pedido ${first.orderId}`).check();
  await page.getByLabel(`Selecionar pedido ${second.orderId}`).check();
  await page.getByLabel('Mover selecionados para').selectOption('faturado');
  await page.getByRole('button', { name: 'Mover', exact: true }).click();
  await expect(page.getByText('2 pedidos movidos para "Faturado".')).toBeVisible();
  // The filter has to survive the move: with estado=recebido still in the address, two of the
  // three orders drop out and only the third stays listed.
  await expect(page).toHaveURL(/estado=recebido/);
  await expect(office.orderRows).toHaveCount(1);
  await expect(office.orderRows.first()).toHaveAttribute('data-id', String(third.orderId));

  await page.goto(`/escritorio/pedidos/${first.orderId}`);
  // The moment of the move is the time of the run, so only the shape of the date and time can be
  // checked.
  await expect(page.locator('.history')).toContainText(
    /Faturado por admin em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/,
  );
  await expect(page.locator('dl.facts').first()).toContainText('Faturado');

  // This address carries no filter. Under "Recebido" the first order, now "Faturado", would not be
  // there to select.
  await page.goto('/escritorio/pedidos');
  await page.getByLabel(`Selecionar pedido ${first.orderId}`).check();
  await page.getByLabel(`Selecionar pedido ${third.orderId}`).check();
  // The wait for the new page starts before the click; started afterwards, it could miss a page
  // that opened at once.
  const [printed] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Imprimir selecionados' }).click(),
  ]);
  await expect(printed.locator('article.sheet')).toHaveCount(2);
  await expect(printed.getByRole('heading', { name: `Pedido ${third.orderId}` })).toBeVisible();
  // Print styles do not apply on screen, so the page is switched to print media before checking
  // that its button disappears from the paper.
  await printed.emulateMedia({ media: 'print' });
  await expect(printed.getByRole('button', { name: 'Imprimir' })).toBeHidden();
  const pdf = await printed.pdf({ format: 'A4' });
  // A PDF file begins with these four characters, which is enough to tell that a document was
  // produced.
  expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
});

test('"Hoje" shows the count and total of today\'s orders as the orders table holds them, and a bar per day', async ({
  context,
  server,
}) => {
  openSession(server);
  const now = new Date();
  // The en-CA locale writes dates as 2024-03-04, the form that EMISSAO starts with. The server's
  // time zone decides the day: three hours behind UTC, 22:30 is already tomorrow by UTC, and the
  // orders would miss "Hoje".
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.timeZone }).format(now);
  for (const total of ['10.50', '1200.00'])
    await sendOrder(server.app, {
      header: { EMISSAO: `${today} 9:0:0`, VALORNF: total, MERCADORIASVALOR: total },
    });
  // The expected figures are read from the table, not written down: the two orders above add 10.50
  // + 1200.00 = 1210.50. IS NOT also keeps rows whose office_state is NULL, which a plain <> would
  // drop.
  const held = server.db
    .prepare(
      `SELECT COUNT(*) AS n, SUM(CAST(valornf AS REAL)) AS total FROM orders
        WHERE substr(emissao, 1, 10) = ? AND office_state IS NOT 'cancelado'`,
    )
    .get(today) as { n: number; total: number };

  const office = await EscritorioPage.signIn(await context.newPage());
  await office.area('Hoje');
  const page = office.page;
  await expect(page.locator('#hoje-pedidos')).toHaveText(String(held.n));
  // Brazilian notation swaps the separators, so 1210.5 becomes 1.210,50.
  const brazilian = held.total.toLocaleString('pt-BR', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  await expect(page.locator('#hoje-total')).toHaveText(`R$ ${brazilian}`);
  const chart = page.getByRole('img', { name: /Total dos pedidos por dia, últimos 30 dias/ });
  await expect(chart).toBeVisible();
  // Both orders sent here fall on one day, yet 30 bars are expected: a day without orders has a
  // bar element too.
  await expect(chart.locator('rect.bar')).toHaveCount(30);
  for (const size of [
    { width: 1366, height: 768 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: test.info().outputPath(`hoje-${size.width}.png`), fullPage: true });
  }
});

test('a second office user, added in "Usuários do escritório", signs in', async ({ context, browser }) => {
  const office = await EscritorioPage.signIn(await context.newPage());
  await office.area('Usuários do escritório');
  const form = office.page.locator('form[action="/escritorio/usuarios"]');
  await form.getByLabel('Usuário').fill('beatriz');
  await form.getByLabel('Senha').fill('bea12345');
  await form.getByRole('button', { name: 'Adicionar' }).click();
  await expect(office.page.getByText('Usuário adicionado.')).toBeVisible();

  // A new context shares no cookies with the first, so beatriz starts signed out. The base may be
  // a full page address, because a path that starts with a slash replaces the whole path of the
  // base.
  const other = await browser.newContext({ baseURL: office.page.url() });
  const page = await other.newPage();
  await page.goto('/escritorio/');
  await page.getByLabel('Usuário').fill('beatriz');
  await page.getByLabel('Senha').fill('bea12345');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Hoje' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'beatriz' })).toBeVisible();
  await other.close();
});

test("a customer given to another seller in the portfolio arrives in that seller's next download and leaves the first's", async ({
  context,
  server,
}) => {
  // The row id can arrive as a bigint; Number makes it a plain number for the request and the
  // session below.
  const rita = Number(
    server.db
      .prepare("INSERT INTO sellers (company_id, name, document) VALUES (1, 'Rita Alves', '52998224725')")
      .run().lastInsertRowid,
  );
  const customer = server.db
    .prepare('SELECT id, nome FROM customers WHERE company_id = 1 AND seller_id = 1 ORDER BY nome LIMIT 1')
    .get() as { id: number; nome: string };
  // Opens a session for the given seller before each request, since two sellers take turns here.
  // The reply is a list of text lines with fields parted by ||, and the first field is the
  // customer's id: "17||..." gives 17.
  const download = async (sellerId: number) => {
    openSession(server, { companyId: 1, sellerId, userId: 1 });
    const reply = await postJson(server.app, `${api}buscar_cliente.php`, {
      ...demoCompany,
      codigoVendedor: sellerId,
    });
    return (reply.dados as string[]).map((l) => Number(l.split('||')[0]));
  };
  // Checked before the move, so that the customer's absence at the end can only come from the
  // change in between.
  expect(await download(1)).toContain(customer.id);

  const office = await EscritorioPage.signIn(await context.newPage());
  const page = office.page;
  await office.area('Vendedores');
  await page.getByRole('link', { name: 'Carteira de Rita Alves' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Carteira de Rita Alves' })).toBeVisible();
  await page.getByLabel('Buscar cliente').fill(customer.nome);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByLabel(`Selecionar ${customer.nome}`, { exact: true }).check();
  await page.getByRole('button', { name: 'Passar selecionados para Rita Alves' }).click();
  await expect(page.getByText('1 cliente passou para Rita Alves')).toBeVisible();

  // Rita was created in this test and had no customers, so her download must hold this one and
  // nothing else.
  expect(await download(rita)).toEqual([customer.id]);
  expect(await download(1)).not.toContain(customer.id);
});
