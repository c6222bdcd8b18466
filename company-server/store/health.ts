import type { Db } from './db';

export type DatabaseHealth = { ok: true } | { ok: false; problem: string };

/**
 * A real write of one row, so a full disk or a file turned read-only shows, not only an open
 * handle. Prepared once: the check must stay cheap while the server is at its busiest.
 */
export function databaseCheck(db: Db): (now?: Date) => DatabaseHealth {
  const write = db.prepare(
    `INSERT INTO server_health (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  );
  return (now = new Date()) => {
    try {
      write.run(now.toISOString());
      return { ok: true };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return { ok: false, problem: typeof code === 'string' ? code : 'erro' };
    }
  };
}
