import type { Db } from './db';

// Login attempts of the app and the office, kept in the database so that every server process
// sharing it counts the same ones. An attempt counts from the moment it arrives, before its
// password is hashed, so guesses sent all at once get no more checks than the limit; a right
// password takes its attempt back. Two limits, each over the last minute:
// - per client address, over every account: `perAddress` attempts;
// - per account, over every address: `perAccount`, where one address counts for at most a third of
//   it, so that a stranger's guesses from one address never lock the account for anyone else. An
//   address the account signed in from in the last 30 days is not held by this limit at all.

export interface LoginLimits {
  perAddress: number;
  perAccount: number;
}

export const windowMs = 60_000;
const knownForMs = 30 * 24 * 3600_000;

/** What one address can add to an account's count. */
export const addressShare = (perAccount: number) => Math.max(1, Math.floor(perAccount / 3));

export interface Attempt {
  id: number;
  /** The address had no attempt in the window before this one, or is known to the account. */
  clean: boolean;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    prune: db.prepare('DELETE FROM login_attempts WHERE at <= ?'),
    fromAddress: db.prepare('SELECT COUNT(*) FROM login_attempts WHERE address = ? AND at > ?').pluck(),
    onAccount: db
      .prepare(
        `SELECT COALESCE(SUM(MIN(n, ?)), 0) FROM
           (SELECT COUNT(*) AS n FROM login_attempts WHERE account = ? AND at > ? GROUP BY address)`,
      )
      .pluck(),
    known: db.prepare('SELECT 1 FROM login_addresses WHERE account = ? AND address = ? AND at > ?').pluck(),
    add: db.prepare('INSERT INTO login_attempts (address, account, at) VALUES (?, ?, ?)'),
    giveBack: db.prepare('DELETE FROM login_attempts WHERE id = ?'),
    remember: db.prepare(
      `INSERT INTO login_addresses (account, address, at) VALUES (?, ?, ?)
         ON CONFLICT (account, address) DO UPDATE SET at = excluded.at`,
    ),
    forget: db.prepare('DELETE FROM login_addresses WHERE account = ? AND at <= ?'),
  };
}

function statementsOf(db: Db) {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** Whether the address has used up its attempts: asked before the request's body is even read. */
export function addressHeld(db: Db, limits: LoginLimits, address: string, now = Date.now()): boolean {
  return (statementsOf(db).fromAddress.get(address, now - windowMs) as number) >= limits.perAddress;
}

/** Whether a limit holds the attempt, and whether its address is clean; reads only. */
function look(db: Db, limits: LoginLimits, who: { address: string; account: string }, now: number) {
  const s = statementsOf(db);
  const since = now - windowMs;
  const fromAddress = s.fromAddress.get(who.address, since) as number;
  if (fromAddress >= limits.perAddress) return { held: true, clean: false };
  const known = s.known.get(who.account, who.address, now - knownForMs) !== undefined;
  if (!known) {
    const onAccount = s.onAccount.get(addressShare(limits.perAccount), who.account, since) as number;
    if (onAccount >= limits.perAccount) return { held: true, clean: false };
  }
  return { held: false, clean: known || fromAddress === 0 };
}

/** Whether a limit would hold the attempt now, and whether its address is clean, without counting it. */
export function attemptState(
  db: Db,
  limits: LoginLimits,
  who: { address: string; account: string },
  now = Date.now(),
): { held: boolean; clean: boolean } {
  return look(db, limits, who, now);
}

/** Counts an attempt as it arrives, or answers null when a limit holds it. */
export function reserveAttempt(
  db: Db,
  limits: LoginLimits,
  who: { address: string; account: string },
  now = Date.now(),
): Attempt | null {
  const s = statementsOf(db);
  // Immediate: two processes must not both see the last free attempt.
  return db
    .transaction((): Attempt | null => {
      s.prune.run(now - windowMs);
      const { held, clean } = look(db, limits, who, now);
      if (held) return null;
      return { id: Number(s.add.run(who.address, who.account, now).lastInsertRowid), clean };
    })
    .immediate();
}

/** A right password, or an attempt that was never checked: it no longer counts. */
export function giveBackAttempt(db: Db, attempt: Attempt): void {
  statementsOf(db).giveBack.run(attempt.id);
}

/** The account signed in from this address: later, the account's own limit does not hold it there. */
export function rememberAddress(db: Db, who: { address: string; account: string }, now = Date.now()): void {
  const s = statementsOf(db);
  db.transaction(() => {
    s.forget.run(who.account, now - knownForMs);
    s.remember.run(who.account, who.address, now);
  })();
}
