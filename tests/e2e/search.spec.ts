/*
 * Drives the product and customer search screen in a browser: rows are seeded into the device's
 * stores, the list is opened with the keys a calling screen would leave, and the drawn entries and
 * the keys written by a pick are compared. Seeding has to precede ListaPage.open, and after a pick
 * the keys are read once the URL shows the return screen. The expected lists also fix the order,
 * which follows character codes; the accent setting changes what matches, not that order.
 */
import { expect, seedLogin, test } from './fixtures';
import { ConfiguracaoPage } from './pages/configuracao';
import { kv, ListaPage, seedStore } from './pages/lista';

test.beforeEach(async ({ page, server }) => {
  await seedLogin(page, server);
  // The main screen creates the database the search screen reads.
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

// What a pick may write; the main screen has left the first two empty and nothing else set.
const PICK_KEYS = [
  'PESSOA_CONTROLE',
  'PESSOA_NOME',
  'PESSOA_CONTROLE2',
  'PESSOA_NOME2',
  'PROSPECCAO2',
  'PRODUTO_CONTROLE',
  'PRODUTO_NOME',
  'CONDICAOFATURAMENTO_CONTROLE',
  'CONDICAOFATURAMENTO_NOME',
];

/**
 * Rows differ by name and two codes built from i, so a pick can be traced back: 4 gives
 * PRODUTO_CONTROLE 104 and CODIGO 789004.
 */
const product = (i: number, NOME: string) => ({
  NOME,
  PRODUTO_CONTROLE: 100 + i,
  PRODUTOVARIANTE_CONTROLE: 0,
  UNIDADE_CONTROLE: 1,
  UNIDADE: 'UN',
  PRECO: '4.5',
  CODIGO: `78900${i}`,
});

test('types into the field and picks a product for the order screen', async ({ page }) => {
  const tricky = `Porca <b>"Zé"</b> & D'Ávila`;
  await seedStore(page, 'PRODUTO', [
    product(1, 'PARAFUSO SEXTAVADO'),
    product(2, 'ARRUELA LISA'),
    product(3, 'Parafuso &amp; Bucha'),
    product(4, tricky),
    product(5, 'ÁGUA SANITÁRIA'),
  ]);
  const lista = await ListaPage.open(page, {
    Titulo: 'Pedidos',
    Titulo2: 'Pesquisar produto',
    Volta: 'novo_pedido',
    Elemento: 'PRODUTO',
    Pesquisa: 'SELECIONE UM PRODUTO',
  });
  await expect(page.locator('#TITULO')).toHaveText('Pedidos');
  await expect(page.locator('#TITULO2')).toHaveText('Pesquisar produto');
  await expect(lista.field).toBeFocused();
  await expect(lista.field).toHaveValue('');
  // The placeholder handed over as Pesquisa does not act as a search text: the stored key is
  // cleared and all five products are listed.
  expect((await kv(page)).Pesquisa).toBe('');
  // Order is by character code: 'PARAFUSO' precedes 'Parafuso' because 'A' is below 'a', and 'Á'
  // lies beyond the unaccented letters, so ÁGUA comes last.
  await expect(lista.entries).toHaveText([
    'SELECIONE UM PRODUTO',
    'ARRUELA LISA',
    'PARAFUSO SEXTAVADO',
    'Parafuso & Bucha',
    tricky,
    'ÁGUA SANITÁRIA',
  ]);
  await expect(lista.list.locator('b')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('lista.png') });

  await lista.type('parafuso', 'PARAFUSO SEXTAVADO');
  await expect(lista.entries).toHaveText(['SELECIONE UM PRODUTO', 'PARAFUSO SEXTAVADO', 'Parafuso & Bucha']);
  await lista.field.press('Backspace');
  await lista.field.fill('"zé"');
  await expect(lista.entries).toHaveText(['SELECIONE UM PRODUTO', tricky]);

  await lista.pick(tricky);
  await expect(page).toHaveURL(/#novo_pedido$/);
  const keys = await kv(page);
  // PRODUTO_CONTROLE receives the product's fields joined with ||, not just its number; the name
  // goes to its own key with quotes and tag intact.
  expect([keys.PRODUTO_CONTROLE, keys.PRODUTO_NOME]).toEqual(['104||0||1||UN||4.5||789004', tricky]);
});

test('a customer for the customer list writes its pair; the back button writes nothing', async ({ page }) => {
  await seedStore(page, 'PESSOA', [
    { NOME: 'JOSE DA SILVA', PROSPECCAO: '0' },
    { NOME: 'MARIA JOSE', PROSPECCAO: '1' },
  ]);
  const open = () =>
    ListaPage.open(page, {
      Titulo: 'Clientes',
      Titulo2: 'Pesquisar clientes',
      Volta: 'cliente',
      Elemento: 'PESSOA',
      Pesquisa: 'JOSE ',
    });
  let lista = await open();
  // The trailing space in 'JOSE ' matters: it occurs in 'JOSE DA SILVA' but not in 'MARIA JOSE',
  // which ends right after the E.
  await expect(lista.entries).toHaveText(['SELECIONE UM CLIENTE', 'JOSE DA SILVA']);
  await lista.back();
  await expect(page).toHaveURL(/#cliente$/);
  const untouched = await kv(page);
  // A key that is absent and one that holds an empty string both count as unwritten.
  expect(PICK_KEYS.filter((k) => k in untouched && untouched[k] !== '')).toEqual([]);

  lista = await open();
  await lista.pick('JOSE DA SILVA');
  await expect(page).toHaveURL(/#cliente$/);
  const keys = await kv(page);
  expect([keys.PESSOA_CONTROLE, keys.PESSOA_NOME, keys.PROSPECCAO2]).toEqual([
    '1',
    'JOSE DA SILVA',
    undefined,
  ]);
});

test('a long list draws as it scrolls, in the same order, and the limit applies', async ({ page }) => {
  // 7919 and 900 share no factor, so the 900 names are distinct and arrive shuffled: ITEM 0, 719,
  // 538, 357, 176 and so on.
  const names = Array.from({ length: 900 }, (_, i) => `ITEM ${(i * 7919) % 900}`);
  await seedStore(
    page,
    'PRODUTO',
    names.map((n, i) => product(i, n)),
  );
  const lista = await ListaPage.open(page, { Volta: 'novo_pedido', Elemento: 'PRODUTO', Pesquisa: '' });
  // The sort compares name, separator and codes as one string. '#' is below the digits, so ITEM 1
  // comes before ITEM 10; the slice then cuts the codes off.
  const sorted = names
    .map((n, i) => `${n}#$${100 + i}||0||1||UN||4.5||78900${i}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((s) => s.slice(0, s.indexOf('#$')));
  await expect(lista.entries.nth(1)).toHaveText(sorted[0]);
  // 901 is the 900 products plus the placeholder. Twenty scrolls are the ceiling, so a list that
  // stops growing fails in the comparison below instead of looping on.
  for (let i = 0; i < 20 && (await lista.entries.count()) < 901; i++) {
    await lista.entries.last().scrollIntoViewIfNeeded();
  }
  expect(await lista.names()).toEqual(['SELECIONE UM PRODUTO', ...sorted]);

  await page.evaluate(() => localStorage.setItem('QUANTIDADE', '3'));
  // The limit takes matches in insertion order and sorts afterwards: indexes 4, 9 and 14 give ITEM
  // 176, 171 and 166, shown as 166, 171, 176.
  await lista.type('item 1');
  // The first three matches in key order: ITEM 0 does not match, keys 2, 3, 4 do.
  const firstThree = names
    .filter((n) => n.includes('ITEM 1'))
    .slice(0, 3)
    .sort();
  await expect(lista.entries).toHaveText(['SELECIONE UM PRODUTO', ...firstThree]);
});

test('"Pesquisa ignora acentos": off by default, then "cafe" and "café" find each other, in the same order', async ({
  page,
}) => {
  await seedStore(page, 'PRODUTO', [
    product(1, 'CAFÉ TORRADO'),
    product(2, 'CAFE SOLUVEL'),
    product(3, 'Açúcar Cristal'),
    product(4, 'ACUCAR REFINADO'),
    product(5, 'CAFETEIRA'),
  ]);
  const search = async (text: string, expected: string[]) => {
    await page.goto('/#index');
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    const lista = await ListaPage.open(page, { Volta: 'novo_pedido', Elemento: 'PRODUTO', Pesquisa: text });
    await expect(lista.field).toHaveValue(text);
    await expect(lista.entries).toHaveText(['SELECIONE UM PRODUTO', ...expected]);
  };
  const choose = async (answer: 'Sim' | 'Não') => {
    const settings = await ConfiguracaoPage.open(page);
    const choice = settings.field('IGNORA_ACENTOS');
    await expect(page.getByLabel('Pesquisa ignora acentos')).toBeVisible();
    await choice.selectOption({ label: answer });
  };

  const settings = await ConfiguracaoPage.open(page);
  await expect(settings.field('IGNORA_ACENTOS')).toHaveValue('N');
  const box = await page.getByLabel('Pesquisa ignora acentos').boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await search('cafe', ['CAFE SOLUVEL', 'CAFETEIRA']);
  // The ç rules out ACUCAR and the plain u rules out Açúcar, so the exact search finds neither.
  await search('açucar', []);

  await choose('Sim');
  expect((await kv(page)).IGNORA_ACENTOS).toBe('S');
  // Accented names still come after all plain ones, as in the exact search.
  await search('cafe', ['CAFE SOLUVEL', 'CAFETEIRA', 'CAFÉ TORRADO']);
  await search('CAFÉ', ['CAFE SOLUVEL', 'CAFETEIRA', 'CAFÉ TORRADO']);
  await search('açucar', ['ACUCAR REFINADO', 'Açúcar Cristal']);

  await choose('Não');
  expect((await kv(page)).IGNORA_ACENTOS).toBe('N');
  // Accents count again while case still does not, so CAFE SOLUVEL and CAFETEIRA drop out.
  await search('café', ['CAFÉ TORRADO']);
});
