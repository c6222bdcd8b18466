import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startCompanyServer } from '../company-server/listen';
import { findChromium, QUIET_FLAGS } from '../tests/e2e/chromium';

// The built app's bytes on the wire: the first load of a new phone (the page and what it needs
// to show its first screen, as Chromium fetches them; bodies alone, and with the replies'
// headers) and the service worker's precache (every file it keeps for offline use, headers
// included), each against the same files sent uncompressed in the same run.

const dist = process.env.QUILL_DIST || 'dist';
const BROWSER_ACCEPT = 'gzip, deflate, br, zstd';
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Bytes of one reply as it crosses the wire: status line, headers and body as sent. */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2)
        bytes += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve(res.statusCode === 200 ? bytes : Number.NaN));
    });
    req.on('error', reject);
    req.end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'quill-wire-'));
const server = await startCompanyServer({
  port: 0,
  dbPath: join(dir, 'company.sqlite'),
  distDir: dist,
  catalogue: 'empty',
  quiet: true,
});
try {
  // First load: a fresh profile opens the app and lands on the login screen.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const fromWorker = new Set<string>();
  let wire = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  const headerBytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId);
    headerBytes.set(e.requestId, e.response.encodedDataLength);
  });
  let bodies = 0;
  const firstLoad: string[] = [];
  cdp.on('Network.loadingFinished', (e) => {
    if (fromWorker.has(e.requestId)) return;
    const url = urls.get(e.requestId) ?? '';
    if (!url.startsWith(server.url)) return;
    wire += e.encodedDataLength;
    bodies += e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0);
    if (process.env.LIST) console.log(e.encodedDataLength, url);
    firstLoad.push(url);
  });
  await page.goto(`${server.url}#index`);
  await page.locator('[data-screen="login"]').waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  let firstRaw = 0;
  for (const url of firstLoad) firstRaw += await wireBytes(url, 'identity');

  // The precache, as the service worker lists it.
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const precache = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => new URL(m[1], server.url).href);
  let cached = 0;
  let cachedRaw = 0;
  for (const url of precache) {
    cached += await wireBytes(url, BROWSER_ACCEPT);
    cachedRaw += await wireBytes(url, 'identity');
  }

  console.log(
    `first load (${firstLoad.length} replies): bodies ${kib(bodies)} on the wire (target <= 25 KiB), ` +
      `${kib(wire)} with headers, ${kib(firstRaw)} uncompressed with headers, ratio ${(wire / firstRaw).toFixed(2)}`,
  );
  console.log(
    `precache (${precache.length} files): ${kib(cached)} on the wire, ${kib(cachedRaw)} uncompressed, ` +
      `ratio ${(cached / cachedRaw).toFixed(2)} (target <= 563.2 KiB, 0.55 MiB)`,
  );
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
