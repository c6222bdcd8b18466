// npm run import-pending -- FILE: stores the pending work a phone exported into the database
// named by QUILL_DB (the server's own setting), reporting what was new and what was already there.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolveSettings } from './settings';
import { companyOfStore } from './store/companies';
import { openDatabase } from './store/db';
import { importPending, maxPendingBytes, readPendingFile, tooLarge } from './store/pending-import';

function main(args: string[]): number {
  if (args.length !== 1) {
    console.error('Uso: npm run import-pending -- ARQUIVO.json');
    return 2;
  }
  const [path] = args;
  let text: string;
  try {
    if (statSync(path).size > maxPendingBytes) {
      console.error(tooLarge);
      return 1;
    }
    text = readFileSync(path, 'utf8');
  } catch {
    console.error(`Não foi possível ler o arquivo ${path}.`);
    return 1;
  }
  const dbPath = resolveSettings({ dbPath: process.env.QUILL_DB || undefined }).dbPath;
  if (!existsSync(dbPath)) {
    console.error(`Banco de dados não encontrado: ${dbPath} (defina QUILL_DB).`);
    return 1;
  }
  const read = readPendingFile(text);
  if (!read.ok) {
    console.error(read.message);
    return 1;
  }
  const db = openDatabase(dbPath);
  try {
    // Outside HTTP there is no session: the file names its store, which must exist here, and the
    // import then holds the file to that store's company.
    const storeCode = storeOf(read.file);
    const companyId = companyOfStore(db, storeCode);
    if (companyId === undefined) {
      console.error(
        `Loja ${storeCode || '(não informada)'} não encontrada neste banco de dados: nada foi importado.`,
      );
      return 1;
    }
    const result = importPending(db, read.file, { companyId, storeCode });
    if (!result.ok) {
      console.error(result.message);
      return 1;
    }
    for (const line of result.report.lines) console.log(line);
    return 0;
  } finally {
    db.close();
  }
}

function storeOf(file: unknown): string {
  const loja = typeof file === 'object' && file !== null ? (file as { loja?: unknown }).loja : undefined;
  return loja === undefined || loja === null ? '' : String(loja);
}

process.exitCode = main(process.argv.slice(2));
