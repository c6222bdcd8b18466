import type { Context, Hono } from 'hono';
import type { FailureLimit } from '../platform/failure-limit';
import { clientAddress as addressThroughProxies, trustedSet } from '../platform/forwarded';
import type { ServerSettings } from '../settings';
import type { Db } from '../store/db';
import type { Session } from '../store/office-sessions';
import type { CheckedFile } from './catalogue-file';

export type OfficeEnv = { Variables: { session: Session } };
export type OfficeApp = Hono<OfficeEnv>;

export interface OfficeDeps {
  db: Db;
  settings: Required<ServerSettings>;
  limit: FailureLimit;
  /** The last checked catalogue file of each session, waiting for "Aplicar". */
  checked: Map<string, CheckedFile & { checkId: string }>;
}

export const clientAddress = (c: Context, settings: Required<ServerSettings>): string =>
  addressThroughProxies(c, trustedSet(settings.trustProxy));
