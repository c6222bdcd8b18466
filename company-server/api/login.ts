import { FailureLimit } from '../platform/failure-limit';
import { verifyPassword } from '../platform/passwords';
import { messages, type Reply, refuse } from '../protocol/reply';
import { findSellerLogin, upgradeHashIfWeaker } from '../store/accounts';
import { issueToken } from '../store/app-tokens';
import type { Endpoint, OpenRequest } from './endpoint';

/** Failed logins allowed a minute, per client address and per account (store and user name). */
export class LoginLimits {
  readonly byAddress: FailureLimit;
  readonly byAccount: FailureLimit;
  constructor(perAddress: number, perAccount: number) {
    this.byAddress = new FailureLimit(perAddress);
    this.byAccount = new FailureLimit(perAccount);
  }
  blocked(address: string, account: string): boolean {
    return this.byAddress.blocked(address) || this.byAccount.blocked(account);
  }
  fail(address: string, account: string): void {
    this.byAddress.fail(address);
    this.byAccount.fail(account);
  }
}

export async function login({
  db,
  form,
  address,
  loginLimits: limits,
  sessionDays,
}: OpenRequest): Promise<Reply> {
  const store = form.get('loja') ?? '';
  const user = form.get('usuario') ?? '';
  const password = form.get('senha') ?? '';
  const account = `${store}\u0000${user}`;
  if (limits.blocked(address, account)) return refuse(messages.tooManyLogins);
  // A deactivated seller gets the wrong-login reply.
  const row = findSellerLogin(db, store, user);
  const ok = await verifyPassword(password, row?.hash);
  if (!row || !ok) {
    limits.fail(address, account);
    return refuse(messages.badLogin);
  }
  // Guesses sent all at once pass the first check together; the one that hits must not get in either.
  if (limits.blocked(address, account)) return refuse(messages.tooManyLogins);
  await upgradeHashIfWeaker(db, { kind: 'seller', id: row.idweb, checkedHash: row.hash, password });
  const token = issueToken(
    db,
    { companyId: row.idempresa, sellerId: row.idvendedor, userId: row.idweb },
    sessionDays,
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
