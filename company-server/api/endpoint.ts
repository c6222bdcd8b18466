import type { Hono } from 'hono';
import type { ApiEnvironment } from '../protocol/fields';
import type { Reply } from '../protocol/reply';
import type { Caller } from '../store/app-tokens';
import type { Db } from '../store/db';
import type { LoginLimits } from '../store/login-gate';
import type { PreparedReply } from './catalogue-reply';

/** What the api's handlers share for the whole life of the server. */
export interface ApiContext {
  db: Db;
  loginLimits: LoginLimits;
  sessionDays: number;
  /** Resolves once what was committed before the call is on disk (store/durable.ts). */
  durable(): Promise<void>;
  /** Runs a write without holding the event loop while the lock is taken (store/db.ts writeTurns). */
  writeTurn<T>(write: () => T): Promise<T>;
}

/** A request to an endpoint that needs no token (the login). */
export interface OpenRequest extends ApiContext {
  form: URLSearchParams;
  env: ApiEnvironment;
  address: string;
}

/** A request whose token was valid: company, seller and user come from the session, never the form. */
export interface Request extends OpenRequest {
  caller: Caller;
}

export type Answer = Reply | PreparedReply;

/** One endpoint of the protocol: the fields its form must hold, and what answers it. */
export type Endpoint =
  | {
      kind: 'download';
      token?: true;
      fields: readonly string[];
      handle(req: Request): Answer | Promise<Answer>;
    }
  | {
      kind: 'upload';
      token?: true;
      fields: readonly string[];
      /** Synchronous: a write that waits for the lock is run again, with others, in one transaction. */
      handle(req: Request): Answer;
    }
  | {
      kind: 'login';
      /** The login is the one endpoint without a token: it gives one. */
      token: false;
      fields: readonly string[];
      handle(req: OpenRequest): Answer | Promise<Answer>;
    };

/** What the stages of one request hand on to the next. */
export type StageEnv = {
  Variables: { form: URLSearchParams; caller: Caller; reply: Answer };
};
export type ApiApp = Hono<StageEnv>;

/** The company a request was made for, once its token told: for the request log. */
export const companyOf = new WeakMap<globalThis.Request, number>();
