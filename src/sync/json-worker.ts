/// <reference lib="webworker" />
import { readBodyBytes } from './read-body';
import { isObject, NOT_AN_OBJECT, type ReplyMessage, replyMessages } from './reply-chunks';

// Reads and parses a reply body off the page's thread: a product list of 100,000 lines takes
// longer to gather and parse than a screen may stand still.

export interface ParseRequest {
  /** The response body, handed over whole. */
  body: ReadableStream<Uint8Array>;
  limit: number;
}

/** How much of a body that is no JSON comes back, for the message that shows it. */
const SHOWN_BYTES = 8000;

const post = (message: ReplyMessage) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(message);

function gather(body: ParseRequest['body'], limit: number): Promise<Uint8Array> {
  return readBodyBytes(body, limit);
}

self.onmessage = async (event: MessageEvent<ParseRequest>) => {
  let bytes: Uint8Array;
  try {
    bytes = await gather(event.data.body, event.data.limit);
  } catch (error) {
    post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  const invalid = (error: string) =>
    post({ kind: 'invalid', error, body: new TextDecoder().decode(bytes.subarray(0, SHOWN_BYTES)) });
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
  for (const message of replyMessages(data)) post(message);
};
