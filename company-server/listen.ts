import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { type CompanyApp, createCompanyApp } from './app';
import { withPlainHttpRedirect } from './platform/plain-http-redirect';
import { resolveSettings, type ServerSettings } from './settings';

const keepAliveMs = 65_000;

/**
 * Connections waiting to be accepted (the system caps it: net.core.somaxconn). A fleet of phones
 * opens its connections at the same moment: Node's default of 511 overflowed, and first requests
 * waited seconds for the client's retry.
 */
export const LISTEN_BACKLOG = 8192;

export class TlsSettingError extends Error {}

function readTls(s: Required<ServerSettings>): { cert: Buffer; key: Buffer } | null {
  if (!s.tlsCert && !s.tlsKey) return null;
  if (!s.tlsCert || !s.tlsKey) {
    throw new TlsSettingError('Para https, defina QUILL_TLS_CERT e QUILL_TLS_KEY, os dois.');
  }
  const read = (path: string, setting: string) => {
    try {
      return readFileSync(path);
    } catch {
      throw new TlsSettingError(`Não foi possível ler ${path} (${setting}).`);
    }
  };
  return { cert: read(s.tlsCert, 'QUILL_TLS_CERT'), key: read(s.tlsKey, 'QUILL_TLS_KEY') };
}

export async function startCompanyServer(
  input: ServerSettings = {},
): Promise<CompanyApp & { url: string; stop(): Promise<void> }> {
  const resolved = resolveSettings(input);
  // Read before the database is opened: a wrong path then leaves nothing half started.
  const tls = readTls(resolved);
  const company = createCompanyApp(input);
  const { host, port } = company.settings;
  let server: Server;
  let closeConnections: () => void;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const keepReading = (s: { keepAliveTimeout: number; headersTimeout: number }) => {
        // Node counts the idle time of a kept-alive connection from the moment the last reply was
        // handed over, not from when the client had read it: a slow phone still reading a download
        // lost the rest of it after the default 5 s.
        s.keepAliveTimeout = keepAliveMs;
        s.headersTimeout = keepAliveMs + 1000;
      };
      if (tls) {
        const secure = createAdaptorServer({
          fetch: company.app.fetch,
          createServer: createHttpsServer,
          serverOptions: tls,
        }) as HttpsServer;
        keepReading(secure);
        const front = withPlainHttpRedirect(secure);
        closeConnections = () => front.closeAll();
        front.once('error', reject);
        front.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve(front));
        return;
      }
      const s = createAdaptorServer({ fetch: company.app.fetch, hostname: host });
      s.once('error', reject);
      s.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve(s));
      if ('keepAliveTimeout' in s) keepReading(s);
      closeConnections = () => {
        // Slow replies and idle keep-alive connections would hold the close back.
        if ('closeAllConnections' in s) s.closeAllConnections();
      };
    });
  } catch (err) {
    company.close();
    throw err;
  }
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      server.close(() => {
        company.close();
        resolve();
      });
      closeConnections();
    });
    return stopping;
  };
  return {
    ...company,
    url: `${tls ? 'https' : 'http'}://${shownHost}:${address.port}/`,
    stop,
    close: () => void stop(),
  };
}
