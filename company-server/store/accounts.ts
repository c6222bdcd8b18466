import { hashPasswordInTurn, needsRehash, startingHash, verifyPassword } from '../platform/passwords';
import type { Db } from './db';

// The logins: sellers' (table users, the app's login) and the back-office's (office_users).

export interface SellerLogin {
  idweb: number;
  hash: string;
  idvendedor: number;
  vendedor: string;
  documento: string;
  idempresa: number;
  empresa: string;
  idmatriz: number;
  /** 0 once the office has deactivated the seller. */
  active: number;
}

/** The user of a seller, compared exactly as sent: no trimming, no case folding. */
export function findSellerLogin(db: Db, storeCode: string, username: string): SellerLogin | undefined {
  return db
    .prepare(
      `SELECT u.id AS idweb, u.password_hash AS hash, s.id AS idvendedor, s.name AS vendedor,
              s.document AS documento, c.id AS idempresa, c.name AS empresa, c.matriz_id AS idmatriz,
              s.active AS active
         FROM users u
         JOIN stores st ON st.id = u.store_id
         JOIN sellers s ON s.id = u.seller_id
         JOIN companies c ON c.id = st.company_id
        WHERE st.code = ? AND u.username = ?`,
    )
    .get(storeCode, username) as SellerLogin | undefined;
}

export function findOfficeUser(db: Db, username: string): { id: number; password_hash: string } | undefined {
  // A deactivated user is no user for the sign-in.
  return db
    .prepare('SELECT id, password_hash FROM office_users WHERE username = ? AND active = 1')
    .get(username) as { id: number; password_hash: string } | undefined;
}

export function officePasswordHash(db: Db, userId: number): string | undefined {
  return db.prepare('SELECT password_hash FROM office_users WHERE id = ?').pluck().get(userId) as
    | string
    | undefined;
}

const upgrades = {
  seller: 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  office: 'UPDATE office_users SET password_hash = ? WHERE id = ? AND password_hash = ?',
} as const;

/**
 * A hash made with weaker settings than today's is made again while the password is at hand, after a
 * correct login. Only over the hash just checked: a password changed meanwhile is not put back.
 */
export async function upgradeHashIfWeaker(
  db: Db,
  account: { kind: keyof typeof upgrades; id: number; checkedHash: string; password: string },
): Promise<void> {
  if (!needsRehash(account.checkedHash)) return;
  const stronger = await hashPasswordInTurn(account.password);
  db.prepare(upgrades[account.kind]).run(stronger, account.id, account.checkedHash);
}

/** Sets an office user's password and signs out every other session of that user. */
export function changeOfficePassword(db: Db, userId: number, hash: string, keptSessionIdHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE office_users SET password_hash = ? WHERE id = ?').run(hash, userId);
    // Anyone else signed in with the old password is signed out.
    db.prepare('DELETE FROM office_sessions WHERE user_id = ? AND id_hash <> ?').run(
      userId,
      keptSessionIdHash,
    );
  })();
}

export interface AdminSettings {
  storeCode: string;
  adminUser: string;
  adminPassword: string;
}

/**
 * While there is no office user at all, adds the first one from the settings, for the company that
 * owns the configured store. Returns false when that store is missing.
 */
export function addFirstOfficeUser(db: Db, s: AdminSettings): boolean {
  const any = db.prepare('SELECT 1 FROM office_users LIMIT 1').get();
  if (any) return true;
  const store = db.prepare('SELECT company_id FROM stores WHERE code = ?').get(s.storeCode) as
    | { company_id: number }
    | undefined;
  if (!store) return false;
  db.prepare('INSERT INTO office_users (company_id, username, password_hash) VALUES (?, ?, ?)').run(
    store.company_id,
    s.adminUser,
    startingHash(s.adminPassword),
  );
  return true;
}

/** Whether the seller login the settings name works with the password they name (for the start text). */
export async function demoLoginWorks(
  db: Db,
  s: { storeCode: string; demoUser: string; demoPassword: string },
): Promise<boolean> {
  const hash = db
    .prepare(
      'SELECT u.password_hash FROM users u JOIN stores s ON s.id = u.store_id WHERE s.code = ? AND u.username = ?',
    )
    .pluck()
    .get(s.storeCode, s.demoUser) as string | undefined;
  return hash !== undefined && (await verifyPassword(s.demoPassword, hash));
}

/** Whether the office user the settings name works with the password they name (for the start text). */
export async function officeLoginWorks(
  db: Db,
  s: { adminUser: string; adminPassword: string },
): Promise<boolean> {
  const hash = findOfficeUser(db, s.adminUser)?.password_hash;
  return hash !== undefined && (await verifyPassword(s.adminPassword, hash));
}
