/// <reference lib="webworker" />
import { type ReplyMessage, replyMessages } from './reply-chunks';

// Parses a reply body off the page's thread: a product list of 100,000 lines takes longer to
// parse than a screen may stand still.

const post = (message: ReplyMessage) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(message);

self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(event.data));
  } catch (error) {
    post({ kind: 'invalid', error: error instanceof Error ? error.message : String(error) });
    return;
  }
  for (const message of replyMessages(data)) post(message);
};
