// Start command: node --import tsx company-server/main.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type ServerSettings, startCompanyServer } from './app';
import { demoLoginWorks, officeLoginWorks } from './store/accounts';

/** The built-in demo passwords are printed for a newcomer; one that an operator set never is. */
function passwordShown(setting: string, password: string): string {
  return process.env[setting] === undefined ? `password ${password}` : `the password set in ${setting}`;
}

function numberFrom(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${text}"`);
  return n;
}

function settingsFromEnv(): ServerSettings {
  const e = process.env;
  const catalogue = e.QUILL_CATALOGUE;
  if (catalogue !== undefined && !['demo', 'large', 'empty'].includes(catalogue)) {
    throw new Error(`QUILL_CATALOGUE must be demo, large or empty, got "${catalogue}"`);
  }
  if (e.QUILL_TIME_ZONE) {
    try {
      new Intl.DateTimeFormat('pt-BR', { timeZone: e.QUILL_TIME_ZONE });
    } catch {
      throw new Error(
        `QUILL_TIME_ZONE must be a time zone such as America/Sao_Paulo, got "${e.QUILL_TIME_ZONE}"`,
      );
    }
  }
  return {
    host: e.QUILL_HOST || undefined,
    port: numberFrom('QUILL_PORT'),
    dbPath: e.QUILL_DB || undefined,
    distDir: e.QUILL_DIST || undefined,
    appOrigins: e.QUILL_APP_ORIGINS ? e.QUILL_APP_ORIGINS.split(',') : undefined,
    connectOrigins: e.QUILL_CONNECT_ORIGINS ? e.QUILL_CONNECT_ORIGINS.split(',') : undefined,
    sessionDays: numberFrom('QUILL_SESSION_DAYS'),
    storeCode: e.QUILL_STORE || undefined,
    demoUser: e.QUILL_DEMO_USER || undefined,
    demoPassword: e.QUILL_DEMO_PASSWORD || undefined,
    adminUser: e.QUILL_ADMIN_USER || undefined,
    adminPassword: e.QUILL_ADMIN_PASSWORD || undefined,
    secureCookies: e.QUILL_SECURE_COOKIES ? e.QUILL_SECURE_COOKIES === '1' : undefined,
    timeZone: e.QUILL_TIME_ZONE || undefined,
    catalogue: catalogue as ServerSettings['catalogue'],
    faultRate: numberFrom('QUILL_FAULT_RATE'),
    faultSeed: numberFrom('QUILL_FAULT_SEED'),
  };
}

async function main(): Promise<void> {
  const server = await startCompanyServer(settingsFromEnv());
  const s = server.settings;
  console.log(`Quillantora company server at ${server.url}`);
  console.log(`Database: ${s.dbPath}`);
  if (!existsSync(join(s.distDir, 'index.html'))) {
    console.warn(`Warning: no built app in ${s.distDir}; run "npm run build" to serve it.`);
  }
  // Demo data is seeded only into an empty database; say so if it was seeded with another login.
  if (await demoLoginWorks(server.db, s)) {
    console.log(
      `Log in with store ${s.storeCode}, user ${s.demoUser}, ${passwordShown('QUILL_DEMO_PASSWORD', s.demoPassword)}`,
    );
  } else {
    console.warn('Warning: the database was seeded with another demo login; delete it to seed afresh.');
  }
  if (await officeLoginWorks(server.db, s)) {
    console.log(
      `Back-office at ${server.url}escritorio/ with user ${s.adminUser}, ${passwordShown('QUILL_ADMIN_PASSWORD', s.adminPassword)}`,
    );
  } else {
    console.warn(
      'Warning: the back-office user in the database differs from QUILL_ADMIN_USER / QUILL_ADMIN_PASSWORD.',
    );
  }
  if (s.faultRate > 0) console.log(`Fault mode: rate ${s.faultRate}, seed ${s.faultSeed}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await server.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
