// @vitest-environment node
import { request } from 'node:http';
import { Agent, createServer, request as secureRequest } from 'node:https';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeCertificate } from './certificate';
import { withPlainHttpRedirect } from './plain-http-redirect';

describe('plain http on the https port', () => {
  it('redirects only to the address asked for, and outlives peers that leave without a word', async () => {
    const made = makeCertificate(['127.0.0.1']);
    // The front owns the port and the TLS server never listens itself: it only receives the
    // connections the front hands to it.
    const front = withPlainHttpRedirect(
      createServer({ cert: made.certPem, key: made.keyPem }, (_q, s) => s.end()),
    );
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const port = (front.address() as { port: number }).port;
    const ask = (host: string) =>
      new Promise<[number | undefined, string | undefined]>((resolve, reject) => {
        request({ port, host: '127.0.0.1', path: '/x', headers: { host } }, (res) => {
          res.resume();
          resolve([res.statusCode, res.headers.location]);
        })
          .on('error', reject)
          .end();
      });
    try {
      // These peers reset without sending a byte, so the front's `data` handler has nothing to
      // sort. The requests that follow show that the process survived them.
      for (let i = 0; i < 5; i++) {
        const gone = connect(port, '127.0.0.1', () => gone.resetAndDestroy());
      }
      expect(await ask(`127.0.0.1:${port}`)).toEqual([301, `https://127.0.0.1:${port}/x`]);
      expect(await ask('[::1]:8443')).toEqual([301, 'https://[::1]:8443/x']);
      // Neither "/" nor "?" fits the Host pattern, so no Location is built. In the next case "a@"
      // would turn into user info and send the browser to the name after it.
      expect(await ask('evil.example/phish?')).toEqual([400, undefined]);
      expect(await ask('a@evil.example')).toEqual([400, undefined]);
    } finally {
      front.closeAll();
      await new Promise((r) => front.close(r));
    }
  });

  it('closes the connections a client keeps open, so that a stop does not wait for the client', async () => {
    const made = makeCertificate(['127.0.0.1']);
    const secure = createServer({ cert: made.certPem, key: made.keyPem }, (_q, s) => s.end('ok'));
    // As the server keeps them (listen.ts).
    secure.keepAliveTimeout = 65_000;
    const front = withPlainHttpRedirect(secure);
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const port = (front.address() as { port: number }).port;
    // A phone keeps its connection open after a reply, for a minute or more.
    const agent = new Agent({ keepAlive: true, keepAliveMsecs: 60_000, ca: made.certPem });
    await new Promise<void>((resolve, reject) =>
      secureRequest({ port, host: '127.0.0.1', path: '/', agent }, (res) => {
        // Unread data would hold back `end`; after it, the agent keeps the idle socket open for
        // reuse.
        res.resume();
        res.on('end', resolve);
      })
        .on('error', reject)
        .end(),
    );
    try {
      // As the server's stop does: without this the close waited for the client to let go.
      const closing = new Promise<void>((r) => front.close(() => r()));
      // Called after `close`, which has already stopped new connections; destroying the tracked
      // sockets then lets the pending callback fire.
      front.closeAll();
      await closing;
    } finally {
      agent.destroy();
    }
  });
});
