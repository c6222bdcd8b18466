import { openQuillantora } from '../data/db';
import { kvRead, kvRemove, kvWrite } from '../data/kv';
import { resetStorageState } from '../data/storage-state';
import { anythingWaits } from './pending-keys';

// The session token of a company server that issues one at login. Every later request carries it
// as its last field; a server that refuses it ends the session here, and the next login carries
// on with whatever is still unsent. A server that issues no token leaves all this unused.

/** The refusal of a server that no longer knows the device's session. */
export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';
/** The refusal of a server whose office has deactivated the seller: at login and on every request. */
export const SELLER_DISABLED = 'Vendedor desativado. Fale com o escritório.';

/** True for a refusal that ends the session. */
export function endsSession(msg: string): boolean {
  return msg === SESSION_EXPIRED || msg === SELLER_DISABLED;
}

export const OTHER_USER_QUESTION =
  'Este aparelho tem pedidos ou clientes ainda não enviados de outro usuário.\n' +
  'Eles só serão enviados quando esse usuário entrar novamente. Entrar mesmo assim?';

/** Keeps the token of a login reply; a reply without one leaves the device without a token. */
export function keepToken(token: unknown): void {
  endedReason = null;
  resetStorageState();
  if (typeof token === 'string' && token !== '') kvWrite('TOKEN', token);
  else kvRemove('TOKEN');
}

/** The token field that goes after every other field of a request, when the device has a token. */
export function tokenField(): Array<readonly [string, string]> {
  const token = kvRead('TOKEN');
  return token ? [['token', token]] : [];
}

/** Sent on `window` once a session has ended, after the request's own message has been shown. */
export const SESSION_ENDED_EVENT = 'quillantora:session-ended';

let endedReason: string | null = null;

/**
 * The server ended the session (`reason` is its refusal): the device counts as logged out, and
 * the screen in use stays: the banner and a popup say so, and the login comes when the
 * salesperson chooses. Only the token and the login mark go; the records and the other login
 * keys stay. Told once, however many requests of a run meet the refusal.
 */
export function endSession(reason: string = SESSION_EXPIRED): void {
  kvRemove('TOKEN');
  kvRemove('EMPRESA');
  if (endedReason !== null) return;
  endedReason = reason;
  loginTold = false;
  if (typeof window !== 'undefined')
    setTimeout(() => window.dispatchEvent(new Event(SESSION_ENDED_EVENT)), 0);
}

let loginTold = false;

/** Once per ended session: why, for the login screen to say why it is there. */
export function takeSessionEndedNotice(): string | null {
  if (endedReason === null || loginTold) return null;
  loginTold = true;
  return endedReason;
}

/** Why the session ended, until the next login; null while it goes on. */
export function sessionEndedReason(): string | null {
  return endedReason;
}

/** True when the login would change the device's store or user (a first login changes nothing). */
export function isAnotherUser(store: string, userId: unknown): boolean {
  const previousStore = kvRead('IDLOJA');
  const previousUser = kvRead('IDUSUARIOWEB');
  if (previousStore === null || previousUser === null) return false;
  return previousStore !== store || previousUser !== String(userId);
}

/** Customers or orders on the device that the server does not have yet. */
export async function hasUnsentWork(): Promise<boolean> {
  const db = await openQuillantora();
  try {
    return await anythingWaits(db);
  } finally {
    db.close();
  }
}
