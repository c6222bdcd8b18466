import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { runInThread } from '../platform/job-thread';

// A copy of a database in use taken with cp can be torn; SQLite's online backup copies a
// consistent picture while the server keeps writing.

type Db = Database.Database;

/** The tables without which a file is not one of our databases. */
const requiredTables = [
  'companies',
  'stores',
  'sellers',
  'users',
  'customers',
  'products',
  'orders',
  'order_items',
];

/**
 * Copies the database to `dest`, in one step: a step-wise copy starts over whenever another
 * process writes in between, and a busy server would keep it from ever ending. Under WAL the
 * one read it takes holds no writer back. The copy appears under its name only once whole.
 */
export async function backupDatabase(source: Db | string, dest: string): Promise<void> {
  const db =
    typeof source === 'string' ? new Database(source, { fileMustExist: true, timeout: 5000 }) : source;
  // Named by the process too: several server processes may take the same day's copy at once.
  const partial = join(dirname(dest), `.${basename(dest)}.${process.pid}.partial`);
  try {
    rmSync(partial, { force: true });
    await db.backup(partial, { progress: () => 0x7fffffff });
    renameSync(partial, dest);
  } finally {
    rmSync(partial, { force: true });
    if (typeof source === 'string') db.close();
  }
}

const threadEntry = new URL('./backup-thread.ts', import.meta.url);

/**
 * backupDatabase on a thread of its own, for the server: its one step copies the whole file, and
 * on the server's thread it held every request for as long as that took.
 */
export async function backupInThread(source: string, dest: string): Promise<void> {
  await runInThread<true>(threadEntry, { source, dest }, 256);
}

export type FileCheck = { ok: true; orders: number } | { ok: false; message: string };

/** Opens the file read-write, as a restore would: run only on a copy that may be changed. */
export function checkDatabaseFile(path: string): FileCheck {
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch {
    return { ok: false, message: `Não foi possível abrir ${path} como banco de dados SQLite.` };
  }
  try {
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
      (r) => r.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      return {
        ok: false,
        message: `O arquivo está danificado (verificação de integridade do SQLite): ${problems.slice(0, 3).join('; ')}`,
      };
    }
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = requiredTables.filter((t) => !present.has(t));
    if (missing.length > 0) {
      return {
        ok: false,
        message: `O arquivo não é um banco do Quillantora: faltam as tabelas ${missing.join(', ')}.`,
      };
    }
    const { n } = db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number };
    return { ok: true, orders: n };
  } catch (err) {
    return {
      ok: false,
      message: `O arquivo não é um banco de dados SQLite válido (${(err as Error).message}).`,
    };
  } finally {
    db.close();
  }
}

/**
 * Whether some program has the database open. The server keeps its file open while it runs, so
 * an exclusive lock is refused then; this also catches a server started by other means than ours.
 */
export function databaseInUse(path: string): boolean {
  if (!existsSync(path)) return false;
  const db = new Database(path, { fileMustExist: true, timeout: 200 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code))) return true;
    throw err;
  } finally {
    db.close();
  }
}

const companions = ['', '-wal', '-shm'];

export type RestoreResult =
  { ok: true; orders: number; keptAs: string | null } | { ok: false; message: string; inUse?: boolean };

/**
 * Puts the backup in the database's place. The backup is checked on a copy beside the database,
 * so a bad file changes nothing, and the database it replaces is kept under another name with
 * its journal files: a journal left beside the new file would be played into it.
 */
export function restoreDatabase(backup: string, dbPath: string, now = new Date()): RestoreResult {
  if (!existsSync(backup) || !statSync(backup).isFile())
    return { ok: false, message: `Arquivo não encontrado: ${backup}` };
  if (databaseInUse(dbPath)) {
    return {
      ok: false,
      inUse: true,
      message: `O banco ${dbPath} está em uso: pare o servidor antes de restaurar (systemctl stop quillantora).`,
    };
  }
  // A machine set up afresh may not have the database's folder yet.
  mkdirSync(dirname(dbPath), { recursive: true });
  const incoming = `${dbPath}.restoring`;
  const clear = () => {
    for (const suffix of companions) rmSync(incoming + suffix, { force: true });
  };
  clear();
  // A file copied off a running database may have its last writes in a journal beside it.
  for (const suffix of ['', '-wal'])
    if (existsSync(backup + suffix)) copyFileSync(backup + suffix, incoming + suffix);
  const check = checkDatabaseFile(incoming);
  if (!check.ok) {
    clear();
    return check;
  }
  let keptAs: string | null = null;
  if (existsSync(dbPath)) {
    keptAs = `${dbPath}.before-restore-${now.toISOString().slice(0, 19).replace(/:/g, '-')}`;
    for (const suffix of companions)
      if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, keptAs + suffix);
  }
  renameSync(incoming, dbPath);
  clear();
  return { ok: true, orders: check.orders, keptAs };
}

const dailyName = /^quillantora-(\d{4}-\d{2}-\d{2})\.sqlite$/;

/** The calendar day in the company's time zone, as YYYY-MM-DD, which sorts as it reads. */
export const dayIn = (timeZone: string, at: Date) =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    at,
  );

/** The daily backups beyond the newest `keep`, to be deleted; other files are never touched. */
export function backupsBeyond(names: string[], keep: number): string[] {
  const daily = names.filter((n) => dailyName.test(n)).sort();
  return daily.slice(0, Math.max(0, daily.length - Math.max(1, keep)));
}

const partialName = /^\.quillantora-\d{4}-\d{2}-\d{2}\.sqlite\.(\d+)\.partial(-journal)?$/;

/** Whether another process of this id runs: this one's copy has its name by the time of asking. */
function otherProcessRuns(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Daily copies a process ended in the middle of (a crash, a power cut) left under their partial
 * names, each the size of the database: no one would ever finish or remove them.
 */
function partialsLeft(names: string[]): string[] {
  return names.filter((n) => {
    const pid = partialName.exec(n)?.[1];
    return pid !== undefined && !otherProcessRuns(Number(pid));
  });
}

export interface DailyBackups {
  /** Takes today's backup if it is not there yet; resolves to its path, or null if it was there. */
  runOnce(now?: Date): Promise<string | null>;
  /**
   * No more copies; resolves once a copy being taken has ended. Its thread copies in one step that
   * a stop of the process cannot cut short, and one cut at its end leaves the whole file behind
   * under its partial name, for good.
   */
  stop(): Promise<void>;
}

/**
 * One backup a day into `dir`, named by the day, keeping the newest `keepDays`. Checked every
 * hour rather than timed for midnight, so a machine asleep or a clock moved still gets its copy.
 */
export function dailyBackups(options: {
  source: string;
  dir: string;
  keepDays: number;
  timeZone: string;
  onError: (err: unknown) => void;
  onDone?: (path: string) => void;
}): DailyBackups {
  let running: Promise<string | null> | null = null;
  const runOnce = (now = new Date()) => {
    running ??= (async () => {
      try {
        const path = join(options.dir, `quillantora-${dayIn(options.timeZone, now)}.sqlite`);
        if (existsSync(path)) return null;
        mkdirSync(options.dir, { recursive: true });
        await backupInThread(options.source, path);
        // Off the server's thread too: freeing a large file's blocks can wait on the disk.
        const names = readdirSync(options.dir);
        for (const old of [...backupsBeyond(names, options.keepDays), ...partialsLeft(names)]) {
          await rm(join(options.dir, old), { force: true });
        }
        options.onDone?.(path);
        return path;
      } finally {
        running = null;
      }
    })();
    return running;
  };
  // The first use of a time zone loads its rules, some 20 ms: here at the start, not at the first
  // hourly check in the middle of a morning's requests.
  dayIn(options.timeZone, new Date());
  const tick = () => runOnce().catch(options.onError);
  const timer = setInterval(tick, 3_600_000);
  timer.unref();
  const first = setTimeout(tick, 5_000);
  first.unref();
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      clearTimeout(first);
      await running?.catch(() => null);
    },
  };
}
