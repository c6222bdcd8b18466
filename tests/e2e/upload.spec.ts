/*
 * Follows finalised orders from the device's database to the company server. The helpers write a
 * customer, an order header and its items directly, linked by the keys the device gave them; a tap
 * on the banner, or the connection coming back, then starts the upload. Afterwards the server's
 * records are compared with the rows on the device, which should have taken over the server's ids.
 * The cases differ in what gets in the way: nothing, no connection, a slow server, or a customer
 * missing from the next download.
 */
import type { Page } from '@playwright/test';
import { listCustomers, listOrders } from '../../company-server/testing/inspect';
import { item } from './device-rows';
import { download, expect, seedLogin, showAgain, test } from './fixtures';
import { readStore } from './pages/configuracao';

type Row = Record<string, string | number>;

/** Writes records straight into the app's database, as the customer form and the order screen would. */
function addRecords(page: Page, store: string, records: Row[]): Promise<number[]> {
  // Call it once the app has created its schema: open() on a missing database would create an
  // empty one, and the transaction would then fail for want of the store. Names and rows go in as
  // an argument because the function runs inside the page.
  return page.evaluate(
    ({ store, records }) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction holds the whole batch, so a failing record rolls back the others as
          // well.
          const tx = db.transaction(store, 'readwrite');
          const keys: number[] = [];
          for (const r of records) {
            const add = tx.objectStore(store).add(r);
            // Requests of one transaction succeed in the order they were made, so the first key
            // belongs to the first record, and so on. Callers depend on this when they take keys
            // by position.
            add.onsuccess = () => keys.push(add.result as number);
          }
          // Resolving here, not at the last add, means that the rows are committed and that the
          // app's own connection can read them.
          tx.oncomplete = () => {
            db.close();
            resolve(keys);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store, records },
  );
}

/**
 * PESSOA_CONTROLE 0 marks a customer the server does not know yet. The '&', the accents and the
 * negative HASH are there to be carried over unchanged; the first test finds the name and the hash
 * again on the server.
 */
const customer: Row = {
  PESSOA_CONTROLE: 0,
  TIPO_PESSOA: 'F',
  NOME: 'Marta Quintela & Filhos',
  NOMEUSUAL: 'Marta',
  CPF_CNPJ: '39053344705',
  RG: '123456',
  IE: '',
  CEP: '01001000',
  ENDERECO: 'Praça da Sé',
  NUMERO: '12',
  COMPLEMENTO: '',
  BAIRRO: 'Sé',
  MUNICIPIO: 'São Paulo',
  UF: 'SP',
  CONTATO: 'Marta',
  TELEFONE: '1133334444',
  CELULAR: '11999998888',
  EMAIL: 'marta@example.com',
  PAIS_CONTROLE: 1,
  TIPOENDERECO_CONTROLE: 2,
  CRT: '0',
  TIPO_CONTRIBUINTE_ESTADUAL: '3',
  TIPO_ATIVIDADE: '2',
  COMERCIAL: 1,
  HASH: -918273645,
  PROSPECCAO: 0,
};

/** A customer registered on the device and a finalised order for it: two active items, one deleted. */
async function seedFinalisedOrder(page: Page): Promise<void> {
  // Both ids come from the logged-in page, so seedLogin has to run first; a missing one becomes an
  // empty text.
  const seller = await page.evaluate(() => localStorage.getItem('IDVENDEDOR') ?? '');
  const user = await page.evaluate(() => localStorage.getItem('IDUSUARIOWEB') ?? '');
  const [customerKey] = await addRecords(page, 'PESSOA', [{ ...customer, VENDEDORPESSOA_CONTROLE: seller }]);
  // The header names the customer by the local key, as text, so the customer has to be stored
  // first. VALORNF is the sum of the two active items, 9.00 + 12.00 = 21.00; the deleted one does
  // not count.
  const [orderKey] = await addRecords(page, 'NF', [
    {
      NF_CONTROLE: 0,
      INDEX: '1',
      EMISSAO: '2024-03-05 9:7:3',
      PESSOA_CONTROLE: String(customerKey),
      NOME: 'Marta',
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
    },
  ]);
  // The items need the header's key, so they come last. STATUS 0 is the deleted one: it stays on
  // the device and must not reach the server.
  await addRecords(page, 'NFITEM', [
    item(orderKey, '7891000100103'),
    item(orderKey, '7891000100200', { QUANTIDADE: '1.000', VALORUNITARIO: '12.0000', VALORTOTAL: '12.00' }),
    item(orderKey, '7891000100301', { STATUS: 0 }),
  ]);
}

test('a tap on the banner sends the finalised order whole, and the banner clears', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await seedFinalisedOrder(page);
  // Rows written behind the app's back do not move the banner; starting the main screen again
  // makes it look.
  await showAgain(page, 'index');
  const banner = page.locator('#pedidos_pendentes_1');
  await expect(banner).toHaveText('Pedidos pendentes');

  await banner.click();
  await expect(banner).toHaveText('');
  // The run has ended once the overlay is gone, so the server and the stores can be read below
  // without polling.
  await expect(page.locator('#overlay')).toBeHidden();
  // The salesperson asked: the run says what it sent.
  await expect(page.locator('#toast')).toContainText('1 pedido enviado.');
  await expect(page.locator('#toast')).toContainText('1 cliente enviado.');

  // The env filter keeps the customer that was uploaded apart from those the server already had.
  const received = listCustomers(server.db).filter((c) => c.env === 'test');
  expect(received.map((c) => [c.nome, c.hash])).toEqual([['Marta Quintela & Filhos', '-918273645']]);
  const orders = listOrders(server.db);
  expect(orders).toHaveLength(1);
  const [order] = orders;
  // The recipient is the server's id for the new customer, not the local key seeded in the header,
  // so the customer has to be sent before its order.
  expect(order).toMatchObject({
    recipient: received[0].id,
    valornf: '21.00',
    obs: 'Entregar pela manhã',
    pessoa: '0',
  });
  expect(order.items.map((i) => [i.codigo, i.quantidade, i.valortotal])).toEqual([
    ['7891000100103', '2.000', '9.00'],
    ['7891000100200', '1.000', '12.00'],
  ]);

  // The device holds every id the server gave.
  const [stored] = await readStore(page, 'NF');
  expect(stored).toMatchObject({ NF_CONTROLE: order.id, ENVIO_COMPLETO: 1 });
  expect((await readStore(page, 'PESSOA'))[0].PESSOA_CONTROLE).toBe(received[0].id);
  // The two active items take the server's ids in order, and the deleted one keeps 0 because it
  // was never sent.
  expect((await readStore(page, 'NFITEM')).map((i) => i.NFITEM_CONTROLE)).toEqual([
    order.items[0].id,
    order.items[1].id,
    0,
  ]);
});

test('offline, a tap on the banner says so, sends nothing and keeps the order pending', async ({
  page,
  server,
  context,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await seedFinalisedOrder(page);
  await showAgain(page, 'index');
  const banner = page.locator('#pedidos_pendentes_1');
  await expect(banner).toHaveText('Pedidos pendentes');

  await context.setOffline(true);
  await banner.click();
  await expect(page.locator('#popup')).toHaveText(/Sem conexão com a internet/);
  // The test reads the server's database directly, so this check works although the browser is
  // offline.
  expect(listOrders(server.db)).toEqual([]);
  await expect(banner).toHaveText('Pedidos pendentes');
  // Still 0: a failed attempt must not mark the order as sent, or it would not go out later.
  expect((await readStore(page, 'NF'))[0].NF_CONTROLE).toBe(0);

  // Back online, it goes by itself (no tap needed).
  await page.locator('#popup .popup-close').click();
  await context.setOffline(false);
  await expect(banner).toHaveText('');
  // Two and not three, because the deleted item stays behind.
  await expect.poll(() => listOrders(server.db)[0]?.items.length).toBe(2);
});

test('a slow upload run shows its progress without holding the screen, and a second run waits for it', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await seedFinalisedOrder(page);
  await showAgain(page, 'index');
  // The company server takes its time over every order header.
  let headers = 0;
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before a request can reach the
  // route.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/subir_NF.php', async (route) => {
    // Counted on arrival, before the wait, so a held request shows up too. One promise serves
    // every header: after release() later ones would pass straight through and still be counted.
    headers++;
    await held;
    await route.continue();
  });
  const banner = page.locator('#pedidos_pendentes_1');
  await banner.click();
  const overlay = page.locator('#overlay');
  await expect(overlay).toContainText('Exportando pedidos');
  // From here the first run is known to be stuck in its header request, so the second tap falls in
  // the middle of it.
  await expect.poll(() => headers).toBe(1);
  await page.screenshot({ path: test.info().outputPath('upload-390.png') });

  // The screen stays in reach: the next order can be begun, the progress still shows.
  await banner.click();
  await page.getByRole('button', { name: 'Pedidos', exact: true }).click();
  const pedidos = page.locator('[data-screen="pedidos"]');
  await expect(pedidos).toBeVisible();
  await pedidos.getByRole('button', { name: 'Novo' }).click();
  await expect(page.locator('[data-screen="novo_pedido"]')).toBeVisible();
  await expect(overlay).toContainText('Exportando pedidos');
  // The second tap has sent no header of its own while the first is held.
  expect(headers).toBe(1);

  release();
  await expect.poll(() => listOrders(server.db).length, { timeout: 15_000 }).toBe(1);
  await expect(overlay).toBeHidden({ timeout: 15_000 });
  // The run queued behind the first one found nothing left to send.
  expect(headers).toBe(1);
});

test('a customer the download no longer lists stays for its unsent order, which still goes, then leaves', async ({
  page,
  server,
}) => {
  await seedLogin(page, server);
  await download(page, 'clientes');
  // At least two customers are needed, so that the list still has some after one is taken out.
  await expect
    .poll(async () => (await readStore(page, 'PESSOA')).length, { timeout: 30_000 })
    .toBeGreaterThan(1);
  const [moved] = await readStore(page, 'PESSOA');
  const user = await page.evaluate(() => localStorage.getItem('IDUSUARIOWEB') ?? '');
  // The unsent order points to the customer by its local key, moved.id. That link is what has to
  // keep the customer on the device.
  const [orderKey] = await addRecords(page, 'NF', [
    {
      NF_CONTROLE: 0,
      INDEX: '1',
      EMISSAO: '2024-03-05 9:7:3',
      PESSOA_CONTROLE: String(moved.id),
      NOME: String(moved.NOME),
      CONDICAOFATURAMENTO_CONTROLE: '1',
      USUARIO_CONTROLE: user,
      ORIGEM_CADASTRO: 3,
      TIPO_NOTA: 2,
      OPERACAO: 2,
      STATUS: 1,
      VALORNF: '9.00',
      MERCADORIASVALOR: '9.00',
      FINALIZADO: 1,
      INFORMACOESCOMPLEMENTARES: '',
    },
  ]);
  await addRecords(page, 'NFITEM', [item(orderKey, '7891000100103')]);
  // The next customer list lacks it (handed to another seller, say).
  await page.route('**/buscar_cliente.php', async (route) => {
    // The real reply is fetched and one line removed, so the rest of the list stays as the server
    // wrote it. Lines are split at '||' with the server's id first: '12||…' gives '12', compared
    // as text.
    const reply = await route.fetch();
    const body = (await reply.json()) as { dados: string[] };
    body.dados = body.dados.filter((line) => line.split('||')[0] !== String(moved.PESSOA_CONTROLE));
    await route.fulfill({ response: reply, json: body });
  });
  // The number the shortened list will have. With 5 customers on the device it is 4: the store
  // should hold 5 while the order waits and 4 once it has gone.
  const listed = (await readStore(page, 'PESSOA')).length - 1;
  await download(page, 'clientes');
  await expect
    .poll(async () => (await readStore(page, 'PESSOA')).length, { timeout: 30_000 })
    .toBe(listed + 1);
  // Found by its old key, since a customer stored again under a new one would leave the order
  // pointing at nothing.
  expect((await readStore(page, 'PESSOA')).find((c) => c.id === moved.id)).toMatchObject({
    PESSOA_CONTROLE: moved.PESSOA_CONTROLE,
    HASH: moved.HASH,
  });

  await page.goto('/#index');
  const banner = page.locator('#pedidos_pendentes_1');
  await banner.click();
  await expect(banner).toHaveText('');
  const [order] = listOrders(server.db);
  // The order still reaches the right customer, although the last download did not name it.
  expect(order.recipient).toBe(Number(moved.PESSOA_CONTROLE));
  expect(order.items).toHaveLength(1);
  // Nothing unsent names it any more: it leaves the device.
  await expect.poll(async () => (await readStore(page, 'PESSOA')).some((c) => c.id === moved.id)).toBe(false);
  expect(await readStore(page, 'PESSOA')).toHaveLength(listed);
});
