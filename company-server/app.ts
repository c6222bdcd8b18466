import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type HttpBindings, serve } from '@hono/node-server';
import type Database from 'better-sqlite3';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { PreparedReply } from './api/catalogue-reply';
import type { Endpoint } from './api/endpoint';
import { endpoints } from './api/endpoints';
import { type Fault, type FaultCount, FaultPlan, type FaultSettings } from './api/faults';
import { checkForm } from './api/form-checks';
import { LoginLimits, login, loginFields } from './api/login';
import { isEmpty, seed } from './demo/seed';
import { createOffice } from './office';
import { clientAddress, trustedSet } from './platform/forwarded';
import { formatRequest } from './platform/request-log';
import type { Env } from './protocol/fields';
import { messages, type Reply, refuse } from './protocol/reply';
import { projectRoot, resolveSettings, type ServerSettings } from './settings';
import { findSession } from './store/app-tokens';
import { openDatabase } from './store/db';
import { databaseCheck } from './store/health';
import { appCors } from './web/cors';
import { postalCodeReply } from './web/postal';
import { pageHeaders, serveBuiltFile } from './web/static';

export type { FaultCount, FaultKind, FaultSettings } from './api/faults';
export type { ServerSettings } from './settings';

export interface CompanyApp {
  app: Hono;
  db: Database.Database;
  settings: Required<ServerSettings>;
  /** Switches fault mode at run time; a seed restarts the sequence and the count. */
  setFaults(f: FaultSettings): void;
  faultCount(): FaultCount;
  close(): void;
}

const apiPrefixes: [string, Env][] = [
  ['/comanda/radizeriruza', 'test'],
  ['/sistema/comanda/radizeriruza', 'prod'],
];

const maxBodyBytes = 1024 * 1024;
const keepAliveMs = 65_000;
/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
const compressFrom = 8 * 1024;
const gzipAsync = promisify(gzip);

const jsonType = 'application/json; charset=utf-8';

function json(c: Context, body: Reply, status = 200): Response {
  return c.body(JSON.stringify(body), status as ContentfulStatusCode, { 'Content-Type': jsonType });
}

const acceptsGzip = (c: Context) => /\bgzip\b/i.test(c.req.header('accept-encoding') ?? '');

/** A JSON reply, compressed when the client accepts it and it is worth it. */
async function sendReply(c: Context, reply: Reply | PreparedReply): Promise<Response> {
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

/** A database held locked by another program: SQLite gave up after its short busy timeout. */
const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown }).code === 'string' &&
  /^SQLITE_(BUSY|LOCKED)/.test((err as { code: string }).code);

// The request's socket; absent under app.request, as in tests.
const socketOf = (c: Context) => (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket;

const version = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

async function readForm(c: Context): Promise<URLSearchParams | Reply> {
  const [mime, ...params] = (c.req.header('content-type') ?? '')
    .split(';')
    .map((p) => p.trim().toLowerCase());
  if (mime !== 'application/x-www-form-urlencoded') return refuse(messages.notForm);
  const charset = params
    .find((p) => p.startsWith('charset='))
    ?.slice(8)
    .replace(/"/g, '');
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return refuse(messages.notUtf8);
  return new URLSearchParams(await c.req.text());
}

const errorPage =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';
const warningPage = '<html><body><b>Warning</b>: serviço temporariamente indisponível.<br></body></html>';

/** The database could not be opened, set up or written: the start text explains it with its path. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function openCompanyDatabase(settings: Required<ServerSettings>): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = openDatabase(settings.dbPath);
    if (isEmpty(db)) seed(db, settings);
    return db;
  } catch (err) {
    db?.close();
    const code = (err as { code?: unknown }).code;
    throw new DatabaseOpenError(
      settings.dbPath,
      typeof code === 'string' ? code : '',
      `${settings.dbPath}: ${(err as Error).message}`,
    );
  }
}

export function createCompanyApp(input: ServerSettings = {}): CompanyApp {
  const settings = resolveSettings(input);
  const db = openCompanyDatabase(settings);

  const faults = new FaultPlan(settings.faultRate, settings.faultSeed, settings.faultDelayMs);
  const waiting = new Set<() => void>();
  let closed = false;

  /** Resolves true after the delay, or false at once if the server is closing. */
  const wait = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        waiting.delete(release);
        resolve(false);
      };
      const timer = setTimeout(() => {
        waiting.delete(release);
        resolve(true);
      }, ms);
      waiting.add(release);
    });

  const app = new Hono();
  const allowedOrigins = new Set(settings.appOrigins);
  const faulted = new WeakMap<Request, Fault>();
  /** The company a request was made for, once its token or office session told. */
  const companyOf = new WeakMap<Request, number>();
  const trustedProxies = trustedSet(settings.trustProxy);
  const { logTo, logFormat } = settings;

  app.use('*', async (c, next) => {
    const at = new Date();
    const started = performance.now();
    // Before the reply is made, as every header (see cors.ts).
    c.header('X-Content-Type-Options', 'nosniff');
    try {
      await next();
    } finally {
      if (logTo) {
        // Method, path and outcome only: bodies and query strings may carry what must not be logged.
        const fault = faulted.get(c.req.raw);
        const officeSession = (c.var as { session?: { user: { companyId: number } } }).session;
        logTo(
          formatRequest(
            {
              at,
              method: c.req.method,
              path: c.req.path,
              status: c.res.status,
              ms: performance.now() - started,
              company: companyOf.get(c.req.raw) ?? officeSession?.user.companyId,
              note: fault ? `fault=${fault.kind}${fault.afterStore ? '(after store)' : ''}` : undefined,
            },
            logFormat,
          ),
        );
      }
    }
  });

  // For a monitor or a load balancer: answered before anything else, and never with a secret.
  const writeCheck = databaseCheck(db);
  app.get('/saude', (c) => {
    const database = writeCheck();
    c.header('Cache-Control', 'no-store');
    return c.json(
      {
        status: database.ok ? 'ok' : 'erro',
        database: database.ok ? 'ok' : database.problem,
        version,
        uptimeSeconds: Math.round(process.uptime()),
      },
      database.ok ? 200 : 503,
    );
  });

  app.use('*', appCors(allowedOrigins));

  app.onError((err, c) => {
    if (isBusy(err)) return json(c, refuse(messages.busy));
    console.error(`${c.req.method} ${c.req.path} failed: ${err.message}`);
    return json(c, refuse(messages.internal), 500);
  });

  app.notFound((c) => c.body('Não encontrado.', 404, { 'Content-Type': 'text/plain; charset=utf-8' }));

  const loginLimits = new LoginLimits(settings.loginRateLimit, settings.accountLoginLimit);
  const sweep = setInterval(() => {
    loginLimits.byAddress.sweep();
    loginLimits.byAccount.sweep();
  }, 60_000);
  sweep.unref();

  const limitBody = bodyLimit({
    maxSize: maxBodyBytes,
    onError: (c) => json(c, refuse(messages.tooLarge), 413),
  });

  function faultReply(c: Context, kind: Fault['kind']): Response {
    switch (kind) {
      case 'error500':
        return c.html(errorPage, 500);
      case 'notJson':
        return c.html(warningPage, 200);
      case 'idZero':
        return json(c, { result: true, msg: '', id: 0 });
      default: {
        const socket = socketOf(c);
        if (socket) {
          socket.destroy();
          return new Response(null, { status: 500 });
        }
        // Without a socket (app.request in tests) the closest thing is a body that breaks off.
        const broken = new ReadableStream({ start: (ctrl) => ctrl.error(new Error('connection dropped')) });
        return new Response(broken, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
      }
    }
  }

  const loginEndpoint = {
    kind: 'login',
    fields: loginFields,
    handle: ({ form, address }: { form: URLSearchParams; address: string }) =>
      login({ db, form, address, limits: loginLimits, sessionDays: settings.sessionDays }),
  } as const;

  /** Every request but the login carries the token its login gave, as the field `token`. */
  async function answer(
    c: Context,
    endpoint: Endpoint,
    form: URLSearchParams,
    env: Env,
  ): Promise<Reply | PreparedReply> {
    const caller = findSession(db, form.get('token'));
    if (!caller) return refuse(messages.sessionExpired);
    companyOf.set(c.req.raw, caller.companyId);
    const missing = endpoint.fields.filter((f) => !form.has(f));
    if (missing.length > 0) return refuse(messages.missing(missing));
    return checkForm(endpoint.fields, form, caller) ?? (await endpoint.handle({ db, form, env, caller }));
  }

  function route(endpoint: Endpoint | typeof loginEndpoint, env: Env) {
    return async (c: Context) => {
      if (c.req.method !== 'POST') return json(c, refuse(messages.notPost), 405);
      const form = await readForm(c);
      const fault = faults.draw(endpoint.kind === 'upload');
      if (fault) faulted.set(c.req.raw, fault);
      const handle = async (): Promise<Reply | PreparedReply> => {
        if (!(form instanceof URLSearchParams)) return form;
        if (endpoint.kind !== 'login') return answer(c, endpoint, form, env);
        const missing = endpoint.fields.filter((f) => !form.has(f));
        if (missing.length > 0) return refuse(messages.missing(missing));
        const reply = await endpoint.handle({ form, address: clientAddress(c, trustedProxies) });
        if (reply.msg === messages.tooManyLogins) c.header('Retry-After', '60');
        return reply;
      };
      if (!fault) return sendReply(c, await handle());
      const unavailable = () => c.body(null, 503);
      if (fault.kind === 'slow') {
        if (!fault.afterStore && !(await wait(faults.delayMs))) return unavailable();
        const reply = await handle();
        if (fault.afterStore && !(await wait(faults.delayMs))) return unavailable();
        return sendReply(c, reply);
      }
      // After storing, the upload is kept and only its reply is lost or spoilt.
      if (fault.afterStore) await handle();
      return faultReply(c, fault.kind);
    };
  }

  for (const [prefix, env] of apiPrefixes) {
    app.all(`${prefix}/baixar_login.php`, limitBody, route(loginEndpoint, env));
    for (const [name, endpoint] of Object.entries(endpoints)) {
      app.all(`${prefix}/${name}`, limitBody, route(endpoint, env));
    }
  }

  app.get('/ws/:cep/json/', postalCodeReply);
  app.get('/ws/:cep/json', postalCodeReply);

  app.route('/escritorio', createOffice(db, settings).app);

  const appPageHeaders = pageHeaders(settings.connectOrigins);
  app.get('*', async (c) => (await serveBuiltFile(c, settings.distDir, appPageHeaders)) ?? c.notFound());

  return {
    app,
    db,
    settings,
    setFaults: (f) => faults.set(f),
    faultCount: () => faults.counts(),
    close() {
      if (closed) return;
      closed = true;
      for (const release of [...waiting]) release();
      clearInterval(sweep);
      db.close();
    },
  };
}

export class TlsSettingError extends Error {}

function readTls(s: Required<ServerSettings>): { cert: Buffer; key: Buffer } | null {
  if (!s.tlsCert && !s.tlsKey) return null;
  if (!s.tlsCert || !s.tlsKey) {
    throw new TlsSettingError('Para https, defina QUILL_TLS_CERT e QUILL_TLS_KEY, os dois.');
  }
  const read = (path: string, setting: string) => {
    try {
      return readFileSync(path);
    } catch {
      throw new TlsSettingError(`Não foi possível ler ${path} (${setting}).`);
    }
  };
  return { cert: read(s.tlsCert, 'QUILL_TLS_CERT'), key: read(s.tlsKey, 'QUILL_TLS_KEY') };
}

export async function startCompanyServer(
  input: ServerSettings = {},
): Promise<CompanyApp & { url: string; stop(): Promise<void> }> {
  const resolved = resolveSettings(input);
  // Read before the database is opened: a wrong path then leaves nothing half started.
  const tls = readTls(resolved);
  const company = createCompanyApp(input);
  const { host, port } = company.settings;
  let server: ReturnType<typeof serve>;
  try {
    server = await new Promise((resolve, reject) => {
      const options = { fetch: company.app.fetch, hostname: host, port };
      const s = serve(
        tls ? { ...options, createServer: createHttpsServer, serverOptions: tls } : options,
        () => resolve(s),
      );
      s.once('error', reject);
      // Node counts the idle time of a kept-alive connection from the moment the last reply was
      // handed over, not from when the client had read it: a slow phone still reading a download
      // lost the rest of it after the default 5 s.
      if ('keepAliveTimeout' in s) {
        s.keepAliveTimeout = keepAliveMs;
        s.headersTimeout = keepAliveMs + 1000;
      }
    });
  } catch (err) {
    company.close();
    throw err;
  }
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      server.close(() => {
        company.close();
        resolve();
      });
      // Slow replies and idle keep-alive connections would hold the close back.
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
    return stopping;
  };
  return {
    ...company,
    url: `${tls ? 'https' : 'http'}://${shownHost}:${address.port}/`,
    stop,
    close: () => void stop(),
  };
}
