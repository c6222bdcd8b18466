import { type Db, withoutLockWait } from './db';

export type DatabaseHealth = { ok: true } | { ok: false; problem: string };

/**
 * A real write of one row, so a full disk or a file turned read-only shows, not only an open
 * handle. It never waits for the write lock: another process holding it is writing, which is
 * answer enough, and a wait would hold this process's every request behind the check.
 */
export function databaseCheck(db: Db): (now?: Date) => DatabaseHealth {
  const write = db.prepare(
    `INSERT INTO server_health (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  );
  return (now = new Date()) => {
    try {
      withoutLockWait(db, () => write.run(now.toISOString()));
      return { ok: true };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && /^SQLITE_BUSY/.test(code)) return { ok: true };
      return { ok: false, problem: typeof code === 'string' ? code : 'erro' };
    }
  };
}
