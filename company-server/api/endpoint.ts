import type { Env } from '../protocol/fields';
import type { Reply } from '../protocol/reply';
import type { Caller } from '../store/app-tokens';
import type { Db } from '../store/db';
import type { PreparedReply } from './catalogue-reply';

/** A request whose token was valid: company, seller and user come from the session, never the form. */
export interface Request {
  db: Db;
  form: URLSearchParams;
  env: Env;
  caller: Caller;
}

export interface Endpoint {
  kind: 'download' | 'upload';
  fields: readonly string[];
  handle(req: Request): Reply | PreparedReply | Promise<Reply | PreparedReply>;
}
