import { FailureLimit } from '../platform/failure-limit';
import { hashPasswordInTurn, needsRehash, verifyPassword } from '../platform/passwords';
import { issueSession } from '../store/app-tokens';
import type { Db } from '../store/db';
import { messages, type Reply, refuse } from './endpoints';

export const loginFields = ['loja', 'usuario', 'senha'] as const;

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

export interface LoginRequest {
  db: Db;
  form: URLSearchParams;
  address: string;
  limits: LoginLimits;
  sessionDays: number;
}

interface UserRow {
  idweb: number;
  hash: string;
  idvendedor: number;
  vendedor: string;
  documento: string;
  idempresa: number;
  empresa: string;
  idmatriz: number;
}

export async function login({ db, form, address, limits, sessionDays }: LoginRequest): Promise<Reply> {
  const store = form.get('loja') ?? '';
  const user = form.get('usuario') ?? '';
  const password = form.get('senha') ?? '';
  const account = `${store}\u0000${user}`;
  if (limits.blocked(address, account)) return refuse(messages.tooManyLogins);
  // Compared exactly as sent: no trimming, no case folding. A deactivated seller gets the wrong-login reply.
  const row = db
    .prepare(
      `SELECT u.id AS idweb, u.password_hash AS hash, s.id AS idvendedor, s.name AS vendedor,
              s.document AS documento, c.id AS idempresa, c.name AS empresa, c.matriz_id AS idmatriz
         FROM users u
         JOIN stores st ON st.id = u.store_id
         JOIN sellers s ON s.id = u.seller_id
         JOIN companies c ON c.id = st.company_id
        WHERE st.code = ? AND u.username = ? AND s.active = 1`,
    )
    .get(store, user) as UserRow | undefined;
  const ok = await verifyPassword(password, row?.hash);
  if (!row || !ok) {
    limits.fail(address, account);
    return refuse(messages.badLogin);
  }
  // Guesses sent all at once pass the first check together; the one that hits must not get in either.
  if (limits.blocked(address, account)) return refuse(messages.tooManyLogins);
  if (needsRehash(row.hash)) {
    const stronger = await hashPasswordInTurn(password);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      stronger,
      row.idweb,
      row.hash,
    );
  }
  const token = issueSession(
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
