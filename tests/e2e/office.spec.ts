/*
 * Runs the seller's app and the office side by side, as two pages of one browser context, and
 * follows data from one to the other. Orders and unsent work travel from the app to the office;
 * sellers and the catalogue travel from the office to the app. The tests read and write the app's
 * stores directly to pick real customers and products or to plant rows. A login has to be in place
 * before the app can download, and a download has to finish before its store is read.
 */
import { readFileSync } from 'node:fs';
import { taxpayerNumber } from '../../company-server/office/format';
import { download, downloadAll, expect, seedLogin, showAgain, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { EscritorioPage } from './pages/escritorio';
import { seedStore } from './pages/lista';
import { LoginPage } from './pages/login';
import { NovoPedidoPage } from './pages/novo_pedido';

/**
 * One record of an app store, treated as text throughout. The casts to this type check nothing at
 * run time, so a number in a store stays a number.
 */
type Row = Record<string, string>;
// Names that the app's stored-name decoding leaves alone, so they show as stored.
const plain = (r: Row) => !/&|o\.|a\.|'/.test(r.NOME);

test("a seller's order appears in Pedidos without a reload, opens with its items and exports as its rows", async ({
  page,
  context,
  server,
}) => {
  // The office page opens before the order exists and is left alone while the app works, so the
  // order can only show up there if the page updates itself.
  const office = await EscritorioPage.signIn(await context.newPage());
  await expect(office.page.getByText('Nenhum pedido encontrado.')).toBeVisible();
  // Marks this page: a reload would lose the mark.
  await office.page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });

  await seedLogin(page, server);
  // Fills the stores that the next lines read; without it there would be no customer, product or
  // payment term to choose.
  await downloadAll(page);
  const customer = ((await readStore(page, 'PESSOA')) as Row[]).find(
    (c) => c.PROSPECCAO === '0' && plain(c),
  )!;
  const [first, second] = ((await readStore(page, 'PRODUTO')) as Row[]).filter(plain);
  const term = ((await readStore(page, 'CONDICAOFATURAMENTO')) as Row[])[0];
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer(customer.NOME.slice(0, 8), customer.NOME);
  await order.choosePayment(term.NOME);
  // The lines come to 2 × 10.50 = 21.00 and 1 × 3.25 = 3.25, so the order's total is 24.25, shown
  // as 24,25 in the office.
  await order.addByCode(first.CODIGO, '2', '10.5');
  await order.addByCode(second.CODIGO, '1', '3.25');
  await order.finalise();

  // The longer wait covers the whole trip: the app sends the order, the server stores it and the
  // open page picks it up.
  await expect(office.orderRows).toHaveCount(1, { timeout: 20_000 });
  const row = office.orderRows.first();
  await expect(row).toContainText(customer.NOME);
  await expect(row).toContainText('Marcos Antônio Ferreira');
  await expect(row).toContainText(term.NOME);
  await expect(row).toContainText('24,25');
  await expect(row).toContainText('Recebido', { timeout: 20_000 });
  // The mark set at the start lives in the page's window object. A reload would have made a new
  // window, and this would give undefined.
  expect(await office.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
    true,
  );
  await office.page.screenshot({ path: test.info().outputPath('pedidos-390.png'), fullPage: true });

  const orderId = await row.getAttribute('data-id');
  await row.getByRole('link', { name: orderId! }).click();
  await expect(office.page.getByRole('heading', { name: `Pedido ${orderId}` })).toBeVisible();
  const items = office.page.locator('table.list tbody tr');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText(first.NOME);
  await expect(items.nth(0)).toContainText('21,00');
  await expect(items.nth(1)).toContainText(second.NOME);
  await expect(office.page.getByText(taxpayerNumber(customer.CPF_CNPJ)).first()).toBeVisible();
  await office.page.screenshot({ path: test.info().outputPath('pedido-390.png'), fullPage: true });

  await office.area('Pedidos');
  const { bytes, rows } = await office.downloadCsv(office.page.getByRole('link', { name: 'Exportar CSV' }));
  // The file must begin with the UTF-8 byte order mark, by which spreadsheet programs recognise
  // the encoding of accented names.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Keeps the columns that this order determines; the others are left out of the comparison.
  const pick = (r: string[]) => [r[0], r[4], r[6], r[7], r[8], r[10], r[13], r[14], r[15]];
  // There is one row per item, and the order's own fields repeat on both, so 24,25 appears twice
  // and must not be summed. Quantities have three decimals, unit prices four and totals two.
  // slice(1) has dropped the heading row.
  expect(rows.slice(1).map(pick)).toEqual([
    [orderId, customer.NOME, term.NOME, '24,25', 'Recebido', first.CODIGO, '2,000', '10,5000', '21,00'],
    [orderId, customer.NOME, term.NOME, '24,25', 'Recebido', second.CODIGO, '1,000', '3,2500', '3,25'],
  ]);

  // The same page at desktop width, for a look.
  await office.page.setViewportSize({ width: 1280, height: 800 });
  await office.page.screenshot({ path: test.info().outputPath('pedidos-desktop.png'), fullPage: true });
});

test('a seller added in Vendedores logs in from the app, and once deactivated is refused', async ({
  page,
  context,
}) => {
  const office = await EscritorioPage.signIn(await context.newPage());
  await office.area('Vendedores');
  // The lookups stay inside this one form, so a "Nome" or "Senha" elsewhere on the page cannot be
  // filled by mistake.
  const form = office.page.locator('form[action="/escritorio/vendedores"]');
  await form.getByLabel('Nome').fill('Joana Prado');
  await form.getByLabel('CPF ou CNPJ').fill('529.982.247-25');
  await form.getByLabel('Login').fill('joana');
  await form.getByLabel('Senha').fill('joana123');
  await form.getByRole('button', { name: 'Adicionar' }).click();
  await expect(office.page.getByText('Vendedor adicionado.')).toBeVisible();
  await expect(office.page.getByRole('row', { name: /Joana Prado/ })).toContainText('Ativo');
  await office.page.screenshot({ path: test.info().outputPath('vendedores-390.png'), fullPage: true });

  const login = await LoginPage.open(page);
  await login.fill('1001', 'joana', 'joana123');
  await login.button.click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  // The name typed in the office has come back with the login and is kept by the app.
  expect(await page.evaluate(() => localStorage.getItem('VENDEDOR'))).toBe('Joana Prado');

  // Deactivation asks first, naming the seller and what happens; "Cancelar" changes nothing.
  await office.page.getByRole('link', { name: 'Desativar Joana Prado' }).click();
  await expect(office.page.getByRole('heading', { name: 'Desativar Joana Prado?' })).toBeVisible();
  await expect(office.page.getByText('não poderá mais entrar no aplicativo')).toBeVisible();
  await office.page.getByRole('link', { name: 'Cancelar' }).click();
  await expect(office.page.getByRole('row', { name: /Joana Prado/ })).toContainText('Ativo');
  // The link and the button carry the same words. The link only leads to the question, as
  // "Cancelar" has just shown; the button is what deactivates.
  await office.page.getByRole('link', { name: 'Desativar Joana Prado' }).click();
  await office.page.getByRole('button', { name: 'Desativar Joana Prado' }).click();
  await expect(office.page.getByRole('row', { name: /Joana Prado/ })).toContainText('Inativo');

  // A device without login data (as after the database wipe) tries again, and is told why.
  await page.evaluate(() => localStorage.clear());
  const again = await LoginPage.open(page);
  await again.fill('1001', 'joana', 'joana123');
  await again.expectRefusal('Vendedor desativado. Fale com o escritório.');
});

test("a catalogue file with a bad line is reported and applies nothing until fixed; the app's next download brings it", async ({
  page,
  context,
  server,
}) => {
  const office = await EscritorioPage.signIn(await context.newPage());
  await office.area('Catálogo');
  const header = 'PRODUTO_CONTROLE;PRODUTOVARIANTE_CONTROLE;NOME;UNIDADE_CONTROLE;UNIDADE;PRECO;CODIGO';
  // Fields are parted by semicolons because the prices use a decimal comma. The empty second field
  // means that the product names no variant.
  const good = ['501;;Arroz agulhinha 5 kg;1;UN;27,90;ARZ-5', '502;;Feijão preto 1 kg;1;UN;8,45;FEI-1'];
  // pluck returns the bare count instead of a row object, so toBe can compare the two readings.
  const before = server.db.prepare('SELECT COUNT(*) FROM products').pluck().get();

  const bad = await office.checkCatalogue(
    'produtos',
    'produtos.csv',
    [header, good[0], '502;;Feijão preto 1 kg;1;UN;oito;FEI-1'].join('\r\n'),
  );
  await expect(bad).toContainText('O arquivo tem 2 produtos.');
  await expect(bad).toContainText('Linha 3: PRECO deve ser um número: "oito".');
  await expect(bad.getByRole('button', { name: 'Aplicar' })).toHaveCount(0);
  await office.page.screenshot({ path: test.info().outputPath('catalogo-390.png'), fullPage: true });
  // Checking a file must not write anything: the good first product has not gone in either.
  expect(server.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(before);

  const fixed = await office.checkCatalogue('produtos', 'produtos.csv', [header, ...good].join('\r\n'));
  await expect(fixed).toContainText('Nenhum problema encontrado.');
  // The file replaces the catalogue as a whole. A product that it does not list is removed, which
  // here is all 3,000 that the company had.
  await expect(fixed).toContainText('2 produtos novos, 0 alterados, 0 sem mudança, 3.000 removidos.');
  await fixed.getByRole('button', { name: 'Aplicar' }).click();
  // Two products in place of 3,000: a second step that names the number.
  const confirm = office.page.getByRole('region', { name: 'Confirme a remoção' });
  await expect(confirm).toContainText('Aplicar remove 3.000 produtos dos 3.000 da empresa');
  await office.page.screenshot({
    path: test.info().outputPath('catalogo-confirmacao-390.png'),
    fullPage: true,
  });
  await confirm.getByRole('button', { name: 'Remover 3.000 produtos e aplicar' }).click();
  await expect(
    office.page.getByText('Aplicado: 2 produtos novos, 0 alterados, 3.000 removidos.'),
  ).toBeVisible();

  // The app logs in only now, after the catalogue was applied, so its download can bring nothing
  // but the two new products.
  await seedLogin(page, server);
  await page.goto('/#index');
  await download(page, 'produtos');
  // The store fills some time after the download starts, so it is read again until it matches. The
  // prices arrive with a point: 27,90 in the file is 27.90 in the app.
  await expect
    .poll(async () => ((await readStore(page, 'PRODUTO')) as Row[]).map((p) => [p.CODIGO, p.NOME, p.PRECO]))
    .toEqual([
      ['ARZ-5', 'Arroz agulhinha 5 kg', '27.90'],
      ['FEI-1', 'Feijão preto 1 kg', '8.45'],
    ]);
});

test("a phone's file of unsent work, imported in Importar pendências, shows its order in Pedidos once", async ({
  page,
  context,
  server,
}) => {
  // No share sheet on this browser: the phone's file comes as a download.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so it is registered before
    // the first navigation; the app then never sees a share function.
    for (const name of ['canShare', 'share']) Reflect.deleteProperty(Navigator.prototype, name);
  });
  await seedLogin(page, server);
  await download(page, 'clientes');
  // The seeded order needs a real customer, so the test waits until the download has written some.
  await expect
    .poll(async () => (await readStore(page, 'PESSOA')).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const [customer] = (await readStore(page, 'PESSOA')) as Row[];
  const user = await page.evaluate(() => localStorage.getItem('IDUSUARIOWEB') ?? '');
  // An unsent order: NF_CONTROLE is still 0, and the order is known on the phone by its INDEX.
  await seedStore(page, 'NF', [
    {
      NF_CONTROLE: 0,
      INDEX: '1',
      EMISSAO: '2026-12-22 10:5:0',
      PESSOA_CONTROLE: String(customer.id),
      NOME: customer.NOME,
      CONDICAOFATURAMENTO_CONTROLE: '1',
      CONDICAO: 'À vista',
      USUARIO_CONTROLE: user,
      ORIGEM_CADASTRO: 3,
      TIPO_NOTA: 2,
      OPERACAO: 2,
      STATUS: 1,
      VALORNF: '9.00',
      MERCADORIASVALOR: '9.00',
      FINALIZADO: 1,
      INFORMACOESCOMPLEMENTARES: 'Sem sinal na rota',
      PROSPECCAO: '0',
    },
  ]);
  // The item's NF_CONTROLE holds the header's INDEX, "1", not the header's own NF_CONTROLE of 0.
  // The amounts have to agree: 2.000 × 4.5000 = 9.00, which is also the order's VALORNF.
  await seedStore(page, 'NFITEM', [
    {
      NFITEM_CONTROLE: 0,
      NF_CONTROLE: '1',
      PRODUTO_CONTROLE: '10',
      PRODUTOVARIANTE_CONTROLE: '1',
      QUANTIDADE: '2.000',
      VALORUNITARIO: '4.5000',
      VALORTOTAL: '9.00',
      PRODUTONOME: 'Café torrado 500 g',
      PRODUTOCODIGO: 'CAF-500',
      PRODUTOGTIN: '',
      UNIDADE_CONTROLE: '1',
      UNIDADE: 'UN',
      STATUS: 1,
    },
  ]);
  // The rows were written straight into the stores, so the screen is entered anew before its
  // export is used.
  await showAgain(page, 'configuracao');
  const health = page.getByRole('region', { name: 'Situação do aparelho' });
  const [exported] = await Promise.all([
    page.waitForEvent('download'),
    health.getByRole('button', { name: 'Exportar pendências' }).click(),
  ]);
  // Read once and kept, so that both imports below send exactly the same bytes.
  const file = readFileSync(await exported.path());

  const office = await EscritorioPage.signIn(await context.newPage());
  // Goes back through the menu on each call, and returns the report for the caller to check.
  const importFile = async () => {
    await office.area('Importar pendências');
    await office.page.getByLabel('Arquivo de pendências (JSON)').setInputFiles({
      name: 'pendencias.json',
      mimeType: 'application/json',
      buffer: file,
    });
    await office.page.getByRole('button', { name: 'Importar' }).click();
    const report = office.page.locator('#resultado');
    await expect(report).toBeVisible();
    return report;
  };
  await expect(await importFile()).toContainText('Pedidos: 1 novo');
  // The second import has to recognise the order it already holds. Phones may hand in the same
  // file twice, and a duplicate would show as a second row below.
  await expect(await importFile()).toContainText('Pedidos: 0 novos, 1 já existia.');

  await office.area('Pedidos');
  await expect(office.orderRows).toHaveCount(1);
  await expect(office.orderRows.first()).toContainText(customer.NOME);
  await expect(office.orderRows.first()).toContainText('Recebido');
});
