/*
 * Checks the HTTP behaviour of the company app in two suites: serving a built front end, and
 * answering postal-code lookups. The first suite writes a small imitation build into a temporary
 * directory and shares one app over it, so its tests depend on the exact files and contents set up
 * there. The second has its own app and needs no files. Both use an in-memory database and an
 * empty catalogue, and judge replies by status, headers and body.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { postalCodes } from '../demo/addresses';
import { send } from '../testing/api-client';

describe('built app', () => {
  const root = mkdtempSync(join(tmpdir(), 'quill-dist-'));
  // dist sits one level below root so that a file can lie just outside the served directory,
  // within reach of a path with "..".
  const dist = join(root, 'dist');
  let s: CompanyApp;
  beforeAll(() => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillantora</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'index-a1b2.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'zxing_reader-c3d4.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dist, 'workbox-0a1b2c3d.js'), 'export {}');
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Compressed copies as the build writes them (contents stand in for the real encodings).
    writeFileSync(join(dist, 'assets', 'index-a1b2.js.br'), 'BROTLI');
    // The copies differ in content so that a body tells which one was sent. They are written after
    // the script because a copy older than its file is passed over.
    writeFileSync(join(dist, 'assets', 'index-a1b2.js.gz'), 'GZIP');
    // The worker gets a gzip copy alone, so a client that prefers brotli must fall back to gzip.
    writeFileSync(join(dist, 'sw.js.gz'), 'GZIP');
    // This file and outside.txt really exist, so a 404 for them comes from the path rules and not
    // from a missing file.
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'outside.txt'), 'not for the web');
    // The first origin ends in a slash on purpose; the policy test below expects it without one.
    s = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      distDir: dist,
      connectOrigins: ['https://erp.exemplo.com.br/', 'https://cep.exemplo.com.br'],
    });
  });
  afterAll(() => {
    s.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The rows cover the three cache rules: no-store for the page, worker and manifest, immutable
  // for assets and the workbox file, and no-cache for the rest. The same icon.svg stands in two
  // directories to show that the place decides, not the extension.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-store'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-store'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-store'],
    ['/workbox-0a1b2c3d.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icons/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/assets/index-a1b2.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-c3d4.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/icon.svg', 'image/svg+xml', 'public, max-age=31536000, immutable'],
  ])('serves %s', async (path, type, cache) => {
    const res = await send(s.app, path);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      type,
      cache,
    ]);
  });

  // Brotli wins whenever it is accepted, whatever the order in the header. A weight of 0 refuses
  // it, so 'br;q=0, gzip;q=0.5' leaves gzip; '*' accepts both and gets brotli; 'identity' or an
  // empty header gets the file itself.
  it.each([
    // path, Accept-Encoding, body, Content-Encoding
    ['/assets/index-a1b2.js', 'gzip, deflate, br, zstd', 'BROTLI', 'br'],
    ['/assets/index-a1b2.js', 'gzip, deflate', 'GZIP', 'gzip'],
    ['/assets/index-a1b2.js', 'br;q=0, gzip;q=0.5', 'GZIP', 'gzip'],
    ['/assets/index-a1b2.js', '*', 'BROTLI', 'br'],
    ['/assets/index-a1b2.js', 'identity', 'export {}', null],
    ['/assets/index-a1b2.js', '', 'export {}', null],
    ['/sw.js', 'br, gzip', 'GZIP', 'gzip'],
  ])('%s with Accept-Encoding "%s" sends %s', async (path, accept, body, encoding) => {
    const res = await send(s.app, path, { headers: { 'accept-encoding': accept } });
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Vary is expected even when the uncompressed file goes out: copies exist, so a shared cache
    // must not hand this reply to a client with another Accept-Encoding.
    expect(res.headers.get('vary')).toContain('Accept-Encoding');
    // The bodies are plain ASCII, so the string length equals the byte count.
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it('a copy older than its file is never sent: the file changed after the build', async () => {
    const file = join(dist, 'assets', 'later-e5f6.js');
    writeFileSync(`${file}.br`, 'OLD');
    writeFileSync(file, 'export const later = 1;');
    const old = new Date(Date.now() - 60_000);
    // The date is set a full minute back because the two writes may fall in the same clock tick,
    // and a copy with the same time as its file counts as current.
    utimesSync(`${file}.br`, old, old);
    const res = await send(s.app, '/assets/later-e5f6.js', { headers: { 'accept-encoding': 'br' } });
    expect([res.headers.get('content-encoding'), await res.text()]).toEqual([
      null,
      'export const later = 1;',
    ]);
  });

  it('a file without compressed copies goes out as it is; HEAD tells the copy without sending it', async () => {
    const plain = await send(s.app, '/index.html', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // With no copies there is nothing to negotiate, so Accept-Encoding stays out of Vary; other
    // values may still be there.
    expect(plain.headers.get('vary') ?? '').not.toContain('Accept-Encoding');
    const head = await send(s.app, '/assets/index-a1b2.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    // The length is that of the brotli copy, 6 bytes for 'BROTLI', and not of the script behind
    // it.
    expect([head.status, head.headers.get('content-encoding'), head.headers.get('content-length')]).toEqual([
      200,
      'br',
      '6',
    ]);
    expect(await head.text()).toBe('');
  });

  it('a file revalidated on every use answers "not modified" while it is the same, per encoding', async () => {
    const first = await send(s.app, '/icons/icon.svg');
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^W\/"/);
    // The tag is built from size, modification time and encoding, and is compared as exact text,
    // so it goes back just as it came, W/ and quotes included.
    const again = await send(s.app, '/icons/icon.svg', { headers: { 'if-none-match': tag as string } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // The page and the worker are never kept, so they carry no tag; nor do hashed files.
    for (const path of ['/', '/sw.js', '/assets/index-a1b2.js'])
      expect((await send(s.app, path)).headers.get('etag')).toBeNull();
  });

  it('the page policy goes with documents and scripts only', async () => {
    // An SVG counts as a document because a browser can open it on its own and run scripts in it;
    // the manifest cannot be opened that way.
    const policy = async (path: string) => (await send(s.app, path)).headers.has('content-security-policy');
    expect(
      await Promise.all(['/', '/sw.js', '/icons/icon.svg', '/manifest.webmanifest'].map(policy)),
    ).toEqual([true, true, true, false]);
  });

  it('serves the page itself at /', async () => {
    expect(await (await send(s.app, '/')).text()).toContain('<title>Quillantora</title>');
  });

  it('lets the pages reach only our own origin and the configured ones, never inside a frame', async () => {
    for (const path of ['/', '/sw.js']) {
      const res = await send(s.app, path);
      // Splitting the policy into name and values keeps the test independent of the order of
      // directives: "object-src 'none'" becomes the key object-src with the value 'none'.
      const policy = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '').split('; ').map((d) => {
          const [name, ...values] = d.split(' ');
          return [name, values.join(' ')];
        }),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'connect-src': "'self' https://erp.exemplo.com.br https://cep.exemplo.com.br",
        'frame-ancestors': "'none'",
        'object-src': "'none'",
      });
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  // The paths fail for different reasons. '/clientes' has no file, and '/assets/' ends in an empty
  // segment. '/assets/..%2f..%2foutside.txt' decodes to segments that start with a dot, %00
  // decodes to a null character, and '/%E0%A4%A' is a broken escape that cannot be decoded at all.
  it.each([
    '/aJyfYidjSlA1718000000000.html',
    '/clientes',
    '/novo_pedido/',
    '/assets/',
    '/assets/missing.js',
    '/.env',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('answers %s with 404, never with the page', async (path) => {
    const res = await send(s.app, path);
    expect(res.status).toBe(404);
    // Falling back to index.html, as many single-page setups do, would put the title in the body
    // and fail here.
    expect(await res.text()).not.toContain('Quillantora');
  });

  it('answers 404 at / when there is no built app', async () => {
    const bare = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      distDir: join(root, 'none'),
    });
    // The app starts without its build directory; the absence shows up per request, as a 404.
    expect((await send(bare.app, '/')).status).toBe(404);
    bare.close();
  });
});

describe('postal-code service', () => {
  let s: CompanyApp;
  beforeAll(() => {
    s = createCompanyApp({ dbPath: ':memory:', quiet: true, catalogue: 'empty' });
  });
  afterAll(() => s.close());

  const lookup = async (cep: string, callback: string) => {
    // Encoding lets names such as '<script>' or 'cb\n' reach the server unchanged. An empty name
    // is still sent as a parameter, so it counts as a bad callback and not as none.
    const res = await send(s.app, `/ws/${cep}/json/?callback=${encodeURIComponent(callback)}`);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  const unwrap = (text: string, callback: string) => {
    expect(text.startsWith(`${callback}(`) && text.endsWith(')')).toBe(true);
    // Cuts off the name with its opening bracket and the final bracket: for 'cb' the JSON starts
    // at index 3.
    return JSON.parse(text.slice(callback.length + 1, -1));
  };

  it('wraps a known address in the callback', async () => {
    const reply = await lookup('01001000', 'jQuery_3.cb_17');
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/javascript; charset=utf-8');
    expect(unwrap(reply.text, 'jQuery_3.cb_17')).toMatchObject({
      cep: '01001-000',
      logradouro: 'Praça da Sé',
      complemento: 'lado ímpar',
      bairro: 'Sé',
      localidade: 'São Paulo',
      uf: 'SP',
    });
  });

  it('knows at least ten addresses, each complete', () => {
    expect(postalCodes.size).toBeGreaterThanOrEqual(10);
    for (const [digits, a] of postalCodes) {
      // The key has eight bare digits and the entry shows a dash after the fifth: 01001000 becomes
      // 01001-000.
      expect(a.cep).toBe(`${digits.slice(0, 5)}-${digits.slice(5)}`);
      expect([a.logradouro, a.bairro, a.localidade].every((t) => t.length >= 2)).toBe(true);
      expect(a.uf).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('answers erro for a postal code it does not know', async () => {
    const reply = await lookup('99999999', 'cb');
    expect([reply.status, unwrap(reply.text, 'cb')]).toEqual([200, { erro: true }]);
  });

  // 65 letters is one more than the limit. 'cb\n' matters because in JavaScript $ without the m
  // flag does not match before a final line break, so the name is refused.
  it.each(['alert(1);x', '<script>', 'a b', '', 'x'.repeat(65), 'cb\n', 'cb-1'])(
    'refuses the callback name %j without echoing it',
    async (callback) => {
      const reply = await lookup('01001000', callback);
      expect(reply.status).toBe(400);
      expect(reply.type).not.toContain('javascript');
      // Every text contains the empty string, so that case would fail here for no reason.
      if (callback) expect(reply.text).not.toContain(callback);
    },
  );

  it('refuses a postal code that is not eight digits', async () => {
    // Seven digits, nine digits, a dash and letters. The callback is a valid one, so the 400 comes
    // from the code itself.
    for (const cep of ['0100100', '010010000', '01001-000', 'abcdefgh']) {
      expect((await lookup(cep, 'cb')).status).toBe(400);
    }
  });

  it('answers plain JSON without a callback, also without the last slash', async () => {
    const res = await send(s.app, '/ws/20031050/json');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await res.json()) as object).toMatchObject({ localidade: 'Rio de Janeiro', uf: 'RJ' });
  });
});
