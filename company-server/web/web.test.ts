// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import { postalCodes } from '../demo/addresses';
import { send } from '../testing/api-client';

describe('built app', () => {
  const root = mkdtempSync(join(tmpdir(), 'quill-dist-'));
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
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'outside.txt'), 'not for the web');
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

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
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

  it('serves the page itself at /', async () => {
    expect(await (await send(s.app, '/')).text()).toContain('<title>Quillantora</title>');
  });

  it('lets the pages reach only our own origin and the configured ones, never inside a frame', async () => {
    for (const path of ['/', '/sw.js']) {
      const res = await send(s.app, path);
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
    expect(await res.text()).not.toContain('Quillantora');
  });

  it('answers 404 at / when there is no built app', async () => {
    const bare = createCompanyApp({
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      distDir: join(root, 'none'),
    });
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
    const res = await send(s.app, `/ws/${cep}/json/?callback=${encodeURIComponent(callback)}`);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  const unwrap = (text: string, callback: string) => {
    expect(text.startsWith(`${callback}(`) && text.endsWith(')')).toBe(true);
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
      expect(a.cep).toBe(`${digits.slice(0, 5)}-${digits.slice(5)}`);
      expect([a.logradouro, a.bairro, a.localidade].every((t) => t.length >= 2)).toBe(true);
      expect(a.uf).toMatch(/^[A-Z]{2}$/);
    }
  });

  it('answers erro for a postal code it does not know', async () => {
    const reply = await lookup('99999999', 'cb');
    expect([reply.status, unwrap(reply.text, 'cb')]).toEqual([200, { erro: true }]);
  });

  it.each(['alert(1);x', '<script>', 'a b', '', 'x'.repeat(65), 'cb\n', 'cb-1'])(
    'refuses the callback name %j without echoing it',
    async (callback) => {
      const reply = await lookup('01001000', callback);
      expect(reply.status).toBe(400);
      expect(reply.type).not.toContain('javascript');
      if (callback) expect(reply.text).not.toContain(callback);
    },
  );

  it('refuses a postal code that is not eight digits', async () => {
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
