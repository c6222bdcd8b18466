import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
  host?: string;
  port?: number;
  dbPath?: string;
  distDir?: string;
  appOrigins?: string[];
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
  loginRateLimit?: number;
  faultRate?: number;
  faultSeed?: number;
  faultDelayMs?: number;
  quiet?: boolean;
}

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function resolveSettings(s: ServerSettings = {}): Required<ServerSettings> {
  return {
    host: s.host ?? '127.0.0.1',
    port: s.port ?? 8080,
    dbPath: s.dbPath ?? resolve(projectRoot, 'data', 'company.sqlite'),
    distDir: resolve(s.distDir ?? resolve(projectRoot, 'dist')),
    // Origins are compared as the browser sends them: scheme, host and port, no trailing slash.
    appOrigins: (s.appOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== ''),
    storeCode: s.storeCode ?? '1001',
    demoUser: s.demoUser ?? 'demo',
    demoPassword: s.demoPassword ?? 'demo123',
    adminUser: s.adminUser ?? 'admin',
    adminPassword: s.adminPassword ?? 'admin123',
    secureCookies: s.secureCookies ?? false,
    timeZone: s.timeZone ?? 'America/Sao_Paulo',
    catalogue: s.catalogue ?? 'demo',
    loginRateLimit: s.loginRateLimit ?? 10,
    faultRate: s.faultRate ?? 0,
    faultSeed: s.faultSeed ?? 1,
    faultDelayMs: s.faultDelayMs ?? 20000,
    quiet: s.quiet ?? false,
  };
}
