import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

// Behind a reverse proxy every request comes from the proxy's address, and the proxy says in
// headers who the client was and whether it spoke https. Anyone can send those headers, so they
// count only on a request whose peer is one of the proxies the operator named: otherwise a client
// could pick a fresh address for every failed login, or claim https it does not have.

/** `::ffff:10.0.0.1` is how a socket listening on `::` shows an IPv4 peer. */
export const plainAddress = (address: string) =>
  address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

export function trustedSet(proxies: string[]): ReadonlySet<string> {
  return new Set(proxies.map(plainAddress).filter((a) => a !== ''));
}

const peerOf = (c: Context) => {
  const address = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress;
  return address === undefined ? undefined : plainAddress(address);
};

const listed = (header: string | undefined) =>
  (header ?? '')
    .split(',')
    .map((p) => plainAddress(p))
    .filter((p) => p !== '');

/** The client's address: the peer's, or through trusted proxies the nearest one they did not add themselves. */
export function clientAddress(c: Context, trusted: ReadonlySet<string>): string {
  const peer = peerOf(c);
  if (peer === undefined) return 'local';
  if (!trusted.has(peer)) return peer;
  const chain = listed(c.req.header('x-forwarded-for'));
  for (let i = chain.length - 1; i >= 0; i--) if (!trusted.has(chain[i])) return chain[i];
  return chain[0] ?? peer;
}

/** Whether the client spoke https: to us directly, or to a trusted proxy that says so. */
export function cameOverHttps(c: Context, trusted: ReadonlySet<string>): boolean {
  if (new URL(c.req.url).protocol === 'https:') return true;
  const peer = peerOf(c);
  if (peer === undefined || !trusted.has(peer)) return false;
  return listed(c.req.header('x-forwarded-proto')).at(-1)?.toLowerCase() === 'https';
}
