import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SyncLog } from './store/durable';

export interface ServerSettings {
  host?: string;
  port?: number;
  dbPath?: string;
  distDir?: string;
  appOrigins?: string[];
  /** Origins besides its own that the app's pages may connect to: company servers, probe, postal codes. */
  connectOrigins?: string[];
  storeCode?: string;
  demoUser?: string;
  demoPassword?: string;
  /** First back-office user, made for the company of `storeCode` when there is none yet. */
  adminUser?: string;
  adminPassword?: string;
  /** Marks the back-office cookie Secure even when the request itself did not come over https. */
  secureCookies?: boolean;
  /** Time zone in which the back-office shows when things were received. */
  timeZone?: string;
  catalogue?: 'demo' | 'large' | 'empty';
  /** Failed logins a minute per client address, and per account. */
  loginRateLimit?: number;
  accountLoginLimit?: number;
  /** Threads that hash passwords in this process; 0 sizes them to the cores (see platform/hash-pool.ts). */
  hashThreads?: number;
  /** Days a login's session token stays valid. */
  sessionDays?: number;
  /** PEM files of the certificate and its key: with both the server speaks https. */
  tlsCert?: string;
  tlsKey?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: string[];
  /** A folder for one backup a day, and how many days of them to keep. */
  backupDir?: string;
  backupDays?: number;
  /** The request log: lines for people, or JSON for a log collector. */
  logFormat?: 'text' | 'json';
  /** Where log lines go; unless quiet, standard output when none is given. */
  logTo?: ((line: string) => void) | null;
  /**
   * How a reply that acknowledges a write makes the database's log durable first (see
   * store/durable.ts); null: the log file's own sync, none for a database in memory.
   */
  syncLog?: SyncLog | null;
  faultRate?: number;
  faultSeed?: number;
  faultDelayMs?: number;
  quiet?: boolean;
  /** Worker processes behind the one port; 1 serves from this process alone. */
  workers?: number;
  /**
   * Set in a worker process: the first process made the database ready (schema, demo data), so
   * this one only connects to it.
   */
  databaseReady?: boolean;
}

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Origins are compared as the browser sends them: scheme, host and port, no trailing slash.
const origins = (list: string[] | undefined) =>
  (list ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');

export function resolveSettings(s: ServerSettings = {}): Required<ServerSettings> {
  return {
    host: s.host ?? '127.0.0.1',
    port: s.port ?? 8080,
    dbPath: s.dbPath ?? resolve(projectRoot, 'data', 'company.sqlite'),
    distDir: resolve(s.distDir ?? resolve(projectRoot, 'dist')),
    appOrigins: origins(s.appOrigins),
    connectOrigins: origins(s.connectOrigins),
    storeCode: s.storeCode ?? '1001',
    demoUser: s.demoUser ?? 'demo',
    demoPassword: s.demoPassword ?? 'demo123',
    adminUser: s.adminUser ?? 'admin',
    adminPassword: s.adminPassword ?? 'admin123',
    secureCookies: s.secureCookies ?? false,
    timeZone: s.timeZone ?? 'America/Sao_Paulo',
    catalogue: s.catalogue ?? 'demo',
    loginRateLimit: s.loginRateLimit ?? 10,
    accountLoginLimit: s.accountLoginLimit ?? 10,
    hashThreads: s.hashThreads ?? 0,
    sessionDays: s.sessionDays ?? 30,
    tlsCert: s.tlsCert ?? '',
    tlsKey: s.tlsKey ?? '',
    trustProxy: (s.trustProxy ?? []).map((a) => a.trim()).filter((a) => a !== ''),
    backupDir: s.backupDir ? resolve(s.backupDir) : '',
    backupDays: s.backupDays ?? 14,
    logFormat: s.logFormat ?? 'text',
    logTo: s.logTo ?? null,
    syncLog: s.syncLog ?? null,
    faultRate: s.faultRate ?? 0,
    faultSeed: s.faultSeed ?? 1,
    faultDelayMs: s.faultDelayMs ?? 20000,
    quiet: s.quiet ?? false,
    workers: Math.max(1, Math.floor(s.workers ?? 1)),
    databaseReady: s.databaseReady ?? false,
  };
}
