import { QueueFull, queueWouldTake, type Turn } from '../platform/passwords';
import type { Db } from './db';
import {
  addressHeld,
  attemptState,
  giveBackAttempt,
  type LoginLimits,
  rememberAddress,
  reserveAttempt,
} from './login-attempts';

// The one road of every password check that someone without a session asks for: the app's login
// and the office's sign-in. Each refusal is decided before the password is looked at, so it reads
// and takes the same whatever the password was.

export type { LoginLimits } from './login-attempts';

export type LoginOutcome = 'right' | 'wrong' | 'held' | 'busy';

export interface LoginAttempt {
  address: string;
  /** The account as the limits know it: which kind of login, and its names. */
  account: string;
}

/** Before the body is read: an address that has used up its attempts is refused at once. */
export function addressRefused(db: Db, limits: LoginLimits, address: string): boolean {
  return addressHeld(db, limits, address);
}

/**
 * Counts the attempt, waits for its turn at the hash and checks it with `check`, which gets the
 * turn to pass on to verifyPassword. A right password gives the attempt back.
 */
export async function guardedLogin(
  db: Db,
  limits: LoginLimits,
  who: LoginAttempt,
  check: (turn: Turn) => Promise<boolean>,
): Promise<LoginOutcome> {
  // A flood past a limit or the queue's bounds is turned away before anything is written for it.
  const state = attemptState(db, limits, who);
  if (state.held) return 'held';
  if (!queueWouldTake({ ...who, clean: state.clean })) return 'busy';
  const attempt = reserveAttempt(db, limits, who);
  if (!attempt) return 'held';
  let right: boolean;
  try {
    right = await check({ address: who.address, account: who.account, clean: attempt.clean });
  } catch (error) {
    // Never checked, so it does not count.
    giveBackAttempt(db, attempt);
    if (error instanceof QueueFull) return 'busy';
    throw error;
  }
  if (!right) return 'wrong';
  giveBackAttempt(db, attempt);
  rememberAddress(db, who);
  return 'right';
}

export const appAccount = (store: string, user: string) => `app\u0000${store}\u0000${user}`;
export const officeAccount = (user: string) => `office\u0000${user}`;
