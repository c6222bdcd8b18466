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

const acceptsGzip = (c: Context) => /\bgzip\b/i.test(c.req.header('accept-encoding') ?? '');

/** A JSON reply, compressed when the client accepts it and it is worth it. */
export async function sendReply(c: Context, reply: Reply | PreparedReply): Promise<Response> {
  const prepared = reply instanceof PreparedReply ? reply : null;
  const text = prepared ? null : JSON.stringify(reply);
  const size = prepared ? prepared.json.length : (text as string).length;
  c.header('Vary', 'Accept-Encoding', { append: true });
  if (size >= compressFrom && acceptsGzip(c)) {
    const body = prepared ? prepared.gzipped : await gzipAsync(text as string);
    return c.body(body as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': jsonType,
      'Content-Encoding': 'gzip',
    });
  }
  if (prepared) {
    const body = prepared.json;
    return c.body(body as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': jsonType });
  }
  return c.body(text as string, 200, { 'Content-Type': jsonType });
}
