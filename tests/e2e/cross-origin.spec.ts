import { findChromium, QUIET_FLAGS } from './chromium';
import { download, expect, login, test } from './fixtures';

// What a page of another origin can do to the company server while the salesperson has the app open.

const count = (db: { prepare(sql: string): { pluck(): { get(): unknown } } }, table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

// Both origins are on loopback here, where Chromium would hold the requests back itself; a company
// server on the internet has no such shelter, so the server's own refusal is what is tested.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks'],
  },
});

test('a page of another origin that posts an order or a customer stores nothing', async ({
  page,
  context,
  server,
}) => {
  await login(page);
  const orders = count(server.db, 'orders');
  const customers = count(server.db, 'customers');
  const api = new URL('comanda/radizeriruza/', server.url).href;

  // The hostile page knows every public number of the demo seller, but not the token. It is served
  // from localhost, another origin than the app's 127.0.0.1, with the same port.
  const hostileUrl = new URL('/hostil.html', server.url.replace('127.0.0.1', 'localhost')).href;
  await context.route(hostileUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>hostil</title>
        <iframe name="sink"></iframe>
        <form id="order" method="post" action="${api}subir_NF.php" target="sink">
          <input name="empresa" value="1"><input name="matriz" value="1"><input name="PESSOA_CONTROLE" value="0">
          <input name="USUARIO_CONTROLE" value="1"><input name="CONDICAOFATURAMENTO_CONTROLE" value="1">
          <input name="EMISSAO" value="2024-01-01 1:1:1"><input name="ORIGEM_CADASTRO" value="3">
          <input name="TIPO_NOTA" value="2"><input name="STATUS" value="1"><input name="VALORNF" value="9.99">
          <input name="MERCADORIASVALOR" value="9.99"><input name="INFORMACOESCOMPLEMENTARES" value="forjado">
        </form>`,
    }),
  );
  const hostile = await context.newPage();
  await hostile.goto(hostileUrl);
  const answered = hostile.waitForResponse((r) => r.url().endsWith('subir_NF.php'));
  await hostile.evaluate(() => (document.getElementById('order') as HTMLFormElement).submit());
  expect(await (await answered).json()).toEqual({
    result: false,
    msg: 'Sessão expirada. Entre novamente.',
  });
  // And a script that sends without being able to read the reply.
  const sent = hostile.waitForResponse((r) => r.url().endsWith('subir_cliente.php'));
  const type = await hostile.evaluate(async (url) => {
    const body = new URLSearchParams({ empresa: '1', matriz: '1', NOME: 'Forjado', HASH: '1' });
    return (await fetch(url, { method: 'POST', mode: 'no-cors', body })).type;
  }, `${api}subir_cliente.php`);
  expect(type).toBe('opaque');
  expect((await sent).status()).toBe(200);

  expect([count(server.db, 'orders'), count(server.db, 'customers')]).toEqual([orders, customers]);
  // The salesperson's own session still works.
  await download(page, 'faturamento');
  await expect(page.locator('#toast')).toHaveText(/condições de pagamento no aparelho\.$/);
});
