/*
 * Runs the certificate command as a child process, then starts the server with the files it wrote
 * and talks to it over real connections. The tests share one temporary directory and depend on
 * their order: the first creates the certificate and key, and the second reads them, so it cannot
 * run alone. Requests go through a small promise wrapper that rejects on a failed handshake but
 * resolves for every HTTP status, which lets a test expect either outcome. The last test covers
 * startup refusals, where no server comes up.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanyServer } from './listen';

// The certificate is made by the command an operator runs, and the server is reached over a real
// TLS handshake by a client that trusts only that certificate, as a phone that installed it.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quill-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Arguments go as an array without a shell, so 'não é nome' arrives as one argument. The script
 * path is relative, so the tests must run from the repository root. A failing command does not
 * throw; the caller reads status and stderr.
 */
const cert = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'company-server/cert-cli.ts', '--dir', dir, ...args], {
    encoding: 'utf8',
  });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Without ca, Node's default roots decide whom to trust. servername replaces the URL's host as the
 * name checked against the certificate, so one address can be asked under several names.
 */
function ask(
  url: string,
  options: { ca?: string; servername?: string; method?: string; body?: string; cookie?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        ca: options.ca,
        servername: options.servername,
        headers: {
          ...(options.body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // Handshake failures arrive as this event, and the rejected error keeps the code that the
    // tests match.
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('https with a certificate from npm run cert', () => {
  it('makes a certificate for the names and addresses given, and refuses what it cannot make', () => {
    const made = cert('localhost', '127.0.0.1');
    expect(made.status).toBe(0);
    const x = new X509Certificate(readFileSync(join(dir, 'quillantora-cert.pem')));
    expect(x.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(x.ca).toBe(true);
    // Verifying against its own public key shows that the certificate is self-signed.
    expect(x.verify(x.publicKey)).toBe(true);
    // Both dates are in milliseconds, and 86,400,000 of them make a day.
    const days = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000;
    expect(days).toBeGreaterThan(800);
    expect(days).toBeLessThanOrEqual(825);
    // The mask keeps the group and other permission bits: mode 600 leaves 0, while 644 would leave
    // 044 and fail.
    expect(statSync(join(dir, 'quillantora-key.pem')).mode & 0o077).toBe(0);
    expect(made.stdout).toContain(`QUILL_TLS_CERT=${join(dir, 'quillantora-cert.pem')}`);

    const again = cert('localhost');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('--replace');
    // x was read before the second run, so equality shows that the refused command left the file
    // as it was.
    expect(readFileSync(join(dir, 'quillantora-cert.pem'), 'utf8')).toBe(x.toString());
    expect(cert('não é nome').stderr).toContain('Não é um nome de máquina nem um endereço IP: não é nome');
    expect(cert().status).toBe(2);
    // Five starts of the command: slow on a busy machine.
  }, 60_000);

  it('serves https to a client trusting that certificate, by name and by address, and marks the office cookie Secure', async () => {
    const ca = readFileSync(join(dir, 'quillantora-cert.pem'), 'utf8');
    // Port 0 lets the system pick a free port; server.url carries the one chosen.
    const server = await startCompanyServer({
      port: 0,
      dbPath: ':memory:',
      quiet: true,
      catalogue: 'empty',
      tlsCert: join(dir, 'quillantora-cert.pem'),
      tlsKey: join(dir, 'quillantora-key.pem'),
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const health = await ask(`${server.url}saude`, { ca });
      expect(JSON.parse(health.body)).toMatchObject({ status: 'ok' });
      // The request before this one matched the certificate's IP entry; this one matches its DNS
      // entry.
      expect((await ask(`${server.url}saude`, { ca, servername: 'localhost' })).status).toBe(200);

      // Two separate checks: without ca the signer is unknown, while with ca the signer is
      // accepted but the name is not among those in the certificate.
      await expect(ask(`${server.url}saude`)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      await expect(ask(`${server.url}saude`, { ca, servername: 'outro.exemplo' })).rejects.toMatchObject({
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      });

      // What a phone downloads to install.
      const offered = await ask(`${server.url}certificado.crt`, { ca });
      expect(offered.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(offered.body).toBe(ca);

      const form = await ask(`${server.url}escritorio/entrar`, { ca });
      const token = /name="_token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
      // An address typed without https:// on a phone: sent to https, not a broken connection.
      const plain = await new Promise<Answer>((resolve, reject) => {
        // Just the scheme changes, so plain HTTP reaches the same port that serves TLS.
        const req = httpRequest(`${server.url.replace('https:', 'http:')}escritorio/?a=1`, (res) => {
          // The body is not needed, but it must be drained or 'end' never fires and the promise
          // stays pending.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(plain.status).toBe(301);
      expect(plain.headers.location).toBe(`${server.url}escritorio/?a=1`);

      // The token and the cookie must come from the same form reply, so both are taken from form.
      const signin = await ask(`${server.url}escritorio/entrar`, {
        ca,
        method: 'POST',
        body: `_token=${token}&usuario=admin&senha=admin123`,
        cookie: String(form.headers['set-cookie']).split(';')[0],
      });
      expect(signin.status).toBe(303);
      expect(String(signin.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await server.stop();
    }
  });

  it('says in Portuguese which setting is wrong', async () => {
    await expect(
      startCompanyServer({
        port: 0,
        dbPath: ':memory:',
        quiet: true,
        tlsCert: join(dir, 'quillantora-cert.pem'),
      }),
    ).rejects.toThrow('Para https, defina QUILL_TLS_CERT e QUILL_TLS_KEY, os dois.');
    // Neither file exists; the error names the certificate, the first of the two.
    await expect(
      startCompanyServer({
        port: 0,
        dbPath: ':memory:',
        quiet: true,
        tlsCert: join(dir, 'x.pem'),
        tlsKey: join(dir, 'y.pem'),
      }),
    ).rejects.toThrow(`Não foi possível ler ${join(dir, 'x.pem')} (QUILL_TLS_CERT).`);
  });
});
