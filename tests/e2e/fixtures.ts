import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { CompanyApp } from '../../company-server/app';
import { startCompanyServer } from '../../company-server/listen';
import { readStore } from './pages/configuracao';

export type RunningServer = CompanyApp & { url: string; stop(): Promise<void> };

interface TestCertificate {
  cert: string;
  key: string;
  /** base64 sha256 of its public key, which Chromium is told to trust. */
  spki: string;
}

/** A certificate made the way an operator makes one, with npm run cert, once per worker. */
function makeTestCertificate(dir: string): TestCertificate {
  const made = spawnSync('npm', ['run', '--silent', 'cert', '--', '--dir', dir, 'localhost', '127.0.0.1'], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`npm run cert failed: ${made.stderr}`);
  const cert = join(dir, 'quillantora-cert.pem');
  const publicKey = new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert,
    key: join(dir, 'quillantora-key.pem'),
    spki: createHash('sha256').update(publicKey).digest('base64'),
  };
}

/**
 * Every test gets its own reference company server (own port, so its own browser origin with
 * its own IndexedDB and localStorage) with a fresh database holding the demo data. With
 * `test.use({ https: true })` the server speaks https with a certificate the browser trusts, so
 * the page stays a secure one with its service worker, as on a phone that installed it.
 */
export const test = base.extend<
  { server: RunningServer },
  { https: boolean; certificate: TestCertificate | null }
>({
  https: [false, { scope: 'worker', option: true }],
  certificate: [
    async ({ https }, use) => {
      if (!https) return use(null);
      const dir = mkdtempSync(join(tmpdir(), 'quill-e2e-tls-'));
      await use(makeTestCertificate(dir));
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, certificate }, use) => {
      if (!certificate) return use(launchOptions);
      const args = [
        ...(launchOptions.args ?? []),
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      ];
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
  server: async ({ certificate }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'quill-e2e-'));
    const server = await startCompanyServer({
      port: 0,
      dbPath: join(dir, 'company.sqlite'),
      distDir: process.env.QUILL_DIST || undefined,
      quiet: true,
      catalogue: 'demo',
      tlsCert: certificate?.cert,
      tlsKey: certificate?.key,
    });
    await use(server);
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

export const DEMO = { store: '1001', user: 'demo', password: 'demo123' };

/** Logs in through the login screen and waits for the main screen. */
export async function login(page: Page, env: '0' | '1' = '0'): Promise<void> {
  await page.goto('/#index');
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await page.locator('#sel_loja').fill(DEMO.store);
  await page.locator('#sel_login').fill(DEMO.user);
  await page.locator('#sel_senha').fill(DEMO.password);
  await page.locator('#sel_ambiente').selectOption(env);
  await page.getByRole('button', { name: 'Acessar' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
}

/** Stands in for the login screen: asks the server, then writes the keys as the login does. */
export async function seedLogin(page: Page, server: RunningServer): Promise<void> {
  const body = new URLSearchParams({ loja: DEMO.store, usuario: DEMO.user, senha: DEMO.password });
  const reply = await fetch(new URL('comanda/radizeriruza/baixar_login.php', server.url), {
    method: 'POST',
    body,
  });
  const r = (await reply.json()) as Record<string, unknown>;
  const keys: Record<string, string> = {
    EMPRESA: String(r.empresa),
    IDVENDEDOR: String(r.idvendedor),
    VENDEDOR: String(r.vendedor),
    CPF_CNPJ: String(r.documento),
    IDUSUARIOWEB: String(r.idweb),
    IDEMPRESA: String(r.idempresa),
    IDMATRIZ: String(r.idmatriz),
    IDAMBIENTE: '0',
    IDLOJA: DEMO.store,
    TOKEN: String(r.token),
  };
  await page.goto('/#login');
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, keys);
}

/**
 * Starts a screen afresh inside the running app, to show records a test has just stored. A reload
 * would open the app again, and an app opened online sends what waits at once.
 */
export async function showAgain(page: Page, screen: string): Promise<void> {
  const other = screen === 'index' ? 'pedidos' : 'index';
  await page.goto(`/#${other}`);
  await expect(page.locator(`[data-screen="${other}"]`)).toBeVisible();
  await page.goto(`/#${screen}`);
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
}

/** Runs a download from the settings screen and waits until its overlay is gone. */
export async function download(page: Page, which: 'clientes' | 'produtos' | 'faturamento'): Promise<void> {
  await page.goto('/#configuracao');
  await expect(page.locator('[data-screen="configuracao"][data-db="open"]')).toBeVisible();
  await page.locator(`#down_${which}`).click();
  await expect(page.locator('#overlay')).toBeHidden({ timeout: 30_000 });
}

/** Downloads customers, products and payment terms, each until its records are on the device. */
export async function downloadAll(page: Page): Promise<void> {
  for (const [which, store] of [
    ['clientes', 'PESSOA'],
    ['produtos', 'PRODUTO'],
    ['faturamento', 'CONDICAOFATURAMENTO'],
  ] as const) {
    await download(page, which);
    // A quick download may hide its overlay before it shows: wait for the records themselves.
    await expect
      .poll(async () => (await readStore(page, store)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
  }
}
