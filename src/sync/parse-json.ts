import { createReplyAssembler, type ReplyMessage } from './reply-chunks';

// JSON parsing of a large reply body without holding the page: in a worker where there is one,
// in the page otherwise (unit tests).

export type Parsed = { ok: true; data: unknown } | { ok: false; error: string };

function canUseWorker(): boolean {
  return typeof Worker === 'function' && import.meta.env.MODE !== 'test';
}

export function parseJsonInPage(text: string): Parsed {
  try {
    return { ok: true, data: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Parses the UTF-8 bytes of a body; an abort through `signal` ends the worker and rejects. */
export function parseJsonOffThread(bytes: Uint8Array, signal?: AbortSignal): Promise<Parsed> {
  if (!canUseWorker()) return Promise.resolve(parseJsonInPage(new TextDecoder().decode(bytes)));
  return new Promise<Parsed>((resolve, reject) => {
    const worker = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
    const assembler = createReplyAssembler();
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ReplyMessage>) => {
      const message = event.data;
      if (message.kind === 'invalid') {
        finish();
        resolve({ ok: false, error: message.error });
        return;
      }
      const step = assembler.take(message);
      if (step.done) {
        finish();
        resolve({ ok: true, data: step.data });
      }
    };
    worker.onerror = (event) => {
      finish();
      event.preventDefault();
      // A worker that cannot start leaves the parsing to the page.
      resolve(parseJsonInPage(new TextDecoder().decode(bytes)));
    };
    const copy = bytes.slice().buffer;
    worker.postMessage(copy, [copy]);
  });
}
