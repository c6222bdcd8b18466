/*
 * Two end-to-end tests carry strings with markup, script and character references through the app
 * and check that they come out as plain text. The first writes them straight into the server's
 * database, then follows them through login, downloads, search, an order and the customer screens;
 * the second types them into the customer form and follows them to the server and back. Along the
 * way a shared check looks in the page for anything the strings would have run or built. Server
 * records are compared with the raw strings, while screens are compared with a decoded form
 * wherever references should read as characters.
 */
import type { Page } from '@playwright/test';
import { listCustomers, listOrders } from '../../company-server/testing/inspect';
import { escreve_caracteres_especiais_xml as xmlDecoded } from '../../src/data/decode';
import { maskCep, maskDocument, maskPhone } from '../../src/data/masks';
import { expect, login, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { ListaPage } from './pages/lista';
import { NovoPedidoPage } from './pages/novo_pedido';
import { PedidosPage } from './pages/pedidos';
import { watchErrors } from './reliability/errors';
import { downloaded, loggedIn } from './reliability/setup';

// Names, notes and addresses holding markup and script, from the company server and from the
// forms, appear on every screen as the very text they are, and nothing in them ever runs.

const IMG = '<img src=x onerror=window.__xss=1>';
/**
 * The closing tag comes first because a textarea's content ends only there: written unescaped into
 * one, the script behind it would be parsed as an element of the page.
 */
const TEXTAREA = '</textarea><script>window.__xss=1</script>';
/**
 * The leading quotes and bracket would end an attribute value quoted either way, and then its tag,
 * so the svg would land in the page as an element of its own.
 */
const SVG = `"'><svg onload=window.__xss=1>`;

// The company's own data, as its server hands it out.
const COMPANY = `Distribuidora ${TEXTAREA}`;
const SELLER = `Vendedor ${SVG}`;
/**
 * The second name holds its brackets as references, not as characters, so it tells a screen that
 * decodes stored names from one that shows them raw.
 */
const PRODUCTS = [`Sabão ${IMG} 1 kg`, 'Detergente &lt;script&gt; neutro', `Café ${TEXTAREA}`];
const TERM = `À vista ${SVG}`;
const CUSTOMER = {
  nome: `Mercado ${SVG}${IMG}`,
  nomeusual: 'Zé &lt;script&gt;',
  endereco: `Rua ${TEXTAREA}`,
  numero: '12',
  complemento: '<b>fundos</b>',
  bairro: 'Centro &amp; Vila',
  municipio: 'Campinas',
  uf: 'SP',
  cep: '13010000',
  contato: '<script>window.__xss=1</script>',
  telefone: '1933334444',
  celular: '',
  email: '',
  prospeccao: '0',
};
// What the salesperson types.
const NOTES = `Entregar ${TEXTAREA} &lt;b&gt; ${IMG}`;
/**
 * The keys double as the ids of the form's fields. UF is a select and is set apart from these; no
 * CEP is typed, which is why the customer's Cep line is expected empty later.
 */
const TYPED = {
  NOMEUSUAL: `Ref ${SVG}`,
  NOME: `Cliente ${IMG}`,
  CPF_CNPJ: '39053344705',
  CONTATO: `Ana ${TEXTAREA}`,
  TELEFONE: '1133334444',
  LOGRADOURO: 'Rua &lt;script&gt; 5',
  NUMERO: '7',
  COMPLEMENTO: '<i>casa</i>',
  BAIRRO: `Vila ${IMG}`,
  CIDADE: 'Santos',
};

/** A stored text "shown as markup": the character references of our fixtures become characters. */
const entities = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Nothing of the text ran or became an element. */
async function expectInert(page: Page, where: string): Promise<void> {
  // One evaluation takes all five readings from the same moment of the page. The handler count
  // covers the whole document, so an inline onerror or onload attribute of the app's own would
  // also fail the check.
  const seen = await page.evaluate(() => ({
    xss: (window as unknown as { __xss?: unknown }).__xss,
    handlers: document.querySelectorAll('[onerror], [onload]').length,
    images: document.querySelectorAll('img[src="x"]').length,
    scripts: [...document.scripts].filter((s) => s.textContent?.includes('__xss')).length,
    // The markup of the fixtures, had it been parsed: <b>fundos</b>, <i>casa</i>, <svg …>.
    injected: [...document.querySelectorAll('b, i, svg[onload]')].filter((e) =>
      ['fundos', 'casa', ''].includes(e.textContent ?? ''),
    ).length,
  }));
  // The label names the screen in the failure message, as the same assertion runs many times in a
  // test.
  expect(seen, where).toEqual({ xss: undefined, handlers: 0, images: 0, scripts: 0, injected: 0 });
}

test('text from the company server shows as text on every screen', async ({ page, server }) => {
  const db = server.db;
  // The names must be in the database before the login, because the login reply and the downloads
  // are what bring them to the device.
  db.prepare('UPDATE companies SET name = ?').run(COMPANY);
  db.prepare('UPDATE sellers SET name = ?').run(SELLER);
  const products = db.prepare('SELECT id, codigo FROM products ORDER BY id LIMIT 3').all() as Array<{
    id: number;
    codigo: string;
  }>;
  // PRODUCTS[i] goes to the product with the i-th lowest id, so products[i].codigo later finds
  // exactly that name on the order screen.
  products.forEach((p, i) => {
    db.prepare('UPDATE products SET nome = ? WHERE id = ?').run(PRODUCTS[i], p.id);
  });
  db.prepare('UPDATE payment_terms SET nome = ? WHERE id = (SELECT MIN(id) FROM payment_terms)').run(TERM);
  // The customer has to belong to the demo user's seller, the one this test logs in as. Its
  // cpf_cnpj is read here because the update leaves it alone and the customer list shows it.
  const customer = db
    .prepare(
      `SELECT id, cpf_cnpj FROM customers WHERE seller_id = (SELECT seller_id FROM users WHERE username = 'demo')
        ORDER BY id LIMIT 1`,
    )
    .get() as { id: number; cpf_cnpj: string };
  const sets = Object.keys(CUSTOMER)
    .map((k) => `${k} = @${k}`)
    .join(', ');
  db.prepare(`UPDATE customers SET ${sets} WHERE id = @id`).run({ ...CUSTOMER, id: customer.id });
  const errors = watchErrors(page);

  // A login reply with markup in the company's and the seller's names.
  await login(page);
  await page.goto('/#configuracao');
  await expect(page.locator('#EMPRESA')).toHaveValue(COMPANY);
  await expect(page.locator('#VENDEDOR')).toHaveValue(SELLER);
  await expectInert(page, 'settings');
  for (const which of ['clientes', 'produtos', 'faturamento'] as const) await downloaded(page, which);

  // Search screen: names through the stored-name decoding, as plain text.
  const lists: Array<[string, string[]]> = [
    ['PRODUTO', [PRODUCTS[2], PRODUCTS[1], PRODUCTS[0]]],
    ['PESSOA', [CUSTOMER.nome]],
    ['CONDICAOFATURAMENTO', [TERM]],
  ];
  for (const [Elemento, names] of lists) {
    await page.goto('/#index');
    const lista = await ListaPage.open(page, {
      Titulo: 'Teste',
      Titulo2: 'Pesquisa',
      Volta: 'index',
      Elemento,
      Pesquisa: '<',
    });
    // An array here demands the same number of entries in the same order, so the products are
    // listed by name: Café, Detergente, Sabão. Entries starting with SELECIONE are no records and
    // are left out.
    await expect(lista.entries.filter({ hasNotText: /^SELECIONE/ })).toHaveText(names.map(xmlDecoded));
    await expectInert(page, `search ${Elemento}`);
  }

  // Order screen: the picks, the product found by its code, the item list, and typed notes.
  const order = await NovoPedidoPage.fromOrderList(page);
  await order.chooseCustomer('<img', xmlDecoded(CUSTOMER.nome));
  await order.choosePayment(xmlDecoded(TERM));
  // The first product is entered step by step, so that the product field can be checked between
  // the code and the quantity; Enter in the price field then adds the row.
  await order.code.click();
  await order.code.fill(products[0].codigo);
  await order.code.press('Enter');
  await expect(order.product).toHaveValue(xmlDecoded(PRODUCTS[0]));
  await order.quantity.fill('2');
  await order.quantity.press('Enter');
  await order.price.press('Enter');
  await expect(order.rows).toHaveCount(1);
  for (const p of products.slice(1)) await order.addByCode(p.codigo, '1');
  // Rows follow the order of entry, which is that of PRODUCTS. The expected names use this test's
  // own decoding instead of the app's.
  expect(await order.names()).toEqual(PRODUCTS.map(entities));
  await order.typeNotes(NOTES);
  // Typed notes are not decoded: the references in NOTES must stay as typed, here and in the order
  // the server receives.
  await expect(order.notes).toHaveValue(NOTES);
  await expectInert(page, 'order screen');
  await order.finalise();

  // The company server receives the texts unchanged.
  await expect.poll(() => listOrders(db)[0]?.items.length ?? 0, { timeout: 15_000 }).toBe(3);
  const [sent] = listOrders(db);
  // The item names are compared in their stored form, so a name decoded for the screen and sent
  // that way would fail here.
  expect([sent.obs, sent.items.map((i) => i.nome)]).toEqual([NOTES, PRODUCTS]);

  // Order list: the row shows the name as the order screen had it, the details the stored names.
  const pedidos = await PedidosPage.open(page);
  await pedidos.buscar('Todos', 1);
  expect(await pedidos.names()).toEqual([xmlDecoded(CUSTOMER.nome)]);
  const details = await pedidos.unfold(xmlDecoded(CUSTOMER.nome));
  for (const name of PRODUCTS) await expect(details).toContainText(entities(name));
  await expectInert(page, 'order list');

  // Customer list: every detail line with its character references as characters.
  const cliente = await ClientePage.fromMain(page);
  await cliente.pesquisar();
  const lista = new ListaPage(page);
  await lista.type('<img');
  await lista.pick(xmlDecoded(CUSTOMER.nome));
  // Polled until the whole list matches. The empty celular and email add nothing to the contact
  // line, and the last entry is two button labels read together without a space.
  await expect
    .poll(() => cliente.lines())
    .toEqual([
      `${entities(CUSTOMER.nome)}\u00a0-\u00a0${entities(CUSTOMER.nomeusual)}`,
      `CPF/CNPJ: ${maskDocument(customer.cpf_cnpj)}`,
      `${entities(CUSTOMER.endereco)}, ${CUSTOMER.numero} ${CUSTOMER.complemento}`,
      `${entities(CUSTOMER.bairro)} - ${CUSTOMER.municipio}/${CUSTOMER.uf}`,
      `Cep: ${maskCep(CUSTOMER.cep)}`,
      'Ver no mapa',
      'Contato:',
      `${CUSTOMER.contato} - ${maskPhone(CUSTOMER.telefone)}`,
      'Editar clienteNovo pedido',
    ]);
  await expectInert(page, 'customer list');

  // Customer form, editing: the fields hold the decoded texts as values.
  const form = await cliente.editar();
  const fields: Array<[string, string]> = [
    ['NOME', CUSTOMER.nome],
    ['NOMEUSUAL', CUSTOMER.nomeusual],
    ['LOGRADOURO', CUSTOMER.endereco],
    ['COMPLEMENTO', CUSTOMER.complemento],
    ['BAIRRO', CUSTOMER.bairro],
    ['CONTATO', CUSTOMER.contato],
  ];
  for (const [id, text] of fields) await expect(form.field(id)).toHaveValue(xmlDecoded(text));
  await expectInert(page, 'customer form');
  // The watch began before the login, so this covers errors from the whole journey.
  expect(errors).toEqual([]);
});

test('text typed into the forms shows as text and reaches the server unchanged', async ({ page, server }) => {
  const errors = watchErrors(page);
  await loggedIn(page, server);
  const cliente = await ClientePage.fromMain(page);
  const form = await cliente.novo();
  await form.person('Física');
  await form.type(TYPED);
  await form.field('UF').selectOption('SP');
  for (const [id, text] of Object.entries(TYPED)) await expect(form.field(id)).toHaveValue(text);
  await expectInert(page, 'new customer form');
  expect(await form.gravar()).toBe('Cliente adicionado.');
  await form.ok();

  // Customers whose env is null are left out; the single one that remains is the customer this
  // test has sent.
  const received = () => listCustomers(server.db).filter((c) => c.env !== null);
  await expect.poll(() => received().length, { timeout: 15_000 }).toBe(1);
  // Raw strings again: the address must arrive with its references still written as references.
  expect(received()[0]).toMatchObject({
    nome: TYPED.NOME,
    nomeusual: TYPED.NOMEUSUAL,
    contato: TYPED.CONTATO,
    endereco: TYPED.LOGRADOURO,
    complemento: TYPED.COMPLEMENTO,
    bairro: TYPED.BAIRRO,
  });

  await form.back();
  await cliente.pesquisar();
  const lista = new ListaPage(page);
  await lista.type('<img');
  // The typed name has no references, so it is expected exactly as typed, and as the only match.
  await expect(lista.entries.filter({ hasNotText: /^SELECIONE/ })).toHaveText([TYPED.NOME]);
  await expectInert(page, 'search');
  await lista.pick(TYPED.NOME);
  await expect
    .poll(() => cliente.lines())
    .toEqual([
      `${TYPED.NOME}\u00a0-\u00a0${TYPED.NOMEUSUAL}`,
      `CPF/CNPJ: ${maskDocument(TYPED.CPF_CNPJ)}`,
      `${entities(TYPED.LOGRADOURO)}, ${TYPED.NUMERO} ${TYPED.COMPLEMENTO}`,
      `${TYPED.BAIRRO} - ${TYPED.CIDADE}/SP`,
      'Cep: ',
      'Ver no mapa',
      'Contato:',
      `${TYPED.CONTATO} - ${maskPhone(TYPED.TELEFONE)}`,
      'Editar clienteNovo pedido',
    ]);
  await expectInert(page, 'customer list');

  const edit = await cliente.editar();
  // The reopened form is compared with the decoded texts, unlike the new form above, whose fields
  // held the raw typing.
  for (const [id, text] of Object.entries(TYPED)) await expect(edit.field(id)).toHaveValue(xmlDecoded(text));
  await expectInert(page, 'customer form, editing');
  expect(errors).toEqual([]);
});
