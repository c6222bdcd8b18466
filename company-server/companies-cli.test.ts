// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCompanyApp } from './app';
import { projectRoot } from './settings';
import { get, session } from './testing/office-client';

// A server that hosts several companies gets them from this command; the office user it makes
// then signs in and sees only that company.

let dir: string;
let dbPath: string;
// Both tests work on this one database file, and in order: the second signs in with the user that
// the first one added, so it can't pass when run alone.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quill-companies-'));
  dbPath = join(dir, 'company.sqlite');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function companies(args: string[], input = '') {
  // A real child process, so that exit status, stdout and stderr are what a shell would see. Its
  // input is a pipe and not a terminal, which makes the command read the password from the first
  // line. Node leaves out environment entries that are undefined, so a password set in the
  // developer's own shell does not reach the child.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'company-server/companies-cli.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, QUILL_DB: dbPath, QUILL_COMPANY_PASSWORD: undefined },
    input,
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

const rival = ['--loja', '2002', '--nome', 'Atacado Rival S.A.', '--documento', '11.444.777/0001-61'];

describe('npm run companies', () => {
  it('adds a company with its store and first office user, lists it, and refuses what is not right', () => {
    // Beside the demo company, as a server that was started once has it.
    createCompanyApp({ dbPath, quiet: true, catalogue: 'empty' }).close();
    const added = companies(['add', ...rival, '--usuario', 'rival'], 'segredo-rival\n');
    expect([added.status, added.err]).toEqual([0, '']);
    expect(added.out).toContain('Empresa 2 adicionada: loja 2002, usuário do escritório rival.');
    expect(added.out).not.toContain('segredo-rival');

    // Each case holds the options that differ from the rival company's, the password line, and a
    // part of the message expected on stderr.
    const refused: [string[], string, string][] = [
      [['--usuario', 'outro'], 'x123456\n', 'A loja 2002 já existe.'],
      [['--loja', '3003', '--usuario', 'rival'], 'x123456\n', 'O usuário do escritório "rival" já existe.'],
      [
        ['--loja', '3003', '--documento', '11444777000100', '--usuario', 'outro'],
        'x123456\n',
        'CNPJ ou CPF válido',
      ],
      [['--loja', '3003', '--usuario', 'outro'], 'curta\n', 'A senha deve ter ao menos 6 caracteres.'],
      [['--loja', '3003'], '', 'Falta --usuario.'],
    ];
    for (const [change, input, message] of refused) {
      const args = [...rival];
      for (let i = 0; i < change.length; i += 2) {
        // An option already present gets its new value in place, and others are appended. With
        // --loja 3003 --usuario outro, args[1] becomes 3003 and the user goes to the end.
        const at = args.indexOf(change[i]);
        if (at === -1) args.push(change[i], change[i + 1]);
        else args[at + 1] = change[i + 1];
      }
      const run = companies(['add', ...args], input);
      expect([run.status !== 0, run.err]).toEqual([true, expect.stringContaining(message)]);
    }

    const list = companies(['list']);
    expect(list.status).toBe(0);
    // Exactly two lines, which also shows that none of the refused calls left a company behind.
    expect(list.out.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^1 {2}Distribuidora Boa Vista Ltda\. {2}\d{14} {2}lojas: 1001 {2}escritório: admin/,
      ),
      '2  Atacado Rival S.A.  11444777000161  lojas: 2002  escritório: rival  vendedores ativos: 0',
    ]);
  });

  it('makes an office user who signs in to that company alone', async () => {
    const s = createCompanyApp({ dbPath, quiet: true });
    try {
      const rivalOffice = await session(s.app, 'rival', 'segredo-rival');
      const page = await (await get(s.app, '/escritorio/vendedores', rivalOffice)).text();
      expect(page).toContain('Atacado Rival S.A.');
      // Marcos is the seller seeded with the demo company in the same file, so his name here would
      // mean that companies leak into each other.
      expect(page).not.toContain('Marcos');
    } finally {
      s.close();
    }
  });
});
