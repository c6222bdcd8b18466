/*
 * Starts the reference server and a Chromium profile for a benchmark, both inside one new
 * temporary directory, and hands back the page, context, URL and server together with a `close`
 * that undoes it all. The two formatters below turn measured figures into the text the benchmarks
 * print.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { startCompanyServer } from '../company-server/listen';
import { findChromium, QUIET_FLAGS } from '../tests/e2e/chromium';

export interface BenchApp {
  page: Page;
  context: BrowserContext;
  url: string;
  server: Awaited<ReturnType<typeof startCompanyServer>>;
  close(): Promise<void>;
}

/**
 * The built app served by a reference server, in headless Chromium with a persistent profile on disk
 * (an in-memory profile writes IndexedDB about twice as fast as a phone would).
 */
export async function startBenchApp(
  options: { catalogue?: 'demo' | 'large' | 'empty' } = {},
): Promise<BenchApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quill-bench-'));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  const server = await startCompanyServer({
    port: 0,
    dbPath: join(dir, 'company.sqlite'),
    distDir: process.env.QUILL_DIST || undefined,
    catalogue: options.catalogue ?? 'demo',
    quiet: true,
  });
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    context,
    url: server.url,
    server,
    // Browser first, then server, then the directory, since the profile and the database both live
    // in it.
    async close() {
      await context.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `ratio(30, 20)` gives "1.50"; a floor of 0 gives "Infinity" or "NaN".
 */
export function ratio(value: number, floor: number): string {
  return (value / floor).toFixed(2);
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}
