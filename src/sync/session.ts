import { openQuillantora } from '../data/db';
import { kvRead, kvRemove, kvWrite } from '../data/kv';
import { anythingWaits } from './pending-keys';

// The session token of a company server that issues one at login. Every later request carries it
// as its last field; a server that refuses it ends the session here, and the next login carries
// on with whatever is still unsent. A server that issues no token leaves all this unused.

/** The refusal of a server that no longer knows the device's session. */
export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';

export const OTHER_USER_QUESTION =
  'Este aparelho tem pedidos ou clientes ainda não enviados de outro usuário.\n' +
  'Eles só serão enviados quando esse usuário entrar novamente. Entrar mesmo assim?';

/** Keeps the token of a login reply; a reply without one leaves the device without a token. */
export function keepToken(token: unknown): void {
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

let endedNotice = false;

/**
 * The server ended the session: the device counts as logged out and the app goes to the login.
 * Only the token and the login mark go; the records and the other login keys stay.
 */
export function endSession(): void {
  kvRemove('TOKEN');
  kvRemove('EMPRESA');
  endedNotice = true;
  if (typeof window !== 'undefined')
    setTimeout(() => window.dispatchEvent(new Event(SESSION_ENDED_EVENT)), 0);
}

/** True once after a session ended: the login screen then says why it is there. */
export function takeSessionEndedNotice(): boolean {
  const notice = endedNotice;
  endedNotice = false;
  return notice;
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
