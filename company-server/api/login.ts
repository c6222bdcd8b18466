/*
 * Answers a seller's login from the app. The form's store, user and password go to the login gate
 * together with a callback that looks the seller up and checks the password. Only the outcome
 * 'right' with a row found leads on to the active check, the hash upgrade and the token, in that
 * order.
 */
import { verifyPassword } from '../platform/passwords';
import { messages, type Reply, refuse } from '../protocol/reply';
import { findSellerLogin, type SellerLogin, upgradeHashIfWeaker } from '../store/accounts';
import { issueToken } from '../store/app-tokens';
import { appAccount, guardedLogin } from '../store/login-gate';
import type { Endpoint, OpenRequest } from './endpoint';

const refusals = { wrong: messages.badLogin, held: messages.tooManyLogins, busy: messages.busy } as const;

/** The installation a login names, as the app sends its id; '' for none or one not well formed. */
function loginInstallation(value: string | null): string {
  // The whole value must match: an id of 7 characters, or one with a space in it, becomes ''.
  return value !== null && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : '';
}

export async function login({ db, form, address, loginLimits, sessionDays }: OpenRequest): Promise<Reply> {
  const store = form.get('loja') ?? '';
  const user = form.get('usuario') ?? '';
  const password = form.get('senha') ?? '';
  // An object, because the callback fills it in: TypeScript doesn't follow an assignment to a
  // plain `let` made inside a callback.
  const found: { row?: SellerLogin } = {};
  const outcome = await guardedLogin(
    db,
    loginLimits,
    { address, account: appAccount(store, user) },
    (turn) => {
      found.row = findSellerLogin(db, store, user);
      return verifyPassword(password, found.row?.hash, turn);
    },
  );
  const { row } = found;
  // 'right' without a row is answered as 'wrong'; 'held' and 'busy' keep their own messages.
  if (outcome !== 'right' || !row) return refuse(refusals[outcome === 'right' ? 'wrong' : outcome]);
  // Told only with the right password: a guess learns nothing of the account.
  if (row.active !== 1) return refuse(messages.sellerDisabled);
  await upgradeHashIfWeaker(db, { kind: 'seller', id: row.idweb, checkedHash: row.hash, password });
  const token = issueToken(
    db,
    { companyId: row.idempresa, sellerId: row.idvendedor, userId: row.idweb },
    sessionDays,
    Date.now(),
    loginInstallation(form.get('INSTALACAO')),
  );
  return {
    result: true,
    msg: '',
    empresa: row.empresa,
    idvendedor: row.idvendedor,
    vendedor: row.vendedor,
    documento: row.documento,
    idweb: row.idweb,
    idempresa: row.idempresa,
    idmatriz: row.idmatriz,
    token,
  };
}

export const loginEndpoint: Endpoint = {
  kind: 'login',
  token: false,
  fields: ['loja', 'usuario', 'senha'],
  handle: login,
};
