// @vitest-environment node
import { request } from 'node:http';
import { createServer } from 'node:https';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeCertificate } from './certificate';
import { withPlainHttpRedirect } from './plain-http-redirect';

describe('plain http on the https port', () => {
  it('redirects only to the address asked for, and outlives peers that leave without a word', async () => {
    const made = makeCertificate(['127.0.0.1']);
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
      for (let i = 0; i < 5; i++) {
        const gone = connect(port, '127.0.0.1', () => gone.resetAndDestroy());
      }
      expect(await ask(`127.0.0.1:${port}`)).toEqual([301, `https://127.0.0.1:${port}/x`]);
      expect(await ask('[::1]:8443')).toEqual([301, 'https://[::1]:8443/x']);
      expect(await ask('evil.example/phish?')).toEqual([400, undefined]);
      expect(await ask('a@evil.example')).toEqual([400, undefined]);
    } finally {
      front.closeAll();
      await new Promise((r) => front.close(r));
    }
  });
});
