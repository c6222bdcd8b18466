import { isValidCnpj, isValidCpf } from '../platform/documents';
import { hashPasswordInTurn } from '../platform/passwords';
import { endSellerTokens } from './app-tokens';
import type { Db } from './db';

export interface SellerRow {
  id: number;
  name: string;
  document: string;
  active: boolean;
  logins: { userId: number; username: string; storeCode: string }[];
}

export function listSellers(db: Db, companyId: number): SellerRow[] {
  const sellers = db
    .prepare('SELECT id, name, document, active FROM sellers WHERE company_id = ? ORDER BY name, id')
    .all(companyId) as { id: number; name: string; document: string; active: number }[];
  const logins = db
    .prepare(
      `SELECT u.id AS userId, u.username, st.code AS storeCode, u.seller_id AS sellerId
         FROM users u JOIN stores st ON st.id = u.store_id
        WHERE st.company_id = ? ORDER BY u.username`,
    )
    .all(companyId) as { userId: number; username: string; storeCode: string; sellerId: number }[];
  return sellers.map((s) => ({
    ...s,
    active: s.active === 1,
    logins: logins.filter((l) => l.sellerId === s.id),
  }));
}

export function storesOf(db: Db, companyId: number): { id: number; code: string; name: string }[] {
  return db
    .prepare('SELECT id, code, name FROM stores WHERE company_id = ? ORDER BY code')
    .all(companyId) as {
    id: number;
    code: string;
    name: string;
  }[];
}

export const minPasswordLength = 6;
const maxText = 200;

export interface NewSeller {
  name: string;
  document: string;
  username: string;
  password: string;
  storeId: number;
}

/** Adds a seller with a login; returns a message for the office when something is not right. */
export async function addSeller(db: Db, companyId: number, s: NewSeller): Promise<string | null> {
  const name = s.name.trim();
  const document = s.document.replace(/\D/g, '');
  if (name === '' || name.length > maxText) return 'Informe o nome do vendedor.';
  if (!(document.length === 11 ? isValidCpf(document) : isValidCnpj(document)))
    return 'Informe um CPF ou CNPJ válido para o vendedor.';
  if (s.username.trim() === '' || s.username !== s.username.trim() || s.username.length > 60)
    return 'Informe o login, sem espaços no começo ou no fim.';
  const problem = passwordProblem(s.password);
  if (problem) return problem;
  const store = db.prepare('SELECT id FROM stores WHERE id = ? AND company_id = ?').get(s.storeId, companyId);
  if (!store) return 'Escolha a loja do vendedor.';
  const taken = db.prepare('SELECT 1 FROM users WHERE store_id = ? AND username = ?');
  const takenText = `O login "${s.username}" já existe nesta loja.`;
  if (taken.get(s.storeId, s.username)) return takenText;
  const hash = await hashPasswordInTurn(s.password);
  // Checked again: another add of the same login may have ended while the hash was being made.
  return db.transaction(() => {
    if (taken.get(s.storeId, s.username)) return takenText;
    const sellerId = db
      .prepare('INSERT INTO sellers (company_id, name, document) VALUES (?, ?, ?)')
      .run(companyId, name, document).lastInsertRowid;
    db.prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (?, ?, ?, ?)').run(
      s.storeId,
      sellerId,
      s.username,
      hash,
    );
    return null;
  })();
}

export function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength)
    return `A senha deve ter ao menos ${minPasswordLength} caracteres.`;
  if (password.length > maxText) return 'A senha é longa demais.';
  return null;
}

const ownSeller = (db: Db, companyId: number, sellerId: number) =>
  db.prepare('SELECT id FROM sellers WHERE id = ? AND company_id = ?').get(sellerId, companyId) !== undefined;

/**
 * Sets a new password on every login of the seller and ends the seller's sessions, so that a phone
 * signed in with the old password must log in again; false when the seller is not the company's.
 */
export async function resetPassword(
  db: Db,
  companyId: number,
  sellerId: number,
  password: string,
): Promise<boolean> {
  if (!ownSeller(db, companyId, sellerId)) return false;
  const hash = await hashPasswordInTurn(password);
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE seller_id = ?').run(hash, sellerId);
    endSellerTokens(db, sellerId);
  })();
  return true;
}

/**
 * A deactivated seller can no longer log in or send; what they sent stays. Their sessions stay
 * known while deactivated, so that their devices are told why; reactivated, they log in afresh.
 */
export function setSellerActive(db: Db, companyId: number, sellerId: number, active: boolean): boolean {
  if (!ownSeller(db, companyId, sellerId)) return false;
  db.transaction(() => {
    db.prepare('UPDATE sellers SET active = ? WHERE id = ?').run(active ? 1 : 0, sellerId);
    if (active) endSellerTokens(db, sellerId);
  })();
  return true;
}
