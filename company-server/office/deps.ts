import type { Context, Hono } from 'hono';
import type { FailureLimit } from '../platform/failure-limit';
import { clientAddress as addressThroughProxies, trustedSet } from '../platform/forwarded';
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

export const clientAddress = (c: Context, settings: Required<ServerSettings>): string =>
  addressThroughProxies(c, trustedSet(settings.trustProxy));
