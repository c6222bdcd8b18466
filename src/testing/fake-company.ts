// A scripted stand-in for the company server in unit tests: it answers the probe and the four
// upload endpoints through a replaced `globalThis.fetch`, records every request with its fields
// in order, and accepts everything with fresh ids unless a test scripts another answer.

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

export interface FakeCompany {
  online: boolean;
  /** Connectivity probes answered so far (one per run that got going). */
  probes: number;
  requests: FakeRequest[];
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
    probes: 0,
    requests: [],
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
      if (!fake.online) throw new TypeError('Failed to fetch');
      const path = new URL(url).pathname;
      if (path.startsWith('/aJyfYidjSlA')) {
        fake.probes++;
        return new Response('Não encontrado.', { status: 404 });
      }
      const endpoint = path.split('/').pop() ?? '';
      const request: FakeRequest = { endpoint, fields: [...new URLSearchParams(String(init?.body ?? ''))] };
      fake.requests.push(request);
      const scripted = queued.get(endpoint)?.shift() ?? (await responders.get(endpoint)?.(request, fake));
      if (scripted) return answer(scripted, init?.signal);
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
