import type { Hono } from 'hono';
import type { ServerSettings } from '../settings';
import type { Db } from '../store/db';
import type { LoginLimits } from '../store/login-gate';
import type { Session } from '../store/office-sessions';
import type { CatalogueDesk } from './catalogue-runner';

export type OfficeEnv = { Variables: { session: Session } };
export type OfficeApp = Hono<OfficeEnv>;

export interface OfficeDeps {
  db: Db;
  settings: Required<ServerSettings>;
  /** The same limits as the app's login, over the same counts. */
  loginLimits: LoginLimits;
  /** Catalogue files being checked and applied, and those waiting for "Aplicar". */
  catalogue: CatalogueDesk;
}
