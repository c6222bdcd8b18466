import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Reply } from '../protocol/reply';
import { PreparedReply } from './catalogue-reply';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
const compressFrom = 8 * 1024;
const gzipAsync = promisify(gzip);

const jsonType = 'application/json; charset=utf-8';

export function json(c: Context, body: Reply, status = 200): Response {
  return c.body(JSON.stringify(body), status as ContentfulStatusCode, { 'Content-Type': jsonType });
}

/**
 * Kept replies go out in slices, all of them together at most `turnBytes` in one turn of the event
 * loop. Handed over whole, or a slice as soon as the socket took the one before (on loopback at
 * once, so all of it in one go), the fifty replies a finished build releases at once each copied
 * megabytes into their sockets in the same turn, and every other request waited behind them.
 */
const sliceBytes = 64 * 1024;
const turnBytes = 4 * 1024 * 1024;
let spentThisTurn = 0;

/** Resolves once a slice may be written in this turn: at once, or in a later turn. */
function sliceTurn(): Promise<void> | undefined {
  if (spentThisTurn === 0) setImmediate(() => (spentThisTurn = 0));
  if (spentThisTurn < turnBytes) {
    spentThisTurn += sliceBytes;
    return undefined;
  }
  return new Promise<void>((resolve) => setImmediate(resolve)).then(sliceTurn);
}

function body(c: Context, bytes: Buffer, headers: Record<string, string>): Response {
  if (bytes.length <= sliceBytes) return c.body(bytes as Uint8Array<ArrayBuffer>, 200, headers);
  let at = 0;
  const slices = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        await sliceTurn();
        controller.enqueue(bytes.subarray(at, at + sliceBytes));
        at += sliceBytes;
        if (at >= bytes.length) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  // Its length told as before, so the reply is framed as it always was.
  return c.body(slices, 200, { ...headers, 'Content-Length': String(bytes.length) });
}

const acceptsGzip = (c: Context) => /\bgzip\b/i.test(c.req.header('accept-encoding') ?? '');

/** A JSON reply, compressed when the client accepts it and it is worth it. */
export async function sendReply(c: Context, reply: Reply | PreparedReply): Promise<Response> {
  const prepared = reply instanceof PreparedReply ? reply : null;
  const text = prepared ? null : JSON.stringify(reply);
  const size = prepared ? prepared.json.length : (text as string).length;
  c.header('Vary', 'Accept-Encoding', { append: true });
  if (size >= compressFrom && acceptsGzip(c)) {
    const headers = { 'Content-Type': jsonType, 'Content-Encoding': 'gzip' };
    if (prepared) return body(c, prepared.gzipped, headers);
    return c.body((await gzipAsync(text as string)) as Uint8Array<ArrayBuffer>, 200, headers);
  }
  if (prepared) return body(c, prepared.json, { 'Content-Type': jsonType });
  return c.body(text as string, 200, { 'Content-Type': jsonType });
}
