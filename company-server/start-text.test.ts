/*
 * Checks the text a person reads when the server starts, and the text shown when it cannot. The
 * address lines are worked out from a fixed table of network interfaces, handed to whereLines in
 * place of the real lookup, so the results don't depend on the machine running the tests. The
 * error texts come from real failures instead: paths SQLite cannot use, and a child process
 * started on a port that is already held. Files go into temporary folders, which are removed in
 * finally blocks even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCompanyApp } from './app';
import { makeCertificate } from './platform/certificate';
import { reachableUrls } from './platform/network';
import { resolveSettings } from './settings';
import { startErrorText, whereLines } from './start-text';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * The first test expects the loopback pair and the link-local fe80::1 to be dropped, while the
 * private fd00::5 stays. The list follows the order of this table, so wlan0's addresses come
 * before eth0's.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.0.10', 'IPv4'), nic('fe80::1', 'IPv6'), nic('fd00::5', 'IPv6')],
  eth0: [nic('10.0.0.2', 'IPv4')],
};
/**
 * whereLines calls its lookup with three arguments, so the interface table has to be bound here.
 */
const fakeNetwork = (host: string, port: number, protocol: 'http' | 'https') =>
  reachableUrls(host, port, protocol, interfaces);

describe('the start text', () => {
  it('lists the addresses a phone can use, and warns when the page would not be a secure one', () => {
    expect(reachableUrls('::', 8080, 'https', interfaces)).toEqual([
      'https://192.168.0.10:8080/',
      'https://[fd00::5]:8080/',
      'https://10.0.0.2:8080/',
    ]);
    const here = whereLines(resolveSettings({ dbPath: ':memory:' }), 8080, fakeNetwork);
    expect(here.info[0]).toBe('Servidor Quillantora em http://127.0.0.1:8080/');
    expect(here.info).toContain(
      'Só esta máquina alcança o servidor; para os celulares, defina QUILL_HOST=0.0.0.0.',
    );
    expect(here.warn.join('\n')).not.toMatch(/câmera/);

    const open = whereLines(resolveSettings({ dbPath: ':memory:', host: '0.0.0.0' }), 8080, fakeNetwork);
    expect(open.local).toBe('http://127.0.0.1:8080/');
    expect(open.info).toEqual(
      expect.arrayContaining(['  http://192.168.0.10:8080/', '  http://10.0.0.2:8080/']),
    );
    expect(open.warn[0]).toMatch(
      /^Aviso: por http, fora desta máquina, o navegador do celular não libera a câmera/,
    );
  });

  it('over https, names the addresses the certificate does not cover', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quill-start-'));
    try {
      const made = makeCertificate(['servidor.local', '192.168.0.10']);
      const certPath = join(dir, 'cert.pem');
      writeFileSync(certPath, made.certPem);
      // whereLines opens the certificate file alone, so the same path can serve for the key.
      const s = resolveSettings({ dbPath: ':memory:', host: '0.0.0.0', tlsCert: certPath, tlsKey: certPath });
      const lines = whereLines(s, 8443, fakeNetwork);
      expect(lines.info).toContain('  https://192.168.0.10:8443/');
      expect(lines.warn.join('\n')).not.toMatch(/câmera/);
      expect(lines.warn).toContain(
        'Aviso: o certificado não vale para 10.0.0.2; o celular vai recusar a página nesse endereço.',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says what to do when the database cannot be opened or written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quill-start-'));
    try {
      const garbage = join(dir, 'garbage.sqlite');
      writeFileSync(garbage, 'not a database at all, not at all'.repeat(200));
      // A folder cannot be opened as a database file, while 6600 bytes of plain text open but lack
      // the SQLite header. The first pattern uses [\s\S]* because QUILL_DB stands on a later line,
      // which a dot would not reach.
      const cases: [string, RegExp][] = [
        [
          dir,
          /^Não foi possível abrir o banco de dados .* para leitura e escrita \(SQLITE_CANTOPEN\)[\s\S]*QUILL_DB/,
        ],
        [garbage, /não é um banco de dados válido. Restaure uma cópia \(npm run restore -- ARQUIVO\)/],
      ];
      for (const [dbPath, text] of cases) {
        // Declared inside the loop so that one case's error cannot pass for the next one's. If the
        // app opened normally it would stay undefined and the check below would fail.
        let error: unknown;
        try {
          createCompanyApp({ dbPath, quiet: true }).close();
        } catch (err) {
          error = err;
        }
        expect(startErrorText(error, resolveSettings({ dbPath }))).toMatch(text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says which setting to change when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    // Port 0 let the system choose a free port; this listener keeps it until the finally block, so
    // the child is certain to collide with it.
    const port = (taken.address() as { port: number }).port;
    const dir = mkdtempSync(join(tmpdir(), 'quill-start-'));
    try {
      // The script path is relative, so the tests must run from the folder that holds
      // company-server. The QUILL_ values come after the spread and so win over those in the
      // environment.
      const child = spawn(process.execPath, ['--import', 'tsx', 'company-server/main.ts'], {
        env: {
          ...process.env,
          QUILL_HOST: '127.0.0.1',
          QUILL_PORT: String(port),
          QUILL_DB: join(dir, 'c.sqlite'),
          QUILL_WORKERS: '1',
        },
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const code = await new Promise((r) => child.on('exit', r));
      expect(code).toBe(1);
      expect(err).toContain(`A porta ${port} já está em uso por outro programa`);
      expect(err).toContain(`QUILL_PORT=${port + 1}`);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
