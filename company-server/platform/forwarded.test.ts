/*
 * Runs the client address and protocol detection inside a small Hono app that echoes both as JSON.
 * Each case fakes the socket's peer address and the forwarded headers, and the expected result
 * shows that the headers count only when the peer is a trusted proxy.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { cameOverHttps, clientAddress, trustedSet } from './forwarded';

/**
 * The spaces around `::1` are deliberate: the cases with that proxy pass only if entries are
 * trimmed.
 */
const trusted = trustedSet(['127.0.0.1', ' ::1 ']);
const app = new Hono().get('/', (c) =>
  c.json({ address: clientAddress(c, trusted), https: cameOverHttps(c, trusted) }),
);

async function seen(peer: string | undefined, headers: Record<string, string> = {}, url = 'http://x/') {
  // Hono passes the third argument of `request` to handlers as `c.env`, which here mimics the Node
  // server's incoming socket. With no peer there is no socket, and the address becomes `local`.
  const env = peer === undefined ? undefined : { incoming: { socket: { remoteAddress: peer } } };
  return (await app.request(url, { headers }, env)).json();
}

describe('addresses and protocol through reverse proxies', () => {
  it.each([
    ['a client straight to us', '10.0.0.7', {}, '10.0.0.7', false],
    [
      'a client claiming to be forwarded',
      '10.0.0.7',
      { 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' },
      '10.0.0.7',
      false,
    ],
    [
      'through the proxy',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5', 'x-forwarded-proto': 'https' },
      '203.0.113.5',
      true,
    ],
    [
      'an IPv4 peer seen on ::',
      '::ffff:127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      '203.0.113.5',
      false,
    ],
    [
      'a client planting an address before the proxy adds its own',
      '::1',
      { 'x-forwarded-for': '6.6.6.6, 203.0.113.5' },
      '203.0.113.5',
      false,
    ],
    [
      'two trusted proxies in a row',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5, ::1' },
      '203.0.113.5',
      false,
    ],
    ['the proxy without the header', '127.0.0.1', {}, '127.0.0.1', false],
    ['no socket (a test request)', undefined, { 'x-forwarded-for': '1.2.3.4' }, 'local', false],
  ])('%s', async (_what, peer, headers, address, https) => {
    expect(await seen(peer, headers)).toEqual({ address, https });
  });

  it('trusts no forwarded header when no proxy is named, and knows https spoken to itself', async () => {
    const none = trustedSet([]);
    const plain = new Hono().get('/', (c) => c.json([clientAddress(c, none), cameOverHttps(c, none)]));
    const env = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };
    const headers = { 'x-forwarded-for': '1.2.3.4', 'x-forwarded-proto': 'https' };
    expect(await (await plain.request('http://x/', { headers }, env)).json()).toEqual(['127.0.0.1', false]);
    // With no proxy trusted, https can come only from the request's own URL.
    expect(await (await plain.request('https://x/', {}, env)).json()).toEqual(['127.0.0.1', true]);
  });
});
