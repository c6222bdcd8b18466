import type { Db } from './db';

// The catalogue file each office user checked last, waiting for "Aplicar": one per user (the
// user is the key), kept in the database so that every server process finds it and no process
// holds tens of megabytes per user in memory. A new check takes the place of the one before.

export interface WaitingCheck {
  checkId: string;
  kind: string;
  checkedAt: string;
  /** What the check found, as the office wrote it. */
  summary: string;
}

/** Keeps a user's checked file in place of any earlier one, and drops those left for too long. */
export function keepCheckedFile(
  db: Db,
  userId: number,
  check: WaitingCheck & { bytes: Uint8Array },
  staleBefore: string,
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM catalogue_checks WHERE checked_at < ?').run(staleBefore);
    db.prepare(
      `INSERT OR REPLACE INTO catalogue_checks (user_id, check_id, kind, checked_at, summary, file)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(userId, check.checkId, check.kind, check.checkedAt, check.summary, check.bytes);
  })();
}

export function dropCheckedFile(db: Db, userId: number): void {
  db.prepare('DELETE FROM catalogue_checks WHERE user_id = ?').run(userId);
}

/** The user's waiting check, without its file. */
export function waitingCheck(db: Db, userId: number): WaitingCheck | null {
  const row = db
    .prepare(
      `SELECT check_id AS checkId, kind, checked_at AS checkedAt, summary FROM catalogue_checks
        WHERE user_id = ?`,
    )
    .get(userId) as WaitingCheck | undefined;
  return row ?? null;
}

/** The file of the user's waiting check, when it is still the one named. */
export function waitingFile(db: Db, userId: number, checkId: string): Uint8Array | null {
  const file = db
    .prepare('SELECT file FROM catalogue_checks WHERE user_id = ? AND check_id = ?')
    .pluck()
    .get(userId, checkId) as Buffer | undefined;
  return file ?? null;
}
