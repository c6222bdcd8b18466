import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { type CompanyApp, createCompanyApp } from './app';
import { resolveSettings, type ServerSettings } from './settings';

const keepAliveMs = 65_000;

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
  let server: ReturnType<typeof serve>;
  try {
    server = await new Promise((resolve, reject) => {
      const options = { fetch: company.app.fetch, hostname: host, port };
      const s = serve(
        tls ? { ...options, createServer: createHttpsServer, serverOptions: tls } : options,
        () => resolve(s),
      );
      s.once('error', reject);
      // Node counts the idle time of a kept-alive connection from the moment the last reply was
      // handed over, not from when the client had read it: a slow phone still reading a download
      // lost the rest of it after the default 5 s.
      if ('keepAliveTimeout' in s) {
        s.keepAliveTimeout = keepAliveMs;
        s.headersTimeout = keepAliveMs + 1000;
      }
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
      // Slow replies and idle keep-alive connections would hold the close back.
      if ('closeAllConnections' in server) server.closeAllConnections();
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
