/*
 * Goes through login, a products download and offline navigation while collecting
 * Content-Security-Policy violations, and passes only if none was seen. The watcher has to be
 * installed before the first page load, and its list is compared at the very end so that it covers
 * both the online and the offline part.
 */
import type { Page } from '@playwright/test';
import { download, expect, login, test } from './fixtures';

// The app under its Content-Security-Policy, online and offline.

const count = (db: { prepare(sql: string): { pluck(): { get(): unknown } } }, table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/** Records every policy violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array, which keeps growing after the function has returned.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // An init script applies only to later navigations, so this must come before the first goto. The
  // message it logs matches the pattern of the console listener above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return seen;
}

test('the app works under its Content-Security-Policy, online and then offline', async ({
  page,
  context,
  server,
}) => {
  const violations = await watchViolations(page);
  const first = await page.goto('/#index');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first?.headers()['referrer-policy']).toBe('no-referrer');

  await login(page);
  await download(page, 'produtos');
  const products = count(server.db, 'products');
  expect(await page.evaluate(() => document.querySelector('#popup')?.textContent ?? '')).not.toContain(
    'Sem conexão',
  );
  // A ready worker may not control this page yet. Without a controller the offline load below
  // could not be answered by the worker.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  expect(products).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await page.getByRole('button', { name: 'Pedidos', exact: true }).click();
  await expect(page.locator('[data-screen="pedidos"]')).toBeVisible();
  await context.setOffline(false);
  expect(violations).toEqual([]);
});
