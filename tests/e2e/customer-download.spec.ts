/*
 * Checks that 20,000 downloaded customers can be listed, opened and chosen for an order while
 * PESSOA is still being filled, and that the keys handed out meanwhile stay right afterwards. The
 * tests fake the reply of buscar_cliente.php, start the download from the settings screen, and
 * either hold the fill or wait until it is running before they act. Once the fill is done,
 * expectFilledWith compares the store with the generated lines and returns the records, which the
 * tests use to match order headers to customers by key.
 */
import type { Page } from '@playwright/test';
import { CUSTOMERS_FILL, fillRunningOf, holdFillOf, letFillGo, packedStateOf } from './fills';
import { download, expect, seedLogin, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { ConfiguracaoPage, readStore } from './pages/configuracao';
import { ListaPage, seedStore } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';

// A large customer download is usable as soon as it is stored packed, while PESSOA is filled in
// the background: the screens and the writers then, closing the tab mid-fill, a second download
// mid-fill.

// Each test writes tens of thousands of indexed records.
test.describe.configure({ timeout: 240_000 });
// Large enough that the fill outlasts the screens a salesperson goes through.
const packedState = (page: Page) => packedStateOf(page, CUSTOMERS_FILL);
const fillRunning = (page: Page) => fillRunningOf(page, CUSTOMERS_FILL);
const holdFill = (page: Page) => holdFillOf(page, CUSTOMERS_FILL);
const N = 20_000;

/** Customer lines with names `CLIENTE <tag> <i>` and HASH `<tag><i>`. */
function customers(tag: string, n = N, seller = '1'): string[] {
  return Array.from({ length: n }, (_, i) => {
    // Every field starts empty so that the ones not set below keep their place when joined. For
    // NOVO and i = 30 the line holds 5030, CLIENTE NOVO 30, 10000000000030 and, at index 24, the
    // HASH NOVO30.
    const f = Array.from({ length: 26 }, () => '');
    f[0] = String(5000 + i);
    f[1] = `CLIENTE ${tag} ${i}`;
    f[2] = `${tag} ${i}`;
    f[3] = 'J';
    f[4] = String(10_000_000_000_000 + i);
    f[8] = 'Rua das Flores';
    f[9] = String(i);
    f[11] = 'Centro';
    f[12] = 'Campinas';
    f[13] = 'SP';
    f[14] = 'Ana';
    f[15] = '1933334444';
    f[19] = seller;
    // The HASH depends only on tag and position, so a small and a large NOVO download name the
    // same customers in their common part. The test with the closed tab relies on that.
    f[24] = `${tag}${i}`;
    f[25] = '0';
    return f.join('||');
  });
}

async function serve(page: Page, lines: string[]): Promise<void> {
  // Dropping the earlier handler lets a second call replace the first reply instead of adding
  // another route.
  await page.unroute('**/buscar_cliente.php');
  await page.route('**/buscar_cliente.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: true, msg: '', dados: lines }),
    }),
  );
}

async function downloadCustomers(settings: ConfiguracaoPage, count: number): Promise<void> {
  await settings.button('down_clientes').click();
  await expect(settings.page.locator('#toast')).toHaveText(
    `${count.toLocaleString('pt-BR')} clientes no aparelho.`,
    { timeout: 60_000 },
  );
}

/** Once filled: PESSOA holds the download's customers once each, in line order, beside `extra` more. */
async function expectFilledWith(
  page: Page,
  tag: string,
  n = N,
  extra = 0,
): Promise<Array<Record<string, unknown>>> {
  // An absent state reads as undefined and keeps the poll waiting. PESSOA is compared only after
  // the fill reports that it is done.
  await expect.poll(async () => (await packedState(page))?.filled, { timeout: 120_000 }).toBe(true);
  const stored = await readStore(page, 'PESSOA');
  expect(stored).toHaveLength(n + extra);
  // The extra customers count here too, so a record made by hand must have a HASH of its own.
  expect(new Set(stored.map((c) => c.HASH)).size).toBe(n + extra);
  // Filtering by name sets aside the extra records, so index i of what remains can be compared
  // with line i of the download. The space after the tag stops a longer tag with the same
  // beginning from matching.
  const downloaded = stored.filter((c) => String(c.NOME).startsWith(`CLIENTE ${tag} `));
  expect(downloaded.every((c, i) => c.NOME === `CLIENTE ${tag} ${i}`)).toBe(true);
  return stored;
}

/**
 * Takes one picture per width, of the given part or of the page. The viewport stays at 768 by 1024
 * afterwards, so later steps run at that size.
 */
async function shoot(page: Page, name: string, part?: string): Promise<void> {
  for (const width of [390, 768]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 1024 });
    const path = test.info().outputPath(`${name}-${width}.png`);
    await (part ? page.locator(part).screenshot({ path }) : page.screenshot({ path }));
  }
}

test('right after the download, while the fill runs: the list, the card and the order’s customer choice answer; an order and a new customer stay', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await download(page, 'produtos');
  await download(page, 'faturamento');
  // Taken before the customers' fill is held, this gives the code for the item added to the order
  // further down.
  const product = (await readStore(page, 'PRODUTO'))[0];
  const settings = await ConfiguracaoPage.open(page);
  // The fill waits until the test lets it go: everything below happens while it is due.
  await holdFill(page);
  await serve(page, customers('NOVO'));
  await downloadCustomers(settings, N);
  const health = page.locator('[data-health="records"]');
  await expect(health).toContainText('Gravação dos clientes em andamento');
  await expect(health).toContainText(`Clientes: ${N.toLocaleString('pt-BR')}`);
  await shoot(page, 'filling-health', '.settings-health');

  const cliente = await ClientePage.fromMain(page);
  await cliente.pesquisar();
  const lista = new ListaPage(page);
  await expect(lista.entries.first()).toBeVisible();
  // Customer 19998 is next to last in the download, so finding it shows that the search reaches
  // the end of the packed copy.
  await lista.type('NOVO 19998', 'CLIENTE NOVO 19998');
  await shoot(page, 'filling-list');
  await lista.pick('CLIENTE NOVO 19998');
  await expect(cliente.details).toContainText('CLIENTE NOVO 19998');
  await expect(cliente.details).toContainText('Rua das Flores, 19998');
  await shoot(page, 'filling-card');

  const order = await NovoPedidoPage.fromOrderList(page);
  await order.customer.click();
  await expect(lista.entries.first()).toBeVisible();
  await lista.type('NOVO 777', 'CLIENTE NOVO 777');
  await shoot(page, 'filling-order-choice');
  await lista.pick('CLIENTE NOVO 777');
  await expect(order.customer).toHaveValue('CLIENTE NOVO 777');
  // An empty field counts as 0, so this waits until the order has a key of its own.
  await expect.poll(async () => Number(await order.orderKey.inputValue())).toBeGreaterThan(0);
  // All of it while the records were still being written out.
  expect((await packedState(page))?.filled).toBe(false);
  await order.addByCode(String(product.CODIGO), '2');
  await expect(order.rows).toHaveCount(1);

  // A customer typed in meanwhile is stored once the download's records are.
  const form = await (await ClientePage.fromMain(page)).novo();
  await form.person('Prospecção');
  await form.type({ NOMEUSUAL: 'Bar Novo', TELEFONE: '1932104321' });
  await form.field('NOME').click();
  // Not awaited here: the save cannot finish while the fill is held, and waiting for its message
  // before letFillGo would block the test.
  const saved = form.gravar();
  // The save waits for them, and says so.
  await expect(page.locator('#overlay')).toContainText('Gravando os clientes baixados');
  await shoot(page, 'filling-form-save');
  // No message has appeared yet, so the save is still waiting and has not failed or finished
  // early.
  await expect(form.dialog).toHaveCount(0);
  expect((await packedState(page))?.filled).toBe(false);
  await letFillGo(page);
  expect(await saved).toBe('Cliente adicionado.');
  await form.ok();

  // The one extra record is the customer typed into the form.
  const stored = await expectFilledWith(page, 'NOVO', N, 1);
  const byName = (name: string) => stored.find((c) => c.NOMEUSUAL === name || c.NOME === name)!;
  // The highest id shows that the new customer was added after the downloaded ones and took none
  // of their keys.
  expect(byName('Bar Novo').id).toBe(Math.max(...stored.map((c) => c.id as number)));
  const [header] = await readStore(page, 'NF');
  // The order got its customer key from the packed copy. The same key must lead to the same
  // customer in PESSOA, or the order would change hands once the fill is done.
  expect(String(header.PESSOA_CONTROLE)).toBe(String(byName('CLIENTE NOVO 777').id));
  expect(header.NOME).toBe('CLIENTE NOVO 777');
  expect(await readStore(page, 'NFITEM')).toHaveLength(1);
  await page.goto('/#configuracao');
  const records = page.locator('[data-health="records"]');
  await expect(records).toContainText(`Clientes: ${(N + 1).toLocaleString('pt-BR')}`);
  await expect(records).not.toContainText('Gravação dos clientes');
  await shoot(page, 'filled-health', '.settings-health');
  // The same customer's card, now from PESSOA.
  await page.evaluate(
    (key) => {
      localStorage.setItem('PESSOA_CONTROLE', key);
      localStorage.setItem('PESSOA_NOME', 'CLIENTE NOVO 777');
    },
    String(byName('CLIENTE NOVO 777').id),
  );
  await page.goto('/#cliente');
  await expect(page.locator('#area_cliente')).toContainText('Rua das Flores, 777');
  await shoot(page, 'filled-card');
});

test('a tab closed in the middle of the fill: the next start fills again, nothing doubled or missing, orders still on their customers', async ({
  page,
  context,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  await serve(page, customers('NOVO', 50));
  await downloadCustomers(settings, 50);
  const before = await expectFilledWith(page, 'NOVO', 50);
  // An order of before for customer NOVO 30.
  const named = before[30];
  await seedStore(page, 'NF', [
    {
      INDEX: '1',
      PESSOA_CONTROLE: String(named.id),
      NOME: named.NOME,
      STATUS: 1,
      FINALIZADO: 0,
      NF_CONTROLE: 0,
    },
  ]);

  // The larger download has the same first 50 customers, so the order's customer is among them and
  // must still be found.
  await serve(page, customers('NOVO'));
  await downloadCustomers(settings, N);
  await expect.poll(() => fillRunning(page)).toBe(true);
  await page.close();

  const again = await context.newPage();
  await again.goto('/#index');
  await expect(again.locator('[data-screen="index"]')).toBeVisible();
  const stored = await expectFilledWith(again, 'NOVO');
  const [header] = await readStore(again, 'NF');
  // Looked up by the key in the header, not by name: the key has to lead to the same HASH after
  // two downloads and an interrupted fill.
  const customer = stored.find((c) => String(c.id) === String(header.PESSOA_CONTROLE));
  expect(customer?.HASH).toBe('NOVO30');
});

test('a second download during a fill: the newer customers are listed at once and are the ones stored', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  await serve(page, customers('PRIMEIRO'));
  await downloadCustomers(settings, N);
  await expect.poll(() => fillRunning(page)).toBe(true);

  await serve(page, customers('SEGUNDO', 3000));
  await downloadCustomers(settings, 3000);
  // (3,000 may be written out by now: only the generation says which download the copy is.)
  expect(await packedState(page)).toMatchObject({ generation: 2, count: 3000 });

  const lista = await ListaPage.open(page, { Elemento: 'PESSOA', Volta: 'cliente', Pesquisa: '' });
  await lista.type('SEGUNDO 2999', 'CLIENTE SEGUNDO 2999');
  // The leading row and one match, as 2999 is the last of the 3,000 customers.
  await expect(lista.entries).toHaveCount(2);

  const stored = await expectFilledWith(page, 'SEGUNDO', 3000);
  // Keys go on past every key the first download gave out.
  expect(Math.min(...stored.map((c) => c.id as number))).toBeGreaterThan(N);
});
