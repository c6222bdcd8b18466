// npm run companies -- add | list: the companies a server hosts, in the database named by QUILL_DB
// (the server's own setting). Each company gets its store and the first user of its office, who
// adds its sellers and catalogue from there.
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { hashPassword } from './platform/passwords';
import { resolveSettings } from './settings';
import { addHostedCompany, hostedCompanyProblem, listCompanies } from './store/companies';
import { openDatabase } from './store/db';

const usage = `Uso:
  npm run companies -- add --loja CÓDIGO --nome "RAZÃO SOCIAL" --documento CNPJ --usuario USUÁRIO
  npm run companies -- list

A senha do primeiro usuário do escritório é pedida ao adicionar (ou lida da primeira linha da
entrada, ou de QUILL_COMPANY_PASSWORD), nunca da linha de comando: ela ficaria no histórico.`;

/** The password, never from the command line: asked without echo on a terminal, else one line of input. */
async function readPassword(): Promise<string> {
  // Compared with undefined, so a variable set to an empty string still counts as the password and
  // nothing is asked.
  const set = process.env.QUILL_COMPANY_PASSWORD;
  if (set !== undefined) return set;
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = createInterface({ input });
    // Only the first line is used; returning from inside the loop ends the reading. Input that
    // ends without a line falls through to the empty string below.
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  // Written to stderr, so that stdout carries only the result.
  process.stderr.write('Senha do usuário do escritório: ');
  // Raw mode stops the echo, but also line editing and the signal of Ctrl+C, so the handler below
  // has to deal with Enter, Ctrl+D, backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  let typed = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      // A chunk can hold several characters, as when a password is pasted. What follows the Enter
      // in the same chunk is dropped.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The listener goes and stdin is paused, as an open terminal input would keep the
          // process alive after the work is done.
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // 130 is the shell's convention for a program ended by Ctrl+C: 128 plus signal 2.
        if (ch === '\u0003') process.exit(130);
        // Backspace arrives as U+007F: a, b, backspace, c gives "ac". On an empty password it
        // changes nothing.
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Resolves to the exit status: 0 for done, 1 for a refusal or a missing database, 2 for wrong
 * usage. Returning it, rather than exiting here, lets the finally blocks close the database.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const dbPath = resolveSettings({ dbPath: process.env.QUILL_DB || undefined }).dbPath;
  if (command === 'list' && rest.length === 0) {
    // Looked for before opening, so that a mistyped QUILL_DB is reported as such.
    if (!existsSync(dbPath)) {
      console.error(`Banco de dados não encontrado: ${dbPath} (defina QUILL_DB).`);
      return 1;
    }
    const db = openDatabase(dbPath);
    try {
      const companies = listCompanies(db);
      if (companies.length === 0) console.log(`Nenhuma empresa em ${dbPath}.`);
      for (const c of companies) {
        console.log(
          `${c.id}  ${c.name}  ${c.document}  lojas: ${c.stores || '-'}  escritório: ${c.officeUsers || '-'}  vendedores ativos: ${c.sellers}`,
        );
      }
      return 0;
    } finally {
      db.close();
    }
  }
  // Also reached by list with extra arguments.
  if (command !== 'add') {
    console.error(usage);
    return 2;
  }
  let values: Record<string, string | undefined>;
  try {
    // In strict mode this throws on unknown options, stray words and options without their value.
    values = parseArgs({
      args: rest,
      options: {
        loja: { type: 'string' },
        nome: { type: 'string' },
        documento: { type: 'string' },
        usuario: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  // All the missing options are named in one message. An option given as an empty string passes
  // here and is left to hostedCompanyProblem.
  const missing = ['loja', 'nome', 'documento', 'usuario'].filter((k) => values[k] === undefined);
  if (missing.length > 0) {
    console.error(`Falta ${missing.map((m) => `--${m}`).join(', ')}.\n\n${usage}`);
    return 2;
  }
  const db = openDatabase(dbPath);
  try {
    const company = {
      storeCode: values.loja as string,
      name: values.nome as string,
      document: values.documento as string,
      officeUser: values.usuario as string,
    };
    // Checked before the password is asked, and again with it.
    const early = hostedCompanyProblem(db, { ...company, password: 'x'.repeat(8) });
    if (early) {
      console.error(early);
      return 1;
    }
    const password = await readPassword();
    const problem = hostedCompanyProblem(db, { ...company, password });
    if (problem) {
      console.error(problem);
      return 1;
    }
    const added = addHostedCompany(db, { ...company, passwordHash: hashPassword(password) });
    console.log(
      `Empresa ${added.companyId} adicionada: loja ${company.storeCode}, usuário do escritório ${company.officeUser}.`,
    );
    console.log('Entre no escritório com esse usuário para cadastrar os vendedores e o catálogo.');
    return 0;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode, instead of calling process.exit, lets pending output be written before the
    // process ends by itself.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`Não foi possível: ${(error as Error).message}`);
    process.exitCode = 1;
  },
);
