/// <reference lib="webworker" />
import { packLines } from '../data/product-pack';
import { readBodyBytes } from './read-body';
import { isLines, isObject, NOT_AN_OBJECT, type ReplyMessage, replyMessages } from './reply-chunks';

// Reads and parses a reply body off the page's thread: a product list of 100,000 lines takes
// longer to gather and parse than a screen may stand still. A products reply is packed here too
// (data/product-pack.ts), names prepared and ordered for the search, so the page only stores it.

export interface ParseRequest {
  /** The response body, handed over whole: as a stream where the browser can transfer one, else read. */
  body: ReadableStream<Uint8Array> | Uint8Array;
  limit: number;
  /** Pack the reply's lines as products. */
  pack?: boolean;
}

/** How much of a body that is no JSON comes back, for the message that shows it. */
const SHOWN_BYTES = 8000;

const post = (message: ReplyMessage) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(message);

self.onmessage = async (event: MessageEvent<ParseRequest>) => {
  const { body, limit, pack } = event.data;
  let bytes: Uint8Array;
  try {
    bytes = body instanceof Uint8Array ? body : await readBodyBytes(body, limit);
  } catch (error) {
    post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  const invalid = (error: string) =>
    post({ kind: 'invalid', error, body: new TextDecoder().decode(bytes.subarray(0, SHOWN_BYTES)) });
  const began = performance.now();
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(bytes));
  } catch (error) {
    invalid(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!isObject(data)) {
    invalid(NOT_AN_OBJECT);
    return;
  }
  const parsed = performance.now();
  const packed = pack && isLines(data.dados) ? packLines(data.dados) : undefined;
  const spent = { parse: parsed - began, pack: performance.now() - parsed };
  for (const message of replyMessages(data, undefined, packed))
    post(message.kind === 'end' ? { ...message, spent } : message);
};
