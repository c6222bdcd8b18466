import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

// Session tokens issued by the login. The token itself is only ever in the login reply and in the
// app's requests; the server keeps its SHA-256, so a copy of the database opens no session.

/** Who is calling: everything a request may touch follows from these. */
export interface Caller {
  companyId: number;
  matrizId: number;
  sellerId: number;
  userId: number;
}

const dayMs = 24 * 60 * 60 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * A new token for the user on one installation (the app's id of itself; '' when the login named
 * none): it replaces that installation's token only, so a phone and a tablet each keep theirs.
 */
export function issueToken(
  db: Db,
  who: Omit<Caller, 'matrizId'>,
  days: number,
  now = Date.now(),
  installation = '',
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, installation, company_id, seller_id, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, installation) DO UPDATE SET token_hash = excluded.token_hash,
         company_id = excluded.company_id, seller_id = excluded.seller_id, expires_at = excluded.expires_at`,
  ).run(hashOf(token), who.userId, installation, who.companyId, who.sellerId, now + days * dayMs);
  return token;
}

/** A session that is still known but whose seller the office has deactivated. */
export const SELLER_DISABLED = 'disabled';

/**
 * The caller of a token that is known, not expired and of an active seller; `SELLER_DISABLED` for
 * a known one of a deactivated seller (who is told so); null for anything else.
 */
export function callerOfToken(
  db: Db,
  token: string | null,
  now = Date.now(),
): Caller | typeof SELLER_DISABLED | null {
  if (!token || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT s.company_id AS companyId, c.matriz_id AS matrizId, s.seller_id AS sellerId, s.user_id AS userId,
              s.expires_at AS expiresAt, v.active AS active
         FROM sessions s
         JOIN companies c ON c.id = s.company_id
         JOIN sellers v ON v.id = s.seller_id
        WHERE s.token_hash = ?`,
    )
    .get(hashOf(token)) as (Caller & { expiresAt: number; active: number }) | undefined;
  if (!row || row.expiresAt <= now) return null;
  if (row.active !== 1) return SELLER_DISABLED;
  const { expiresAt: _, active: __, ...caller } = row;
  return caller;
}

/** Ends every session of a seller, for instance when the seller leaves the company. */
export function endSellerTokens(db: Db, sellerId: number): number {
  return db.prepare('DELETE FROM sessions WHERE seller_id = ?').run(sellerId).changes;
}
