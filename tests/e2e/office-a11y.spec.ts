/*
 * Opens the office's pages in a browser at two window sizes and gathers accessibility problems and
 * controls too small to tap. The audit helper works on a page that has already loaded: it injects
 * axe, measures the controls and returns texts that start with the page's name. The test joins
 * these texts in one list and compares it with an empty one at the end, so a single failure shows
 * the findings of all pages together.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openSession } from '../../company-server/testing/api-client';
import { sendOrder } from '../../company-server/testing/office-fixtures';
import { expect, test } from './fixtures';
import { EscritorioPage } from './pages/escritorio';

// Every office page on a desktop and on a phone: axe finds nothing, and every control that shows is
// 44×44 CSS px at least. QUILL_SHOTS=<folder> keeps a screenshot of each page, for a look.

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = process.env.QUILL_SHOTS;

async function audit(page: Page, name: string): Promise<string[]> {
  // A navigation throws away the page's globals, axe among them, so the script goes in again on
  // each audit.
  await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out = result.violations.map(
      (v) => `${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    );
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, summary';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const box = el.getBoundingClientRect();
      // A box with neither width nor height belongs to a control that is not laid out, so there is
      // nothing to tap.
      if (box.width === 0 && box.height === 0) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Half a pixel of rounding is allowed: a width of 43.5 passes, since 43.5 + 0.5 is 44, while
      // 43.4 is listed. One short side is enough.
      if (box.width + 0.5 < 44 || box.height + 0.5 < 44)
        out.push(
          `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`,
        );
    }
    return out;
  });
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    // The width in the name keeps the two sizes from overwriting each other, as in 390-hoje.png.
    await page.screenshot({ path: join(SHOTS, `${page.viewportSize()?.width}-${name}.png`), fullPage: true });
  }
  return found.map((f) => `${name}: ${f}`);
}

// A content security policy on the pages could refuse the injected script, so the browser is told
// to ignore it.
test.use({ bypassCSP: true });

for (const size of [
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`every office page at ${size.width}×${size.height}: no axe violation, no control under 44×44`, async ({
    context,
    server,
  }) => {
    openSession(server);
    const { orderId } = await sendOrder(server.app);
    const findings: string[] = [];
    const signIn = await context.newPage();
    await signIn.setViewportSize(size);
    await signIn.goto('/escritorio/entrar');
    findings.push(...(await audit(signIn, 'entrar')));
    await signIn.close();
    const office = await EscritorioPage.signIn(await context.newPage());
    const page = office.page;
    await page.setViewportSize(size);
    for (const [name, path] of [
      ['hoje', '/escritorio/hoje'],
      ['pedidos', '/escritorio/pedidos'],
      ['pedido', `/escritorio/pedidos/${orderId}`],
      ['impressao', `/escritorio/pedidos/${orderId}/imprimir`],
      ['vendedores', '/escritorio/vendedores'],
      ['desativar', '/escritorio/vendedores/1/desativar'],
      ['clientes', '/escritorio/clientes'],
      ['pendencias', '/escritorio/pendencias'],
      ['senha', '/escritorio/senha'],
      ['usuarios', '/escritorio/usuarios'],
      ['carteira', '/escritorio/vendedores/1/carteira'],
      ['catalogo', '/escritorio/catalogo'],
    ]) {
      await page.goto(path);
      findings.push(...(await audit(page, name)));
    }
    expect(findings).toEqual([]);
  });
}
