import type { PackedCatalogue } from '../data/product-pack';
import type { ParseRequest } from './json-worker';
import { readBodyBytes } from './read-body';
import { createReplyAssembler, isObject, NOT_AN_OBJECT, type ReplyMessage } from './reply-chunks';

// JSON replies read and parsed without holding the page: a large body goes to a worker, which
// gathers it, parses it and sends it back in slices; in the page where there is no worker
// (unit tests).

/**
 * A reply is a JSON object; anything else comes back with the start of its body. `packed`: its
 * lines packed as products, and `dados` left out.
 */
export type Parsed =
  | { ok: true; data: Record<string, unknown>; packed?: PackedCatalogue }
  | { ok: false; error: string; body: string };

export function canUseWorker(): boolean {
  return typeof Worker === 'function' && import.meta.env.MODE !== 'test';
}

export function parseJsonInPage(text: string): Parsed {
  try {
    const data: unknown = JSON.parse(text);
    return isObject(data) ? { ok: true, data } : { ok: false, error: NOT_AN_OBJECT, body: text };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), body: text };
  }
}

/**
 * A parsing worker started ahead, while the request is still on its way: its code is loaded by
 * the time the reply is in. Whoever starts one ends it (`terminate`) if it is not used.
 */
export function startParser(): Worker {
  const worker = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
  // A worker that failed to load before its parsing began must not leave the parsing waiting.
  worker.addEventListener(
    'error',
    (event) => {
      event.preventDefault();
      failedParsers.add(worker);
    },
    { once: true },
  );
  return worker;
}

const failedParsers = new WeakSet<Worker>();

/**
 * Reads and parses a body in a worker (`parser`, or one of its own), and with `pack` packs its
 * lines as products there.
 * Where a stream cannot be handed to a worker, the page gathers the body and hands over its
 * bytes. Rejects when the body cannot be read (larger than `limit`, a lost connection) or
 * `signal` aborts, which ends the worker.
 */
export async function parseBodyOffThread(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  signal?: AbortSignal,
  pack = false,
  parser?: Worker,
): Promise<Parsed> {
  const stream = body ?? new Blob([]).stream();
  const handed = canTransferStreams() ? stream : await readBodyBytes(stream, limit, 10);
  signal?.throwIfAborted();
  return new Promise<Parsed>((resolve, reject) => {
    const worker = parser ?? startParser();
    const assembler = createReplyAssembler();
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      void body?.cancel().catch(() => undefined);
      reject(signal?.reason ?? new DOMException('Aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ReplyMessage>) => {
      const message = event.data;
      if (message.kind === 'failed') {
        finish();
        reject(new Error(message.error));
        return;
      }
      if (message.kind === 'invalid') {
        finish();
        resolve({ ok: false, error: message.error, body: message.body });
        return;
      }
      const step = assembler.take(message);
      if (step.done) {
        finish();
        // For the benchmarks: the worker's own time, parsing and packing.
        if (message.kind === 'end' && message.spent)
          performance.mark?.('quill:reply-worker', { detail: message.spent });
        const data = step.data as Record<string, unknown>;
        resolve(step.packed ? { ok: true, data, packed: step.packed } : { ok: true, data });
      }
    };
    if (failedParsers.has(worker)) {
      finish();
      reject(new Error('Leitura da resposta falhou'));
      return;
    }
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error('Leitura da resposta falhou'));
    };
    const request: ParseRequest = { body: handed, limit, pack };
    const transfer = handed instanceof Uint8Array ? handed.buffer : handed;
    worker.postMessage(request, [transfer as unknown as Transferable]);
  });
}

/** Whether this browser can hand a response body to a worker. */
export function canTransferStreams(): boolean {
  if (!canUseWorker()) return false;
  try {
    const stream = new ReadableStream();
    new MessageChannel().port1.postMessage(stream, [stream as unknown as Transferable]);
    return true;
  } catch {
    return false;
  }
}
