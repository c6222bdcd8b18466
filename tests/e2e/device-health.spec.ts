/*
 * Checks the settings panel that tells how much data the device holds and what is still unsent,
 * the request for persistent storage, the export of pending work, and the postal codes kept for
 * offline use. Rows are seeded straight into the device's stores, the screen is shown again to
 * pick them up, and the results are compared with the server's database or with the stores
 * themselves. The helpers build those rows: localCustomer makes a customer the server does not
 * know, and header makes a finalised, unsent order unless told otherwise. An order refers to its
 * customer by the device's own key, so customers are seeded before the orders that name them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { importPendingText } from '../../company-server/store/pending-import';
import { countItemsByOrder, listCustomers, listOrders } from '../../company-server/testing/inspect';
import { item } from './device-rows';
import { expect, seedLogin, showAgain, test } from './fixtures';
import { ClientePage } from './pages/cliente';
import { ConfiguracaoPage, readStore } from './pages/configuracao';
import { seedStore } from './pages/lista';

type Row = Record<string, unknown>;

/** "23/12 14:05" of a time the app stored in the key store, in the page's own clock and zone. */
function shownTime(page: Page, key: string): Promise<string> {
  // The function runs in the page, so the key is passed in as an argument. A missing time gives an
  // invalid date and a text full of NaN, which matches nothing the panel shows.
  return page.evaluate((k) => {
    const at = new Date(localStorage.getItem(k) ?? '');
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(at.getDate())}/${pad(at.getMonth() + 1)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  }, key);
}

/** An order header's time text, `days` ago on the page's clock ("2026-12-20 9:7:3"). */
function emissaoDaysAgo(page: Page, days: number): Promise<string> {
  // Month and day are padded to two digits, while hours, minutes and seconds are not.
  return page.evaluate((d) => {
    const at = new Date(Date.now() - d * 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
  }, days);
}

/**
 * A PESSOA_CONTROLE of 0 marks a customer without a server id, which is what makes it count as
 * unsent. The negative HASH must survive the trip, and the server returns it as text.
 */
const localCustomer = (seller: string): Row => ({
  PESSOA_CONTROLE: 0,
  NOME: 'Mercearia Dois Irmãos',
  NOMEUSUAL: 'Dois Irmãos',
  TIPO_PESSOA: 'F',
  CPF_CNPJ: '39053344705',
  CEP: '01001000',
  ENDERECO: 'Praca da Se',
  NUMERO: '12',
  BAIRRO: 'Se',
  MUNICIPIO: 'Sao Paulo',
  UF: 'SP',
  VENDEDORPESSOA_CONTROLE: seller,
  PAIS_CONTROLE: 1,
  TIPOENDERECO_CONTROLE: 2,
  CRT: '0',
  TIPO_CONTRIBUINTE_ESTADUAL: '3',
  TIPO_ATIVIDADE: '2',
  COMERCIAL: 1,
  HASH: -918273645,
  PROSPECCAO: 0,
});

/**
 * By default the order is finalised (FINALIZADO 1) and has no server number (NF_CONTROLE 0), so it
 * is pending. extra is spread last and can override any of this, for example to make an open or an
 * already sent order.
 */
const header = (index: number, customerKey: number, user: string, emissao: string, extra: Row = {}): Row => ({
  NF_CONTROLE: 0,
  INDEX: String(index),
  EMISSAO: emissao,
  PESSOA_CONTROLE: String(customerKey),
  NOME: 'Dois Irmãos',
  CONDICAOFATURAMENTO_CONTROLE: '1',
  CONDICAO: 'À vista',
  USUARIO_CONTROLE: user,
  ORIGEM_CADASTRO: 3,
  TIPO_NOTA: 2,
  OPERACAO: 2,
  STATUS: 1,
  VALORNF: '21.00',
  MERCADORIASVALOR: '21.00',
  FINALIZADO: 1,
  INFORMACOESCOMPLEMENTARES: 'Entregar pela manhã',
  PROSPECCAO: '0',
  ...extra,
});

/**
 * Reads the ids that the login left in localStorage, so it must run after seedLogin. The company
 * becomes a number because the import takes it as one; the other two stay text, as the rows store
 * them.
 */
const login = (page: Page) =>
  page.evaluate(() => ({
    seller: localStorage.getItem('IDVENDEDOR') ?? '',
    user: localStorage.getItem('IDUSUARIOWEB') ?? '',
    company: Number(localStorage.getItem('IDEMPRESA')),
  }));

test('the device health shows counts and times after downloads, a finalised order and an upload', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  const health = page.getByRole('region', { name: 'Situação do aparelho' });
  const records = health.locator('[data-health="records"] li');
  const unsent = health.locator('[data-health="unsent"]');
  await expect(records).toHaveText([
    'Clientes: 0 — nunca baixados',
    'Produtos: 0 — nunca baixados',
    'Pagamentos: 0 — nunca baixados',
  ]);
  await expect(unsent).toHaveText('Tudo enviado.');

  const { seller, user } = await login(page);
  // The expected counts come from the server's tables: the customers of this seller only, and
  // products by distinct code, so a code listed twice counts once.
  const customers = listCustomers(server.db).filter((c) => String(c.vendedor) === seller).length;
  const products = server.db.prepare('SELECT COUNT(DISTINCT codigo) FROM products').pluck().get() as number;
  const terms = server.db.prepare('SELECT COUNT(*) FROM payment_terms').pluck().get() as number;
  await settings.download('down_clientes', 'PESSOA', customers);
  await settings.download('down_produtos', 'PRODUTO', products);
  await settings.download('down_faturamento', 'CONDICAOFATURAMENTO', terms);
  const countText = new Intl.NumberFormat('pt-BR');
  await expect(records).toHaveText([
    `Clientes: ${countText.format(customers)} — baixados em ${await shownTime(page, 'BAIXADO_PESSOA')}`,
    `Produtos: ${countText.format(products)} — baixados em ${await shownTime(page, 'BAIXADO_PRODUTO')}`,
    `Pagamentos: ${terms} — baixados em ${await shownTime(page, 'BAIXADO_CONDICAOFATURAMENTO')}`,
  ]);
  // Above 999 the number needs a thousands separator, so the formatted count is really put to the
  // test.
  expect(products).toBeGreaterThan(999);

  // A customer registered here and an order for it, finalised three days ago.
  await seedStore(page, 'PESSOA', [localCustomer(seller)]);
  // The download used keys 1 to customers, so the customer seeded after it gets the next one, and
  // the order header must carry that key.
  const customerKey = customers + 1;
  // The extra hundredth of a day, about 14 minutes, puts the order safely past three full days for
  // the "há 3 dias" text.
  await seedStore(page, 'NF', [header(1, customerKey, user, await emissaoDaysAgo(page, 3.01))]);
  await seedStore(page, 'NFITEM', [item(1, '7891000100103'), item(1, '7891000100200')]);
  // The rows were written straight into the stores, so the panel has to be shown again to count
  // them.
  await showAgain(page, 'configuracao');
  await expect(unsent).toHaveText('1 pedido e 1 cliente não enviados, o mais antigo há 3 dias.');
  await expect(records.first()).toHaveText(/^Clientes: \S+ — baixados em /);
  await expect(records.first()).toContainText(`Clientes: ${countText.format(customers + 1)}`);

  await settings.button('up_pedidos').click();
  // One order on the server, holding both of its items.
  await expect.poll(() => Object.values(countItemsByOrder(server.db))).toEqual([2]);
  await expect(unsent).toHaveText(`Tudo enviado. Último envio em ${await shownTime(page, 'ULTIMO_ENVIO')}.`);
  await page.screenshot({ path: test.info().outputPath('device-health.png'), fullPage: true });
});

test('"Proteger dados" asks the browser from the tap and shows its answer', async ({ page, server }) => {
  // The browser grants persistence only to a request a person made, as a real one weighs it.
  await page.addInitScript(() => {
    // Keeps one entry per persist call, true when it came from a person's action, so the test can
    // tell the tap from requests the app makes by itself.
    const w = window as unknown as { persistCalls: boolean[] };
    w.persistCalls = [];
    // Both replaced methods share this variable, so persisted reports what persist has decided.
    let granted = false;
    Object.defineProperty(StorageManager.prototype, 'persist', {
      configurable: true,
      value: async () => {
        const byPerson = navigator.userActivation.isActive;
        w.persistCalls.push(byPerson);
        // Once granted it stays granted, even if a later call comes without a tap.
        granted ||= byPerson;
        return granted;
      },
    });
    Object.defineProperty(StorageManager.prototype, 'persisted', {
      configurable: true,
      value: async () => granted,
    });
  });
  await seedLogin(page, server);
  await ConfiguracaoPage.open(page);
  const health = page.getByRole('region', { name: 'Situação do aparelho' });
  const storage = health.locator('[data-health="storage"] li');
  await expect(storage.first()).toHaveText(/^Armazenamento não persistente/);
  // Given a list, toContainText wants these texts in this order and allows other items between
  // them.
  await expect(storage).toContainText([
    /Espaço: .+ usados, .+ disponíveis\./,
    /instalar o app na tela inicial/,
  ]);
  const protect = health.getByRole('button', { name: 'Proteger dados' });
  const box = await protect.boundingBox();
  // Both sides must be at least 44 pixels, large enough for a finger. A button without a box gives
  // null and fails here.
  expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  // The app may have asked before the tap, so only calls after this count are judged.
  const before = await page.evaluate(
    () => (window as unknown as { persistCalls: boolean[] }).persistCalls.length,
  );

  await protect.click();
  await expect(storage).toContainText([
    /^Armazenamento persistente/,
    'O navegador aceitou proteger os dados.',
  ]);
  await expect(protect).toBeHidden();
  const calls = await page.evaluate(() => (window as unknown as { persistCalls: boolean[] }).persistCalls);
  // Exactly one new request, made while the tap still counted as the person's action.
  expect(calls.slice(before)).toEqual([true]);
});

test('the exported file holds exactly the unsent work, and importing it twice, then uploading, stores each order and item once', async ({
  page,
  server,
}) => {
  // No share sheet on this browser: the file comes as a download.
  await page.addInitScript(() => {
    for (const name of ['canShare', 'share']) Reflect.deleteProperty(Navigator.prototype, name);
  });
  await seedLogin(page, server);
  const settings = await ConfiguracaoPage.open(page);
  const { seller, user, company } = await login(page);
  const customers = listCustomers(server.db).filter((c) => String(c.vendedor) === seller).length;
  await settings.download('down_clientes', 'PESSOA', customers);
  // A downloaded customer with a server id, in contrast to the one seeded next.
  const known = (await readStore(page, 'PESSOA'))[0];
  await seedStore(page, 'PESSOA', [localCustomer(seller)]);
  const emissao = await emissaoDaysAgo(page, 1);
  // Only the first two orders belong in the export; the other two show that an open order and a
  // fully sent one stay out.
  await seedStore(page, 'NF', [
    header(1, customers + 1, user, emissao), // pending, for the customer made here
    header(2, known.id as number, user, emissao.replace(/:\d+$/, ':59')), // pending, a known customer
    header(3, known.id as number, user, emissao, { FINALIZADO: 0 }), // still open
    header(4, known.id as number, user, emissao, { NF_CONTROLE: 900, ENVIO_COMPLETO: 1 }), // whole on the server
  ]);
  // Three of the six items are to be exported: both copies in order 1 and the one in order 2. The
  // item with STATUS 0 stays out although its order is pending, and the last two go with orders
  // that are not exported.
  await seedStore(page, 'NFITEM', [
    item(1, '7891000100103'),
    item(1, '7891000100103'), // the same product twice: two items
    item(1, '7891000100301', { STATUS: 0 }),
    item(2, '7891000100200'),
    item(3, '7891000100200'),
    item(4, '7891000100200', { NFITEM_CONTROLE: 901 }),
  ]);
  await showAgain(page, 'configuracao');
  const health = page.getByRole('region', { name: 'Situação do aparelho' });
  await expect(health.locator('[data-health="unsent"]')).toHaveText(/^2 pedidos e 1 cliente não enviados/);
  // A full picture of the three stores and the key store, taken before and after the export to
  // show what it changed.
  const stores = async () => ({
    PESSOA: await readStore(page, 'PESSOA'),
    NF: await readStore(page, 'NF'),
    NFITEM: await readStore(page, 'NFITEM'),
    keys: await page.evaluate(() => ({ ...localStorage })),
  });
  const before = await stores();

  // The wait starts before the click, as a download that began earlier would be missed.
  const downloading = page.waitForEvent('download');
  await health.getByRole('button', { name: 'Exportar pendências' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^quillantora-pendencias-1001-\d{8}-\d{4}\.json$/);
  const text = readFileSync(await download.path(), 'utf8');
  const file = JSON.parse(text);
  // Nothing changes but the installation's id, made now when no order went out yet, as the
  // upload would make it: the file names the orders by it.
  const after = await stores();
  expect(file.instalacao).toMatch(/^[0-9a-f]{32}$/);
  expect(after.keys.INSTALACAO).toBe(file.instalacao);
  expect(after).toEqual({ ...before, keys: { ...before.keys, INSTALACAO: file.instalacao } });

  const { PESSOA, NF, NFITEM } = before;
  expect(file).toMatchObject({ formato: 'quillantora-pendencias', versao: 1, loja: '1001', ambiente: '0' });
  // The export time must lie within the last minute, which rules out a stale or fixed value.
  expect(Date.parse(file.exportado_em)).toBeGreaterThan(Date.now() - 60_000);
  expect(file.vendedor).toEqual(
    Object.fromEntries(
      ['EMPRESA', 'IDEMPRESA', 'IDMATRIZ', 'IDVENDEDOR', 'VENDEDOR', 'CPF_CNPJ', 'IDUSUARIOWEB'].map((k) => [
        k,
        before.keys[k],
      ]),
    ),
  );
  // Only customers without a server id are written out as records. A known customer appears just
  // as the recipient of its order.
  expect(file.clientes).toEqual(PESSOA.filter((c) => c.PESSOA_CONTROLE === 0));
  // Each order carries its header, its recipient and its items. For order 1 the recipient's
  // PESSOA_CONTROLE is 0, so the HASH is what links it to the customer in the same file.
  expect(file.pedidos).toEqual([
    {
      cabecalho: NF[0],
      destinatario: {
        estado: 'pendente',
        cliente: customers + 1,
        PESSOA_CONTROLE: 0,
        HASH: -918273645,
        NOME: 'Mercearia Dois Irmãos',
      },
      itens: [NFITEM[0], NFITEM[1]],
    },
    {
      cabecalho: NF[1],
      destinatario: {
        estado: 'pendente',
        cliente: known.id,
        PESSOA_CONTROLE: known.PESSOA_CONTROLE,
        HASH: known.HASH,
        NOME: known.NOME,
      },
      itens: [NFITEM[3]],
    },
  ]);

  const caller = { companyId: company, storeCode: '1001' };
  // The import goes into the same database the app uploads to, so the later upload meets orders
  // that are already there.
  const first = importPendingText(server.db, text, caller);
  expect(first.ok).toBe(true);
  const stored = listOrders(server.db);
  expect(stored.map((o) => [o.emissao, o.items.length, o.recipient !== null])).toEqual([
    [NF[0].EMISSAO, 2, true],
    [NF[1].EMISSAO, 1, true],
  ]);
  // Order 1 finds its recipient through the hash of the customer just imported, order 2 through
  // the server id it already had.
  const buyer = listCustomers(server.db).find((c) => c.hash === '-918273645');
  expect(stored[0].recipient).toBe(buyer?.id);
  expect(stored[1].recipient).toBe(Number(known.PESSOA_CONTROLE));

  const again = importPendingText(server.db, text, caller);
  // There is a report only when the import succeeded; otherwise the expression is false and the
  // comparison fails. The counts match the file: one customer, two orders, three items.
  expect(again.ok && again.report.lines.slice(0, 3)).toEqual([
    'Clientes: 0 novos, 0 atualizados, 1 já existia.',
    'Pedidos: 0 novos, 2 já existiam.',
    'Itens: 0 novos, 3 já existiam.',
  ]);
  expect(listOrders(server.db)).toEqual(stored);

  // The phone, repaired, uploads after all: the server knows every order, recipient and item.
  await ConfiguracaoPage.open(page);
  await page.locator('#up_pedidos').click();
  await expect(health.locator('[data-health="unsent"]')).toHaveText(/^Tudo enviado\./, { timeout: 15_000 });
  // The upload must recognise the work that arrived by file. Any added order or item, or a changed
  // recipient, would differ from the earlier list.
  expect(listOrders(server.db)).toEqual(stored);
  const sent = await readStore(page, 'NF');
  // The first two headers on the device now hold the server's ids and are marked complete, which
  // is why the panel says that everything was sent.
  expect(sent.slice(0, 2).map((h) => [h.NF_CONTROLE, h.ENVIO_COMPLETO])).toEqual(
    stored.map((o) => [o.id, 1]),
  );
});

// The first lookup goes to the server and leaves the note empty; the same code offline must be
// answered from what the device kept, and the note says so.
test('a postal code looked up online fills the form again offline, saying it came from the device', async ({
  page,
  context,
  server,
}) => {
  await seedLogin(page, server);
  const cliente = await ClientePage.fromMain(page);
  const form = await cliente.novo();
  const note = page.locator('#CEP_ORIGEM');
  await form.type({ CEP: '01310100' });
  await form.field('CEP').press('Enter');
  await expect(form.field('LOGRADOURO')).toHaveValue('Avenida Paulista');
  await expect(note).toHaveText('');

  // Emptied so that the values from the first lookup cannot pass for a new answer.
  for (const id of ['CEP', 'LOGRADOURO', 'BAIRRO', 'CIDADE']) await form.field(id).fill('');
  await context.setOffline(true);
  await form.type({ CEP: '01310100' });
  await form.field('CEP').press('Enter');
  await expect(form.field('LOGRADOURO')).toHaveValue('Avenida Paulista');
  await expect(form.field('BAIRRO')).toHaveValue('Bela Vista');
  await expect(form.field('CIDADE')).toHaveValue('Sao Paulo');
  await expect(form.field('UF')).toHaveValue('SP');
  await expect(form.field('NUMERO')).toBeFocused();
  await expect(note).toHaveText('Sem conexão: endereço preenchido com os dados guardados no aparelho.');

  // A code never looked up: nothing happens, as before.
  await form.type({ LOGRADOURO: 'Rua Velha', CEP: '01001000' });
  await form.field('CEP').press('Enter');
  // The note from the previous lookup has to go, or it would claim a stored address for a code the
  // device does not know.
  await expect(note).toHaveText('');
  await expect(form.field('LOGRADOURO')).toHaveValue('Rua Velha');
  // Offline, an unknown code brings up no message and leaves the typed street in place.
  await expect(form.dialog).toHaveCount(0);
});
