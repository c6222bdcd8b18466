/*
 * Starts a company server on a database file in a temporary folder, fills it with 30,000 products
 * and one payment term, and downloads both over HTTP as a phone would. The rows go in after the
 * server is up, through its own connection, so the tests depend on the builder's thread seeing
 * what was committed there. Each body is compared byte by byte with a reply made here from the
 * same tables. The tests share one server and token, and the last one changes a product.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCompanyServer } from '../listen';
import { downloadLine } from '../protocol/fields';
import { api, formBody, openSession } from '../testing/api-client';

// From a database file the catalogue reply is built on a thread of its own and sent a slice at a
// time: what reaches the phone, over a real socket, must be the reply as the app has always read it.

const PRODUCTS = 30_000;

let dir: string;
let server: Awaited<ReturnType<typeof startCompanyServer>>;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quill-catalogue-'));
  server = await startCompanyServer({
    dbPath: join(dir, 'company.sqlite'),
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    catalogue: 'empty',
  });
  const insert = server.db.prepare(
    `INSERT INTO products (company_id, product_id, nome, unit_id, unidade, preco, codigo)
     VALUES (1, ?, ?, 1, 'UN', ?, ?)`,
  );
  server.db.transaction(() => {
    // Quotes, a backslash and accented letters make JSON escaping and byte lengths matter. At
    // 2,000 rows a step, 30,000 rows are exactly 15 full pages, so the build ends on a sixteenth,
    // empty one.
    for (let i = 1; i <= PRODUCTS; i++) insert.run(i, `Produto "${i}" ção\\${i * 7919}`, `${i}.50`, `C${i}`);
    server.db
      .prepare("INSERT INTO payment_terms (company_id, nome, juros, status) VALUES (1, '30 dias', '0', '1')")
      .run();
  })();
  token = openSession(server);
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The reply as the app reads it, made from the rows here rather than by the server's builder. */
function expected(kind: 'products' | 'payment_terms'): Buffer {
  const sql = {
    products: 'SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products ORDER BY id',
    payment_terms: 'SELECT id, nome, juros, status FROM payment_terms ORDER BY id',
  }[kind];
  const rows = server.db.prepare(sql).raw().all() as unknown[][];
  return Buffer.from(JSON.stringify({ result: true, msg: '', dados: rows.map(downloadLine) }));
}

function download(file: string, encoding: string) {
  // Node's plain request leaves a gzipped body compressed, so its length can be held against the
  // content-length header.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(
      `${server.url}${api.slice(1)}${file}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': encoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(formBody({ empresa: 1, matriz: 1, token }));
  });
}

it.each([
  ['buscar_produto.php', 'products'],
  ['buscar_pagamento.php', 'payment_terms'],
] as const)('%s: the same bytes plain and gzipped, framed by their length', async (file, kind) => {
  // Several at once: their slices take turns.
  const replies = await Promise.all(['identity', 'gzip', 'identity', 'gzip'].map((e) => download(file, e)));
  for (const { headers, body } of replies) {
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    const text = headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
    // Compares bytes rather than parsed JSON, so a changed key order, escape or comma fails too.
    expect(text.equals(expected(kind))).toBe(true);
  }
  // Only the large reply must come compressed; the one-row payment terms may go out either way.
  if (kind === 'products') expect(replies[1].headers['content-encoding']).toBe('gzip');
});

it('builds the reply again once the catalogue changed', async () => {
  const before = (await download('buscar_produto.php', 'identity')).body;
  // The update moves the database's change count, so the kept reply no longer matches and the next
  // request builds a new one.
  server.db.prepare("UPDATE products SET nome = 'Renomeado' WHERE id = 2").run();
  const after = (await download('buscar_produto.php', 'identity')).body;
  expect(after.equals(before)).toBe(false);
  expect(after.equals(expected('products'))).toBe(true);
});
