import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Db } from '../store/db';

// A company's products and payment terms are the same for all its sellers, and 100,000 products make
// a reply of about 10 MB. So each reply is built once, in short steps that leave the event loop free,
// compressed off the main thread, and kept until the catalogue changes. The database counts changes
// (triggers on both tables, see db.ts); a reply built at an older count is built again.

export type CatalogueKind = 'products' | 'payment_terms';

/** A reply ready to send: its JSON text, and the same compressed with gzip. */
export class PreparedReply {
  constructor(
    readonly json: Buffer,
    readonly gzipped: Buffer,
  ) {}
}

const queries: Record<CatalogueKind, string> = {
  products: `SELECT id, product_id, id, nome, unit_id, unidade, preco, codigo FROM products
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
  payment_terms: `SELECT id, id, nome, juros, status FROM payment_terms
              WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
};

const rowsPerStep = 2000;
const gzipAsync = promisify(gzip);

interface Entry {
  version: number;
  reply: Promise<PreparedReply>;
}

// Per database, so that servers in one process (as in tests) never share replies.
const caches = new WeakMap<Db, Map<string, Entry>>();

export function catalogueVersion(db: Db, companyId: number): number {
  const row = db.prepare('SELECT version FROM catalogue_versions WHERE company_id = ?').get(companyId) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

/**
 * Marks a company's catalogue as changed, so that the next download builds its replies again. The
 * triggers already do this for every change made through SQL; call it after changes made otherwise.
 */
export function invalidateCatalogue(db: Db, companyId: number): void {
  db.prepare(
    `INSERT INTO catalogue_versions (company_id, version) VALUES (?, 1)
       ON CONFLICT (company_id) DO UPDATE SET version = version + 1`,
  ).run(companyId);
}

export function cachedCatalogue(
  db: Db,
  kind: CatalogueKind,
  companyId: number,
  line: (row: unknown[]) => string,
): Promise<PreparedReply> {
  const cache = caches.get(db) ?? new Map<string, Entry>();
  caches.set(db, cache);
  const key = `${kind}:${companyId}`;
  const version = catalogueVersion(db, companyId);
  const known = cache.get(key);
  if (known && known.version === version) return known.reply;
  const reply = build(db, kind, companyId, line);
  const entry = { version, reply };
  cache.set(key, entry);
  // A failed build is not kept: the next request tries again.
  reply.catch(() => cache.get(key) === entry && cache.delete(key));
  return reply;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function build(
  db: Db,
  kind: CatalogueKind,
  companyId: number,
  line: (row: unknown[]) => string,
): Promise<PreparedReply> {
  const statement = db.prepare(queries[kind]).raw();
  // Each step's lines become bytes at once, so that no step (and no end) handles the whole text.
  const chunks: Buffer[] = [Buffer.from('{"result":true,"msg":"","dados":[')];
  let after = 0;
  for (;;) {
    const rows = statement.all(companyId, after, rowsPerStep) as unknown[][];
    const lines = rows.map((row) => JSON.stringify(line(row.slice(1)))).join(',');
    if (lines !== '') chunks.push(Buffer.from(chunks.length > 1 ? `,${lines}` : lines));
    if (rows.length < rowsPerStep) break;
    after = rows[rows.length - 1][0] as number;
    await nextTurn();
  }
  chunks.push(Buffer.from(']}'));
  const json = Buffer.concat(chunks);
  return new PreparedReply(json, await gzipAsync(json));
}
