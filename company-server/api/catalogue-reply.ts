import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { runInThread } from '../platform/job-thread';
import { downloadLine } from '../protocol/fields';
import { type CatalogueKind, catalogueSteps, catalogueVersion } from '../store/catalogue';
import type { Db } from '../store/db';

// A company's products and payment terms are the same for all its sellers, and 100,000 products make
// a reply of about 10 MB. So each reply is built once and kept until the catalogue changes. The
// database counts changes (triggers on both tables, see store/db.ts); a reply built at an older count
// is built again.
//
// For a database file the build runs on a thread of its own (catalogue-thread.ts), which reads the
// whole catalogue in one snapshot and compresses it there: built on the server's thread, even in
// short steps, it held every request of a busy morning behind it. A database in memory cannot be
// opened from another thread: there the build runs here, in short steps that leave the event loop
// free. Those steps share no snapshot, so the count is read again after each step, and a build that
// a change met half-way starts over. A catalogue is replaced in one transaction, which moves the
// count too, so a build that ends at the count it began with read nothing but that catalogue.

export type { CatalogueKind };

/** A reply ready to send: its JSON text, and the same compressed with gzip. */
export class PreparedReply {
  constructor(
    readonly json: Buffer,
    readonly gzipped: Buffer,
  ) {}
}

/**
 * Rows per step, and a pause after each; tests slow a build down to meet a change half-way, and
 * `inLoop` builds on the server's thread even for a database file.
 */
export const buildPace = { rowsPerStep: 2000, pauseMs: 0, inLoop: false };

const gzipAsync = promisify(gzip);

/** What the build thread hands back: the reply's bytes and the count its snapshot was at. */
export interface BuiltReply {
  version: number;
  json: Uint8Array;
  gzipped: Uint8Array;
}

export interface BuildJob {
  path: string;
  kind: CatalogueKind;
  companyId: number;
}

const threadEntry = new URL('./catalogue-thread.ts', import.meta.url);
const threadHeapMb = 512;

interface Entry {
  /** The count the reply is being built at: moved along when a build starts over. */
  version: number;
  reply: Promise<PreparedReply>;
}

// Per database, so that servers in one process (as in tests) never share replies.
const caches = new WeakMap<Db, Map<string, Entry>>();

export function cachedCatalogue(db: Db, kind: CatalogueKind, companyId: number): Promise<PreparedReply> {
  const cache = caches.get(db) ?? new Map<string, Entry>();
  caches.set(db, cache);
  const key = `${kind}:${companyId}`;
  const version = catalogueVersion(db, companyId);
  const known = cache.get(key);
  if (known && known.version === version) return known.reply;
  const entry: Entry = { version, reply: Promise.resolve(null as never) };
  entry.reply = build(db, kind, companyId, entry);
  cache.set(key, entry);
  // A failed build is not kept: the next request tries again.
  entry.reply.catch(() => cache.get(key) === entry && cache.delete(key));
  return entry.reply;
}

/** The reply's JSON text in pieces, one per page of rows, the opening and closing included. */
export function* replyPieces(db: Db, kind: CatalogueKind, companyId: number): Generator<Buffer> {
  const rowsAfter = catalogueSteps(db, kind);
  // Each page's lines become bytes at once, so that no step (and no end) handles the whole text.
  yield Buffer.from('{"result":true,"msg":"","dados":[');
  let after = 0;
  let first = true;
  for (;;) {
    const { rowsPerStep } = buildPace;
    const rows = rowsAfter(companyId, after, rowsPerStep);
    const lines = rows.map((row) => JSON.stringify(downloadLine(row.slice(1)))).join(',');
    if (lines !== '') {
      yield Buffer.from(first ? lines : `,${lines}`);
      first = false;
    }
    if (rows.length < rowsPerStep) break;
    after = rows[rows.length - 1][0] as number;
  }
  yield Buffer.from(']}');
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function build(db: Db, kind: CatalogueKind, companyId: number, entry: Entry): Promise<PreparedReply> {
  if (!db.memory && !buildPace.inLoop) {
    try {
      const job: BuildJob = { path: db.name, kind, companyId };
      const built = await runInThread<BuiltReply>(threadEntry, job, threadHeapMb);
      // Its snapshot may hold a change made since the request: requests at that count share it.
      entry.version = built.version;
      return new PreparedReply(asBuffer(built.json), asBuffer(built.gzipped));
    } catch (error) {
      console.error(
        `Aviso: a resposta do catálogo não pôde ser montada numa thread (${(error as Error).message}); montada no processo principal.`,
      );
    }
  }
  for (;;) {
    const chunks = await stepsInLoop(db, kind, companyId, entry.version);
    if (chunks) {
      const json = Buffer.concat(chunks);
      return new PreparedReply(json, await gzipAsync(json));
    }
    // Requests that arrive from now on join this build, at the new count.
    entry.version = catalogueVersion(db, companyId);
  }
}

const nextTurn = () =>
  new Promise<void>((resolve) =>
    buildPace.pauseMs > 0 ? setTimeout(resolve, buildPace.pauseMs) : setImmediate(resolve),
  );

/** The reply's bytes at the count `version`, or null when the catalogue changed on the way. */
async function stepsInLoop(
  db: Db,
  kind: CatalogueKind,
  companyId: number,
  version: number,
): Promise<Buffer[] | null> {
  const chunks: Buffer[] = [];
  for (const piece of replyPieces(db, kind, companyId)) {
    if (catalogueVersion(db, companyId) !== version) return null;
    chunks.push(piece);
    await nextTurn();
  }
  return chunks;
}
