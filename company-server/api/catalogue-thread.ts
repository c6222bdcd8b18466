import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { catalogueVersion } from '../store/catalogue';
import { openConnection } from '../store/db';
import { type BuildJob, type BuiltReply, replyPieces } from './catalogue-reply';

// The thread that builds one catalogue reply, on a connection of its own to the server's database
// file. One read transaction: every row comes from one snapshot, the count read with them.
const { path, kind, companyId } = (workerData as { data: BuildJob }).data;
const db = openConnection(path);
let read: { version: number; pieces: Buffer[] };
try {
  read = db.transaction(() => ({
    version: catalogueVersion(db, companyId),
    pieces: [...replyPieces(db, kind, companyId)],
  }))();
} finally {
  db.close();
}
const json = Buffer.concat(read.pieces);
const built: BuiltReply = { version: read.version, json, gzipped: gzipSync(json) };
// Large bytes are handed over, not copied on the server's thread; a buffer that shares its memory
// with others (Node's pool of small buffers) is copied instead.
const own = (b: Uint8Array) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
parentPort?.postMessage(
  built,
  [built.json, built.gzipped].filter(own).map((b) => b.buffer as ArrayBuffer),
);
