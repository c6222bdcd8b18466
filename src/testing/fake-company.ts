import { vi } from 'vitest';

// The one stand-in for the company server in unit tests: it answers the probe and every endpoint
// through a replaced `globalThis.fetch`, records every request with its fields in order, accepts
// the four uploads with fresh ids, and answers what a test scripts: answers queued or decided per
// endpoint, or replies set by endpoint file name (a value is sent as JSON). Every reply that is
// still on its way fails like fetch when the request is aborted.

export interface FakeRequest {
  /** The endpoint's file name, e.g. "subir_NF.php". */
  endpoint: string;
  fields: Array<[string, string]>;
}

/** An answer: a JSON value (status 200), a raw reply, a dropped connection, or no answer at all. */
export type FakeAnswer =
  | { json: unknown; status?: number }
  | { body: string; status?: number; contentType?: string }
  | 'drop'
  | 'hang';

export type Responder = (
  request: FakeRequest,
  fake: FakeCompany,
) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/** A request as it went out: its address and its form body. */
export interface Call {
  url: string;
  body: string;
}

export type Reply = unknown | ((call: Call) => Response | Promise<Response>);

export interface FakeCompany {
  /** Offline, the network fails; with `probeOffline`, the probe host answers 200 instead (a captive portal). */
  online: boolean;
  probeOffline: 'fails' | 'answers';
  /** Connectivity probes answered so far (one per run that got going). */
  probes: number;
  requests: FakeRequest[];
  calls: Call[];
  /** Replies by endpoint file name ("buscar_produto.php"), used when nothing is queued or decided. */
  replies: Record<string, Reply>;
  /** Answers the next requests to `endpoint`, one answer each, before falling back to the default. */
  queue(endpoint: string, ...answers: FakeAnswer[]): void;
  /** Decides every answer for `endpoint` (return undefined for the default). */
  on(endpoint: string, responder: Responder): void;
  /** The requests to one endpoint, each as an object of its fields. */
  sent(endpoint: string): Array<Record<string, string>>;
  /** Endpoints in the order they were asked. */
  order(): string[];
  fetch: typeof fetch;
  install(): () => void;
}

/** First ids handed out per endpoint, in distinct ranges so that a test can tell them apart. */
const FIRST_ID: Record<string, number> = {
  'subir_cliente.php': 501,
  'subir_NF.php': 901,
  'subir_destinatario.php': 701,
  'subir_NFITEM.php': 301,
};

export function createFakeCompany(): FakeCompany {
  const next = { ...FIRST_ID };
  const queued = new Map<string, FakeAnswer[]>();
  const responders = new Map<string, Responder>();

  const answer = (a: FakeAnswer, signal: AbortSignal | null | undefined): Promise<Response> => {
    if (a === 'drop') return Promise.reject(new TypeError('Failed to fetch'));
    if (a === 'hang') {
      return new Promise((_, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    if ('json' in a) {
      return Promise.resolve(
        new Response(JSON.stringify(a.json), {
          status: a.status ?? 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    return Promise.resolve(
      new Response(a.body, {
        status: a.status ?? 200,
        headers: { 'Content-Type': a.contentType ?? 'text/html; charset=utf-8' },
      }),
    );
  };

  const fake: FakeCompany = {
    online: true,
    probeOffline: 'fails',
    probes: 0,
    requests: [],
    calls: [],
    replies: {},
    queue(endpoint, ...answers) {
      queued.set(endpoint, [...(queued.get(endpoint) ?? []), ...answers]);
    },
    on(endpoint, responder) {
      responders.set(endpoint, responder);
    },
    sent(endpoint) {
      return fake.requests.filter((r) => r.endpoint === endpoint).map((r) => Object.fromEntries(r.fields));
    },
    order() {
      return fake.requests.map((r) => r.endpoint);
    },
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const path = new URL(url).pathname;
      const isProbe = path.startsWith('/aJyfYidjSlA');
      if (!fake.online && !(isProbe && fake.probeOffline === 'answers'))
        throw new TypeError('Failed to fetch');
      if (isProbe) {
        fake.probes++;
        return new Response('Não encontrado.', { status: fake.online ? 404 : 200 });
      }
      const endpoint = path.split('/').pop() ?? '';
      const body = String(init?.body ?? '');
      const request: FakeRequest = { endpoint, fields: [...new URLSearchParams(body)] };
      fake.requests.push(request);
      const call = { url, body };
      fake.calls.push(call);
      const scripted = queued.get(endpoint)?.shift() ?? (await responders.get(endpoint)?.(request, fake));
      if (scripted) return answer(scripted, init?.signal);
      const reply = fake.replies[endpoint];
      if (reply !== undefined) {
        return abortable(typeof reply === 'function' ? reply(call) : json(reply), init?.signal);
      }
      if (!(endpoint in next)) return answer({ body: 'Não encontrado.', status: 404 }, null);
      return answer({ json: { result: true, msg: '', id: next[endpoint]++ } }, null);
    },
    install() {
      const original = globalThis.fetch;
      globalThis.fetch = fake.fetch;
      return () => {
        globalThis.fetch = original;
      };
    },
  };
  return fake;
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Like fetch: an abort ends the wait for the reply at once. */
function abortable(
  response: Response | Promise<Response>,
  signal: AbortSignal | null | undefined,
): Promise<Response> {
  if (!signal) return Promise.resolve(response);
  return new Promise<Response>((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    Promise.resolve(response).then(resolve, reject);
  });
}

/**
 * The fake installed for a whole test file (restored by Vitest's unstubbing), as the login and
 * download tests use it: offline, the probe host still answers, with 200.
 */
export function installFakeCompany(): FakeCompany {
  const fake = createFakeCompany();
  fake.probeOffline = 'answers';
  vi.stubGlobal('fetch', fake.fetch);
  return fake;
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
