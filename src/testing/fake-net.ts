import { vi } from 'vitest';

// A stand-in for the network in unit tests: the probe answers 404 (online) unless told otherwise,
// and each POST goes to a handler by endpoint file name.

export interface Call {
  url: string;
  body: string;
}

export interface FakeNet {
  calls: Call[];
  probes: number;
  online: boolean;
  /** Replies per endpoint file name ("buscar_produto.php"); a value is sent as JSON. */
  replies: Record<string, unknown | ((call: Call) => Response | Promise<Response>)>;
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

export function installFakeNet(): FakeNet {
  const net: FakeNet = { calls: [], probes: 0, online: true, replies: {} };
  vi.stubGlobal('fetch', async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    if (url.includes('/aJyfYidjSlA')) {
      net.probes++;
      return new Response('', { status: net.online ? 404 : 200 });
    }
    const call = { url, body: String(init.body ?? '') };
    net.calls.push(call);
    const name = url.slice(url.lastIndexOf('/') + 1);
    const reply = net.replies[name];
    if (reply === undefined) return new Response('not found', { status: 404, statusText: 'Not Found' });
    const response = typeof reply === 'function' ? reply(call) : json(reply);
    const signal = init.signal;
    if (!signal) return response;
    // Like fetch: an abort ends the wait for the reply at once.
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      Promise.resolve(response).then(resolve, reject);
    });
  });
  return net;
}

/** A reply that waits until the test releases it, and fails like fetch when the request is aborted. */
export function heldReply(): {
  handler: (call: Call) => Promise<Response>;
  release(value: unknown): void;
} {
  let release: (value: unknown) => void = () => undefined;
  const held = new Promise<unknown>((resolve) => {
    release = resolve;
  });
  return {
    handler: async () => json(await held),
    release: (value) => release(value),
  };
}
