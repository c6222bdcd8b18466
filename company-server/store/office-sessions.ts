/*
 * Keeps office sign-ins in the database. Starting a session hands out a random id and stores only
 * its hash; each lookup hashes the presented id again to find the row, its user and company, and
 * ending deletes by the hash the Session carries.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** A session lasts a working day from sign-in; signing out ends it earlier. */
export const sessionHours = 10;

export interface OfficeUser {
  id: number;
  companyId: number;
  username: string;
  companyName: string;
}

export interface Session {
  /** The session id's hash: what the database keeps, never the id itself. */
  idHash: string;
  formToken: string;
  user: OfficeUser;
}

/**
 * Unsalted, so the same id gives the same hash and can be looked up by equality; 32 random bytes
 * need no slow password hash.
 */
const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/** Starts a session and returns the id that goes into the cookie. */
export function startSession(db: Db, userId: number, now = Date.now()): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?').run(now);
  // Expiry is fixed here at now + 36,000,000 ms; lookups don't extend it.
  db.prepare(
    'INSERT INTO office_sessions (id_hash, user_id, form_token, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashOf(id), userId, randomBytes(24).toString('base64url'), now + sessionHours * 3600_000);
  return id;
}

export function officeSessionOf(db: Db, id: string | undefined, now = Date.now()): Session | null {
  // A real id is 43 characters, so overlong input is refused before hashing.
  if (!id || id.length > 100) return null;
  // A deactivated user's session finds no row, even if it is still stored.
  const row = db
    .prepare(
      `SELECT s.id_hash, s.form_token, s.expires_at, u.id, u.company_id, u.username, c.name AS company_name
         FROM office_sessions s
         JOIN office_users u ON u.id = s.user_id
         JOIN companies c ON c.id = u.company_id
        WHERE s.id_hash = ? AND u.active = 1`,
    )
    .get(hashOf(id)) as
    | {
        id_hash: string;
        form_token: string;
        expires_at: number;
        id: number;
        company_id: number;
        username: string;
        company_name: string;
      }
    | undefined;
  if (!row) return null;
  // Expired rows are otherwise swept only when someone signs in, so expiry is checked here too.
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM office_sessions WHERE id_hash = ?').run(row.id_hash);
    return null;
  }
  return {
    idHash: row.id_hash,
    formToken: row.form_token,
    user: { id: row.id, companyId: row.company_id, username: row.username, companyName: row.company_name },
  };
}

export function endSession(db: Db, session: Session): void {
  db.prepare('DELETE FROM office_sessions WHERE id_hash = ?').run(session.idHash);
}
