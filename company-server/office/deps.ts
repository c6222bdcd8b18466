import type { Hono } from 'hono';
import type { FailureLimit } from '../platform/failure-limit';
import type { ServerSettings } from '../settings';
import type { Db } from '../store/db';
import type { Session } from '../store/office-sessions';
import type { CatalogueDesk } from './catalogue-runner';

export type OfficeEnv = { Variables: { session: Session } };
export type OfficeApp = Hono<OfficeEnv>;

export interface OfficeDeps {
  db: Db;
  settings: Required<ServerSettings>;
  limit: FailureLimit;
  /** Catalogue files being checked and applied, and those waiting for "Aplicar". */
  catalogue: CatalogueDesk;
}
