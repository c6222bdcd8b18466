import { startingHash } from '../platform/passwords';
import type { Db } from './db';

const schema = `
CREATE TABLE IF NOT EXISTS office_users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES office_users(id),
  form_token TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS office_sessions_by_user ON office_sessions (user_id);
`;

export interface AdminSettings {
  storeCode: string;
  adminUser: string;
  adminPassword: string;
}

/**
 * Creates the back-office tables and, while there is no office user at all, the first one from the
 * settings, for the company that owns the configured store. Returns false when that store is missing.
 */
export function prepareOffice(db: Db, s: AdminSettings): boolean {
  db.exec(schema);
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
