import { hashPasswordInTurn } from '../platform/passwords';
import type { Db } from './db';
import { passwordProblem } from './sellers';

// The back-office's users of a company, kept by the office itself under the rules of the first one.

export interface OfficeUserRow {
  id: number;
  username: string;
  active: boolean;
}

export function listOfficeUsers(db: Db, companyId: number): OfficeUserRow[] {
  return (
    db
      .prepare('SELECT id, username, active FROM office_users WHERE company_id = ? ORDER BY username')
      .all(companyId) as { id: number; username: string; active: number }[]
  ).map((u) => ({ ...u, active: u.active === 1 }));
}

/** Adds an office user; a message for the office when something is not right. */
export async function addOfficeUser(
  db: Db,
  companyId: number,
  username: string,
  password: string,
): Promise<string | null> {
  if (!/^[A-Za-z0-9._@-]{2,60}$/.test(username))
    return 'Informe o usuário: de 2 a 60 letras sem acento, números, ponto, hífen, sublinhado ou arroba.';
  const problem = passwordProblem(password);
  if (problem) return problem;
  // Office user names are one list for the whole server: the sign-in names no company.
  const taken = db.prepare('SELECT 1 FROM office_users WHERE username = ?');
  const takenText = `O usuário "${username}" já existe.`;
  if (taken.get(username)) return takenText;
  const hash = await hashPasswordInTurn(password);
  return db.transaction(() => {
    if (taken.get(username)) return takenText;
    db.prepare('INSERT INTO office_users (company_id, username, password_hash) VALUES (?, ?, ?)').run(
      companyId,
      username,
      hash,
    );
    return null;
  })();
}

/** Sets a new password and signs the user out everywhere; false when the user is not the company's. */
export async function resetOfficePassword(
  db: Db,
  companyId: number,
  userId: number,
  password: string,
): Promise<boolean> {
  const own = db.prepare('SELECT 1 FROM office_users WHERE id = ? AND company_id = ?');
  if (!own.get(userId, companyId)) return false;
  const hash = await hashPasswordInTurn(password);
  db.transaction(() => {
    db.prepare('UPDATE office_users SET password_hash = ? WHERE id = ? AND company_id = ?').run(
      hash,
      userId,
      companyId,
    );
    db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(userId);
  })();
  return true;
}

/**
 * Deactivates (signing out at once) or reactivates a user of the company. Nobody deactivates
 * themselves, so a company always keeps one user who can sign in.
 */
export function setOfficeUserActive(
  db: Db,
  companyId: number,
  userId: number,
  active: boolean,
  byUserId: number,
): 'done' | 'self' | 'unknown' {
  if (!active && userId === byUserId) return 'self';
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE office_users SET active = ? WHERE id = ? AND company_id = ?')
      .run(active ? 1 : 0, userId, companyId).changes;
    if (changed === 0) return 'unknown' as const;
    if (!active) db.prepare('DELETE FROM office_sessions WHERE user_id = ?').run(userId);
    return 'done' as const;
  })();
}
