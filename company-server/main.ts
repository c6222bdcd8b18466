// Start command: node --import tsx company-server/main.ts
import { isServingWorker, serveAsWorker, startServing, workerCount } from './cluster';
import { resolveSettings, type ServerSettings } from './settings';
import { startErrorText, whereLines } from './start-text';
import { demoLoginWorks, officeLoginWorks } from './store/accounts';
import { dailyBackups } from './store/backup';

/** The built-in demo passwords are printed for a newcomer; one that an operator set never is. */
function passwordShown(setting: string, password: string): string {
  return process.env[setting] === undefined ? `senha ${password}` : `a senha definida em ${setting}`;
}

/**
 * Marks a wrong environment value whose message is already fit for the operator; the handler at
 * the end prints it as it is.
 */
class SettingError extends Error {}

/**
 * An unset or blank variable gives undefined, leaving the value to the settings code. The blank
 * test is needed because Number('  ') is 0, which would pass as a real setting. Only finiteness is
 * checked here, not range or whole numbers: "1e3" gives 1000, while "abc" and "Infinity" throw.
 */
function numberFrom(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new SettingError(`${name} deve ser um número; veio "${text}".`);
  return n;
}

/**
 * "a,b" gives ['a', 'b']; blanks around a comma stay in the entries. An empty text gives
 * undefined, not a list holding one empty entry.
 */
const listFrom = (text: string | undefined) => (text ? text.split(',') : undefined);

function settingsFromEnv(): ServerSettings {
  const e = process.env;
  const catalogue = e.QUILL_CATALOGUE;
  // Only an unset variable skips this test, so an empty QUILL_CATALOGUE is refused, unlike most
  // settings here, where empty counts as unset.
  if (catalogue !== undefined && !['demo', 'large', 'empty'].includes(catalogue)) {
    throw new SettingError(`QUILL_CATALOGUE deve ser demo, large ou empty; veio "${catalogue}".`);
  }
  const log = e.QUILL_LOG;
  if (log && log !== 'json' && log !== 'text') {
    throw new SettingError(`QUILL_LOG deve ser json ou text; veio "${log}".`);
  }
  if (e.QUILL_TIME_ZONE) {
    try {
      // Built only for its side effect: the constructor throws on a time zone it does not know, so
      // a typo stops the start instead of surfacing at the first date formatted.
      new Intl.DateTimeFormat('pt-BR', { timeZone: e.QUILL_TIME_ZONE });
    } catch {
      throw new SettingError(
        `QUILL_TIME_ZONE deve ser um fuso horário como America/Sao_Paulo; veio "${e.QUILL_TIME_ZONE}".`,
      );
    }
  }
  const workers = workerCount(e.QUILL_WORKERS);
  if (workers === null) {
    throw new SettingError(
      `QUILL_WORKERS deve ser um número inteiro de 1 em diante; veio "${e.QUILL_WORKERS}".`,
    );
  }
  // "|| undefined" turns an empty variable into an unset one. secureCookies has three outcomes:
  // unset or empty leaves it undefined, "1" is true and any other text is false.
  return {
    workers,
    host: e.QUILL_HOST || undefined,
    port: numberFrom('QUILL_PORT'),
    dbPath: e.QUILL_DB || undefined,
    distDir: e.QUILL_DIST || undefined,
    appOrigins: listFrom(e.QUILL_APP_ORIGINS),
    connectOrigins: listFrom(e.QUILL_CONNECT_ORIGINS),
    sessionDays: numberFrom('QUILL_SESSION_DAYS'),
    storeCode: e.QUILL_STORE || undefined,
    demoUser: e.QUILL_DEMO_USER || undefined,
    demoPassword: e.QUILL_DEMO_PASSWORD || undefined,
    adminUser: e.QUILL_ADMIN_USER || undefined,
    adminPassword: e.QUILL_ADMIN_PASSWORD || undefined,
    secureCookies: e.QUILL_SECURE_COOKIES ? e.QUILL_SECURE_COOKIES === '1' : undefined,
    timeZone: e.QUILL_TIME_ZONE || undefined,
    catalogue: catalogue as ServerSettings['catalogue'],
    tlsCert: e.QUILL_TLS_CERT || undefined,
    tlsKey: e.QUILL_TLS_KEY || undefined,
    trustProxy: listFrom(e.QUILL_TRUST_PROXY),
    hashThreads: numberFrom('QUILL_HASH_THREADS'),
    backupDir: e.QUILL_BACKUP_DIR || undefined,
    backupDays: numberFrom('QUILL_BACKUP_DAYS'),
    logFormat: log ? (log as 'json' | 'text') : undefined,
    faultRate: numberFrom('QUILL_FAULT_RATE'),
    faultSeed: numberFrom('QUILL_FAULT_SEED'),
  };
}

/**
 * Starts serving first, then prints where to connect and which logins work, starts the daily
 * copies and finally installs the signal handlers. The login checks ask the database itself, so a
 * password is shown only if it really opens this one.
 */
async function main(): Promise<void> {
  const server = await startServing(settingsFromEnv());
  const s = server.settings;
  const where = whereLines(s, Number(new URL(server.url).port));
  for (const line of where.info) console.log(line);
  for (const line of where.warn) console.warn(line);
  if (s.workers > 1) console.log(`Atendendo com ${s.workers} processos na mesma porta (QUILL_WORKERS).`);
  // Demo data is seeded only into an empty database; say so if it was seeded with another login.
  if (await demoLoginWorks(server.db, s)) {
    console.log(
      `Entre no aplicativo com loja ${s.storeCode}, usuário ${s.demoUser}, ${passwordShown('QUILL_DEMO_PASSWORD', s.demoPassword)}.`,
    );
  } else {
    console.warn('Aviso: o banco foi criado com outro login de demonstração; apague-o para criar de novo.');
  }
  if (await officeLoginWorks(server.db, s)) {
    console.log(
      `Escritório em ${where.local}escritorio/ com usuário ${s.adminUser}, ${passwordShown('QUILL_ADMIN_PASSWORD', s.adminPassword)}.`,
    );
  } else {
    console.warn(
      `Escritório em ${where.local}escritorio/ (o usuário do banco difere de QUILL_ADMIN_USER / QUILL_ADMIN_PASSWORD).`,
    );
  }
  if (s.faultRate > 0) console.log(`Modo de falhas: taxa ${s.faultRate}, semente ${s.faultSeed}`);

  // Without a backup folder, or with an in-memory database that has no file to copy, there are no
  // backups and this stays null.
  const backups =
    s.backupDir && s.dbPath !== ':memory:'
      ? dailyBackups({
          source: s.dbPath,
          dir: s.backupDir,
          keepDays: s.backupDays,
          timeZone: s.timeZone,
          onDone: (path) => console.log(`Cópia diária gravada em ${path}`),
          // A failed copy is reported here and nothing more; this callback does not stop the
          // server.
          onError: (err) =>
            console.error(
              `Erro: a cópia diária em ${s.backupDir} falhou (${(err as Error).message}); verifique a pasta de QUILL_BACKUP_DIR.`,
            ),
        })
      : null;

  // Shared by both signal handlers, so a second Ctrl+C or a SIGTERM during shutdown returns at
  // once instead of stopping everything twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: parando o servidor`);
    // Both must finish before the exit below, which ends the process without waiting for pending
    // work. With no backups the first entry is undefined, which Promise.all accepts.
    await Promise.all([backups?.stop(), server.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A worker process only serves: the first process prints, backs up and stops them.
(isServingWorker() ? serveAsWorker(settingsFromEnv()) : main()).catch((err: unknown) => {
  if (err instanceof SettingError) {
    console.error(err.message);
  } else {
    // The settings used for the start are out of reach here, so they are read from the environment
    // again to word the message.
    console.error(startErrorText(err, resolveSettings(settingsFromEnv())));
  }
  // Exits explicitly, because a listener or timer opened before the failure could otherwise keep
  // the process alive; code 1 tells the caller that it failed.
  process.exit(1);
});
