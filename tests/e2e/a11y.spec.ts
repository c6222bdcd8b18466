import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './camera';
import { downloadAll, expect, seedLogin, test } from './fixtures';
import { readStore } from './pages/configuracao';
import { NovoPedidoPage } from './pages/novo_pedido';
import { PedidosPage } from './pages/pedidos';

// Every screen and dialog, on a phone and on a tablet: axe finds no violation, and every control
// that shows can be hit by a finger (44×44 CSS px at least). The controls are found generically, so
// whatever a screen gains later is measured too. QUILL_SHOTS=<folder> also keeps a screenshot of
// each state, for a look.

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = process.env.QUILL_SHOTS;
const MIN = 44;

interface Finding {
  state: string;
  what: string;
}

async function audit(page: Page, state: string, findings: Finding[]): Promise<void> {
  // Let transitions and late drawing settle, so what is measured is what the salesperson sees.
  await page.waitForTimeout(250);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(
      (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    );
  });
  for (const v of violations) findings.push({ state, what: v });

  const small = await page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Rounding of fractional layouts must not count as too small.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name =
          el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.id || el.tagName;
        out.push(`${el.tagName.toLowerCase()} "${name}" is ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
      }
    }
    return out;
  }, MIN);
  for (const s of small) findings.push({ state, what: s });

  if (SHOTS) {
    const size = page.viewportSize();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${size?.width}-${state}.png`) });
  }
}

// axe is put into the page as a script of its own, which the app's content policy would refuse.
// The camera films a misprinted code, which the scanner never takes: its view stays open.
test.use({
  bypassCSP: true,
  launchOptions: fakeCameraLaunchOptions({
    fps: 10,
    scenes: [{ code: { bcid: 'ean13-unchecked', text: '7891234567890' }, frames: 10 }],
  }),
});

const screenOpen = (page: Page, id: string) => expect(page.locator(`[data-screen="${id}"]`)).toBeVisible();

test('the web app manifest offers a maskable icon that loads', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  const maskable = manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable'));
  expect(maskable.map((i) => i.sizes)).toEqual(['512x512']);
  const image = await request.get(`/${maskable[0].src}`);
  expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/png']);
});

for (const size of [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
]) {
  test(`every screen and dialog at ${size.width}×${size.height}: no axe violation, no control under 44×44`, async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    const findings: Finding[] = [];

    await page.goto('/#login');
    await screenOpen(page, 'login');
    await audit(page, 'login', findings);

    await seedLogin(page, server);
    await page.goto('/#index');
    await screenOpen(page, 'index');
    await audit(page, 'index', findings);

    // Before any download: the empty states.
    await page.goto('/#cliente');
    await screenOpen(page, 'cliente');
    await audit(page, 'cliente-empty', findings);
    await page.goto('/#pedidos');
    await screenOpen(page, 'pedidos');
    await audit(page, 'pedidos-empty', findings);
    const bare = await NovoPedidoPage.fromOrderList(page);
    await expect(page.locator('#pedido_vazio')).toBeVisible();
    await audit(page, 'novo_pedido-nodata', findings);
    await bare.customer.click();
    await expect(page.locator('#lista_vazia')).toBeVisible();
    await audit(page, 'lista-nodata', findings);

    await page.goto('/#configuracao');
    await screenOpen(page, 'configuracao');
    await audit(page, 'configuracao', findings);
    await downloadAll(page);
    await expect(page.locator('#toast')).toBeVisible();
    await audit(page, 'configuracao-toast', findings);

    // The loading overlay, held open by a download whose reply does not come yet.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/buscar_pagamento.php', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.locator('#down_faturamento').click();
    await expect(page.locator('#overlay')).toBeVisible();
    await audit(page, 'overlay', findings);
    release();
    await expect(page.locator('#overlay')).toBeHidden();
    await page.unroute('**/buscar_pagamento.php');

    // The confirm dialog: the wipe's question, answered "Cancelar".
    await page.locator('#restart_db').click();
    const confirm = page.getByRole('dialog', { name: 'Confirmação' });
    await expect(confirm).toBeVisible();
    await audit(page, 'confirm', findings);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();

    // An order with items, then its list, its details and the search screen.
    const customers = (await readStore(page, 'PESSOA')) as Array<Record<string, string>>;
    const products = (await readStore(page, 'PRODUTO')) as Array<Record<string, string>>;
    const terms = (await readStore(page, 'CONDICAOFATURAMENTO')) as Array<Record<string, string>>;
    const plain = (r: Record<string, string>) => !/&|o\.|a\.|'/.test(r.NOME);
    const customer = customers.find((c) => c.PROSPECCAO === '0' && plain(c))!;
    const [first, second] = products.filter(plain);

    const order = await NovoPedidoPage.fromOrderList(page);
    await audit(page, 'novo_pedido-empty', findings);
    await order.customer.click();
    await screenOpen(page, 'lista');
    await audit(page, 'lista', findings);
    await page.locator('#PESQUISA_DADO').fill(customer.NOME.slice(0, 8));
    await expect(page.locator('#LISTA').getByText(customer.NOME).first()).toBeVisible();
    await audit(page, 'lista-results', findings);
    await page.locator('#PESQUISA_DADO').fill('zzzz nada assim');
    await expect(page.getByText('Nenhum resultado.')).toBeVisible();
    await audit(page, 'lista-no-result', findings);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await screenOpen(page, 'novo_pedido');
    await order.chooseCustomer(customer.NOME.slice(0, 8), customer.NOME);
    await order.choosePayment(terms[0].NOME);
    await order.addByCode(first.CODIGO, '2');
    await order.addByCode(second.CODIGO, '1');
    await audit(page, 'novo_pedido', findings);

    // Correcting an item: the choice, the entry while it is corrected, a product entered twice.
    await order.area.getByRole('button', { name: first.NOME, exact: true }).click();
    const choice = page.getByRole('dialog', { name: 'Confirmação' });
    await expect(choice.getByRole('button', { name: 'Alterar' })).toBeVisible();
    await audit(page, 'item-choice', findings);
    await choice.getByRole('button', { name: 'Alterar' }).click();
    await expect(page.locator('#item_em_alteracao')).toBeVisible();
    await audit(page, 'novo_pedido-editing', findings);
    await page.getByRole('button', { name: 'Desistir' }).click();
    await order.code.fill(first.CODIGO);
    await order.code.press('Enter');
    await expect(order.quantity).toBeFocused();
    await page.getByRole('button', { name: 'Gravar' }).click();
    await expect(choice.getByRole('button', { name: 'Somar' })).toBeVisible();
    await audit(page, 'duplicate-choice', findings);
    await choice.getByRole('button', { name: 'Cancelar' }).click();
    await expect(choice).toBeHidden();

    // Product rows with code, unit and price.
    await order.product.click();
    await screenOpen(page, 'lista');
    await page.locator('#PESQUISA_DADO').fill(first.NOME.slice(0, 4));
    await expect(page.locator('#LISTA .lista-detail').first()).toBeVisible();
    await audit(page, 'lista-products', findings);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await screenOpen(page, 'novo_pedido');
    await expect(order.rows).toHaveCount(2);

    await page.getByRole('button', { name: 'Câmera' }).click();
    const scanner = page.getByRole('dialog', { name: 'Leitura de código de barras' });
    await expect(scanner.getByRole('button', { name: 'Trocar câmera' })).toBeVisible();
    await audit(page, 'scanner', findings);
    await scanner.getByRole('button', { name: 'Cancelar' }).click();
    await expect(scanner).toBeHidden();

    // The alert dialog: a code that names no product.
    await order.code.fill('999999999999');
    await order.code.press('Enter');
    const alert = page.getByRole('dialog', { name: 'Mensagem' });
    await expect(alert).toBeVisible();
    await audit(page, 'alert', findings);
    await alert.getByRole('button', { name: 'OK' }).click();

    // Finalised with no connection: the banner shows, with its message; back online it goes.
    await page.context().setOffline(true);
    await order.finalise();
    await expect(page.locator('#pedidos_pendentes_1')).toBeVisible();
    await expect(page.locator('#toast')).toBeVisible();
    await audit(page, 'novo_pedido-pending', findings);
    await page.context().setOffline(false);
    await expect(page.locator('#pedidos_pendentes_1')).toBeHidden({ timeout: 10_000 });

    const pedidos = await PedidosPage.open(page);
    await pedidos.buscar('Todos', 1);
    await pedidos.rows.first().click();
    await expect(page.locator('.ol-details').first()).toBeVisible();
    await audit(page, 'pedidos', findings);

    await page.goto('/#cliente');
    await screenOpen(page, 'cliente');
    await audit(page, 'cliente', findings);

    // The customer's card, with the order just taken, and the main screen's day.
    await page.evaluate(
      ([key, name]) => {
        localStorage.setItem('PESSOA_CONTROLE', key);
        localStorage.setItem('PESSOA_NOME', name);
      },
      [String(customer.id), customer.NOME],
    );
    await page.reload();
    await expect(page.locator('.history-order')).toHaveCount(1);
    await audit(page, 'cliente-card', findings);
    await page.goto('/#index');
    await expect(page.locator('#dia_vendas')).toHaveText(/^Hoje: 1 pedido/);
    await audit(page, 'index-day', findings);
    await page.goto('/#novo_cliente');
    await screenOpen(page, 'novo_cliente');
    await audit(page, 'novo_cliente', findings);

    expect(findings.map((f) => `${f.state}: ${f.what}`)).toEqual([]);
  });
}
