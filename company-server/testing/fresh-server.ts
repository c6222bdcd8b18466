import { afterEach, beforeEach } from 'vitest';
import { type CompanyApp, createCompanyApp } from '../app';
import type { ServerSettings } from '../settings';
import { openSession } from './api-client';
import { type Signed, session } from './office-client';

/**
 * A new in-memory server for every test of the file or describe that calls this, closed after it;
 * the demo seller's token is set for the api client unless `signedIn` is false. The answer stands
 * for the server of the test that runs.
 */
export function freshServer(settings: ServerSettings = {}, { signedIn = true } = {}): CompanyApp {
  let current: CompanyApp | undefined;
  beforeEach(() => {
    current = createCompanyApp({ dbPath: ':memory:', quiet: true, ...settings });
    if (signedIn) openSession(current);
  });
  afterEach(() => {
    current?.close();
    current = undefined;
  });
  return new Proxy({} as CompanyApp, {
    get(_, key) {
      if (!current) throw new Error('freshServer(): the server exists only while a test runs');
      return Reflect.get(current, key);
    },
  });
}

/**
 * The office administrator signed in to `server` (a freshServer) before every test; the answer holds
 * the session of the test that runs.
 */
export function signedInAdmin(server: CompanyApp): Signed {
  const admin: Signed = { cookie: '', token: '' };
  beforeEach(async () => {
    Object.assign(admin, await session(server.app));
  });
  return admin;
}
