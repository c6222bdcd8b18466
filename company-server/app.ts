import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import { createApi } from './api';
import { companyOf } from './api/endpoint';
import { type FaultCount, FaultPlan, type FaultSettings, faultOf, Waits } from './api/faults';
import { json } from './api/reply';
import { seed } from './demo/seed';
import { createOffice } from './office';
import { trustedSet } from './platform/forwarded';
import { defaultHashThreads } from './platform/hash-pool';
import { setHashThreads } from './platform/passwords';
import { formatError, formatRequest, linesTo } from './platform/request-log';
import { messages, refuse } from './protocol/reply';
import { projectRoot, resolveSettings, type ServerSettings } from './settings';
import { hasNoCompany } from './store/companies';
import { isBusy, openDatabase, openWorkerConnection, writeTurns } from './store/db';
import { alreadyDurable, durabilityBarrier, walFileSync } from './store/durable';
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

const version = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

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

export function openCompanyDatabase(settings: Required<ServerSettings>): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = settings.databaseReady ? openWorkerConnection(settings.dbPath) : openDatabase(settings.dbPath);
    if (!settings.databaseReady && hasNoCompany(db)) seed(db, settings);
    // A commit no longer syncs the log while it holds the write lock: a reply that acknowledges
    // a write waits for the sync instead (store/durable.ts). Only with a log: without one, a
    // commit that skips its syncs may leave the file corrupt after a power cut.
    if (db.pragma('journal_mode', { simple: true }) === 'wal') db.pragma('synchronous = NORMAL');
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
  const waits = new Waits();
  setHashThreads(settings.hashThreads || defaultHashThreads());
  const loginLimits = { perAddress: settings.loginRateLimit, perAccount: settings.accountLoginLimit };
  const trustedProxies = trustedSet(settings.trustProxy);
  const { logFormat } = settings;
  const logTo = settings.logTo ?? (settings.quiet ? null : linesTo(process.stdout));
  const app = new Hono();

  app.use('*', async (c, next) => {
    const at = new Date();
    const started = performance.now();
    // Before the reply is made, as every header (see web/cors.ts).
    c.header('X-Content-Type-Options', 'nosniff');
    try {
      await next();
    } finally {
      if (logTo) {
        // Method, path and outcome only: bodies and query strings may carry what must not be logged.
        const fault = faultOf.get(c.req.raw);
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

  // The public certificate, for a phone to install before it trusts the server (see README).
  if (settings.tlsCert) {
    const certificate = readFileSync(settings.tlsCert);
    app.get('/certificado.crt', (c) =>
      // As a certificate, not an attachment: iOS then offers to install it as a profile.
      c.body(certificate, 200, { 'Content-Type': 'application/x-x509-ca-cert' }),
    );
  }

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

  app.use('*', appCors(new Set(settings.appOrigins)));
  app.onError((err, c) => {
    if (isBusy(err)) return json(c, refuse(messages.busy));
    console.error(formatError({ at: new Date(), method: c.req.method, path: c.req.path }, err));
    return json(c, refuse(messages.internal), 500);
  });
  app.notFound((c) => c.body('Não encontrado.', 404, { 'Content-Type': 'text/plain; charset=utf-8' }));

  const logSync = walFileSync();
  const durable =
    db.memory && !settings.syncLog ? alreadyDurable : durabilityBarrier(db.name, settings.syncLog ?? logSync);
  const api = { db, loginLimits, sessionDays: settings.sessionDays, durable, writeTurn: writeTurns(db) };
  app.route('/', createApi(api, { plan: faults, waits }, trustedProxies));
  app.route('/escritorio', createOffice(db, settings, durable).app);
  app.get('/ws/:cep/json/', postalCodeReply);
  app.get('/ws/:cep/json', postalCodeReply);
  const appPageHeaders = pageHeaders(settings.connectOrigins);
  app.get('*', async (c) => (await serveBuiltFile(c, settings.distDir, appPageHeaders)) ?? c.notFound());

  let closed = false;
  return {
    app,
    db,
    settings,
    setFaults: (f) => faults.set(f),
    faultCount: () => faults.counts(),
    close() {
      if (closed) return;
      closed = true;
      waits.releaseAll();
      db.close();
      logSync.close();
    },
  };
}
