import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type CatalogueKind, catalogueSteps, catalogueVersion } from '../store/catalogue';
import type { Db } from '../store/db';

// A company's products and payment terms are the same for all its sellers, and 100,000 products make
// a reply of about 10 MB. So each reply is built once, in short steps that leave the event loop free,
// compressed off the main thread, and kept until the catalogue changes. The database counts changes
// (triggers on both tables, see store/db.ts); a reply built at an older count is built again.
//
// A reply is one catalogue: the steps share no snapshot, so the count is read again after each step,
// and a build that a change met half-way starts over. A catalogue is replaced in one
// transaction, which moves the count too, so a build that ends at the count it began with read
// nothing but that catalogue.

export type { CatalogueKind };

/** A reply ready to send: its JSON text, and the same compressed with gzip. */
export class PreparedReply {
  constructor(
    readonly json: Buffer,
    readonly gzipped: Buffer,
  ) {}
}

/** Rows per step, and a pause after each; tests slow a build down to meet a change half-way. */
export const buildPace = { rowsPerStep: 2000, pauseMs: 0 };

const gzipAsync = promisify(gzip);

interface Entry {
  /** The count the reply is being built at: moved along when a build starts over. */
  version: number;
  reply: Promise<PreparedReply>;
}

// Per database, so that servers in one process (as in tests) never share replies.
const caches = new WeakMap<Db, Map<string, Entry>>();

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
  const entry: Entry = { version, reply: Promise.resolve(null as never) };
  entry.reply = build(db, kind, companyId, line, entry);
  cache.set(key, entry);
  // A failed build is not kept: the next request tries again.
  entry.reply.catch(() => cache.get(key) === entry && cache.delete(key));
  return entry.reply;
}

const nextTurn = () =>
  new Promise<void>((resolve) =>
    buildPace.pauseMs > 0 ? setTimeout(resolve, buildPace.pauseMs) : setImmediate(resolve),
  );

async function build(
  db: Db,
  kind: CatalogueKind,
  companyId: number,
  line: (row: unknown[]) => string,
  entry: Entry,
): Promise<PreparedReply> {
  for (;;) {
    const chunks = await buildSteps(db, kind, companyId, line, entry.version);
    if (chunks) {
      const json = Buffer.concat(chunks);
      return new PreparedReply(json, await gzipAsync(json));
    }
    // Requests that arrive from now on join this build, at the new count.
    entry.version = catalogueVersion(db, companyId);
  }
}

/** The reply's bytes at the count `version`, or null when the catalogue changed on the way. */
async function buildSteps(
  db: Db,
  kind: CatalogueKind,
  companyId: number,
  line: (row: unknown[]) => string,
  version: number,
): Promise<Buffer[] | null> {
  const rowsAfter = catalogueSteps(db, kind);
  // Each step's lines become bytes at once, so that no step (and no end) handles the whole text.
  const chunks: Buffer[] = [Buffer.from('{"result":true,"msg":"","dados":[')];
  let after = 0;
  for (;;) {
    const { rowsPerStep } = buildPace;
    const rows = rowsAfter(companyId, after, rowsPerStep);
    if (catalogueVersion(db, companyId) !== version) return null;
    const lines = rows.map((row) => JSON.stringify(line(row.slice(1)))).join(',');
    if (lines !== '') chunks.push(Buffer.from(chunks.length > 1 ? `,${lines}` : lines));
    if (rows.length < rowsPerStep) break;
    after = rows[rows.length - 1][0] as number;
    await nextTurn();
  }
  chunks.push(Buffer.from(']}'));
  return chunks;
}
