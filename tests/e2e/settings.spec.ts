/*
 * Exercises the settings screen against a running server: downloads into the device's stores, the
 * block on customer downloads while a local one is unsent, the kept settings and the wipe.
 * Expected counts and values are read from the server's database at run time, so they follow its
 * seed data. The stores are then read back from IndexedDB and localStorage, which shows what was
 * really kept rather than what the screen says. Uploads and downloads run asynchronously, so a
 * step that builds on one waits for its effect first.
 */
import { listCustomers } from '../../company-server/testing/inspect';
import { expect, seedLogin, test } from './fixtures';
import { ConfiguracaoPage, readStore } from './pages/configuracao';
import { seedStore } from './pages/lista';

/**
 * The test compares this list for equality, so a key the wipe removes in addition, or one it
 * leaves behind, fails it.
 */
const WIPED = [
  'EMPRESA',
  'IDVENDEDOR',
  'VENDEDOR',
  'CPF_CNPJ',
  'IDUSUARIOWEB',
  'IDEMPRESA',
  'IDMATRIZ',
  'IDPEDIDORETOMAR',
  // The time of the payment-term download done before the wipe goes with the data it describes.
  'BAIXADO_CONDICAOFATURAMENTO',
  'TOKEN',
];

test('the three download buttons fill the stores from the reference server', async ({ page, server }) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  await page.screenshot({ path: test.info().outputPath('settings.png') });

  const seller = Number(await page.evaluate(() => localStorage.getItem('IDVENDEDOR')));
  // The device gets the customers of the logged-in seller, not the server's whole list, so the
  // expected count is filtered in the same way.
  const customers = listCustomers(server.db).filter((c) => c.vendedor === seller);
  await settings.download('down_clientes', 'PESSOA', customers.length);
  // With raw() each row is an array in the order of the selected columns, and the indexes used
  // below depend on it: 0 is product_id, 1 is id, 6 is codigo. Sorting by id makes the first row
  // the one expected under key 1.
  const products = server.db
    .prepare('SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products ORDER BY id')
    .raw()
    .all() as unknown[][];
  // The store is expected to hold one record per code, so rows that share a code count once: codes
  // A, A and B would give 2.
  const codes = new Set(products.map((p) => p[6]));
  await settings.download('down_produtos', 'PRODUTO', codes.size);
  const terms = server.db.prepare('SELECT COUNT(*) FROM payment_terms').pluck().get() as number;
  await settings.download('down_faturamento', 'CONDICAOFATURAMENTO', terms);
  // Each download ends by saying what the device holds; the last one's message shows.
  await expect(page.locator('#toast')).toHaveText(`${terms} condições de pagamento no aparelho.`);

  const [first] = await readStore(page, 'PRODUTO');
  expect(first).toEqual({
    id: 1,
    PRODUTO_CONTROLE: String(products[0][0]),
    PRODUTOVARIANTE_CONTROLE: String(products[0][1]),
    NOME: String(products[0][2]),
    UNIDADE_CONTROLE: String(products[0][3]),
    UNIDADE: String(products[0][4]),
    PRECO: String(products[0][5]),
    CODIGO: String(products[0][6]),
  });
  const stored = await readStore(page, 'PESSOA');
  // Compares the order as well as the content, since both sides are mapped in sequence.
  expect(stored.map((c) => c.HASH)).toEqual(customers.map((c) => c.hash));
  expect(stored.every((c) => c.COMERCIAL === '0')).toBe(true);

  // Downloading again replaces the records under new keys.
  await settings.download('down_faturamento', 'CONDICAOFATURAMENTO', terms);
  // Keys go on counting after the old records are gone. With 3 terms the first download uses 1 to
  // 3 and the second starts at 4.
  expect((await readStore(page, 'CONDICAOFATURAMENTO'))[0].id).toBe(terms + 1);
});

test('a customer made on the device blocks the customer download until it is sent', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  const seller = await page.evaluate(() => localStorage.getItem('IDVENDEDOR'));
  // PESSOA_CONTROLE 0 marks a customer the server has not numbered yet. The HASH is what
  // identifies it later, because its number and its device key both change.
  const local = {
    PESSOA_CONTROLE: 0,
    NOME: 'Mercearia Nova Esperança',
    NOMEUSUAL: 'Nova Esperança',
    TIPO_PESSOA: 'F',
    CPF_CNPJ: '52998224725',
    VENDEDORPESSOA_CONTROLE: seller,
    PAIS_CONTROLE: 1,
    TIPOENDERECO_CONTROLE: 2,
    HASH: -190273645,
    PROSPECCAO: 0,
    COMERCIAL: 1,
  };
  await seedStore(page, 'PESSOA', [local]);
  // The order points to the customer by device key, '1' for the first record in the store, and has
  // to be moved when that key changes.
  await seedStore(page, 'NF', [
    { INDEX: '1', PESSOA_CONTROLE: '1', NF_CONTROLE: 0, FINALIZADO: 0, STATUS: 1 },
  ]);

  await settings.button('down_clientes').click();
  await expect(settings.popup).toBeVisible();
  await expect(settings.popup.locator('.popup-text')).toHaveText(
    /Existem clientes não enviados\.\s*Envie os dados antes de baixar os clientes\./,
  );
  // The refused download must not have touched the store: the unsent customer is still there, and
  // alone.
  expect((await readStore(page, 'PESSOA')).map((c) => c.NOME)).toEqual([local.NOME]);
  await settings.popup.getByRole('button', { name: 'Fechar' }).click();

  // Once it is on the server, the download brings it back, and the order follows it.
  await settings.button('up_pedidos').click();
  await expect
    .poll(() => listCustomers(server.db).filter((c) => c.hash === String(local.HASH)).length)
    .toBe(1);
  // The server has the customer before the device has processed the answer. Waiting for the new
  // number keeps the next download from meeting the block again.
  await expect.poll(async () => (await readStore(page, 'PESSOA'))[0].PESSOA_CONTROLE).not.toBe(0);
  // Counted after the upload, so that the new customer is included.
  const count = listCustomers(server.db).filter((c) => String(c.vendedor) === seller).length;
  await settings.download('down_clientes', 'PESSOA', count);
  const customers = await readStore(page, 'PESSOA');
  // The local record had a numeric HASH and the downloaded one has a string, hence the conversion.
  const again = customers.find((c) => c.HASH === String(local.HASH));
  expect(again?.NOME).toBe(local.NOME);
  const [order] = await readStore(page, 'NF');
  // The order now names the customer's new device key; with the old one it would have lost its
  // customer.
  expect(order.PESSOA_CONTROLE).toBe(String(again?.id));
});

test('the two settings are kept across a reload', async ({ page, server }) => {
  await seedLogin(page, server);
  let settings = await ConfiguracaoPage.open(page);
  await expect(settings.field('QUANTIDADE')).toHaveValue('');
  // An index of -1 means that no option is chosen at all, which differs from showing the first one
  // as a default.
  await expect(settings.field('NUMERICO')).toHaveJSProperty('selectedIndex', -1);
  await expect(settings.field('EMPRESA')).toHaveValue(/.+/);
  await expect(settings.field('EMPRESA')).not.toBeEditable();
  await settings.field('QUANTIDADE').fill('25');
  // Leaving the field ends the entry as a user would, before the next setting is touched.
  await settings.field('QUANTIDADE').press('Tab');
  await settings.field('NUMERICO').selectOption('S');
  await page.reload();
  settings = new ConfiguracaoPage(page);
  await expect(settings.screen).toBeVisible();
  await expect(settings.field('QUANTIDADE')).toHaveValue('25');
  await expect(settings.field('NUMERICO')).toHaveValue('S');
  expect(
    await page.evaluate(() => [localStorage.getItem('QUANTIDADE'), localStorage.getItem('NUMERICO')]),
  ).toEqual(['25', 'S']);
});

test('the wipe, confirmed with "OK", leads to the login screen with exactly the login keys, the download times and the session token removed', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  // The first two keys have to survive the wipe and the third has to go, so all three must exist
  // beforehand.
  await page.evaluate(() => {
    localStorage.setItem('QUANTIDADE', '10');
    localStorage.setItem('NUMERICO', 'N');
    localStorage.setItem('IDPEDIDORETOMAR', '3');
  });
  const terms = server.db.prepare('SELECT COUNT(*) FROM payment_terms').pluck().get() as number;
  // Leaves the BAIXADO_CONDICAOFATURAMENTO key that the wipe is expected to remove.
  await settings.download('down_faturamento', 'CONDICAOFATURAMENTO', terms);
  const before = await page.evaluate(() => ({ ...localStorage }));

  const confirm = page.getByRole('dialog', { name: 'Confirmação' });
  await settings.button('restart_db').click();
  await expect(confirm).toContainText('Deseja realmente limpar o banco de dados?');
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(settings.screen).toBeVisible();
  // Cancelling must change nothing, so the whole storage is compared and not just the keys in
  // WIPED.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);

  await settings.button('restart_db').click();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await expect(page).toHaveURL(/#login$/);
  await expect(page.getByRole('dialog', { name: 'Mensagem' })).toContainText('Banco deletado');
  const after = await page.evaluate(() => ({ ...localStorage }));
  const removed = Object.keys(before).filter((k) => !(k in after));
  expect(removed.sort()).toEqual([...WIPED].sort());
  // Also catches keys the wipe might add: they have no earlier value, so the comparison with
  // undefined fails.
  for (const [k, v] of Object.entries(after)) expect(v).toBe(before[k]);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).not.toContain('Quillantora');
});
