// npm run restore -- FILE: puts a backup in the place of the database named by QUILL_DB, once
// the file has passed SQLite's integrity check; refused while the server has the database open.
import { resolve } from 'node:path';
import { resolveSettings } from './settings';
import { restoreDatabase } from './store/backup';

function main(args: string[]): number {
  if (args.length !== 1) {
    console.error('Uso: npm run restore -- ARQUIVO.sqlite');
    return 2;
  }
  const dbPath = resolveSettings({ dbPath: process.env.QUILL_DB || undefined }).dbPath;
  const result = restoreDatabase(resolve(args[0]), dbPath);
  if (!result.ok) {
    console.error(result.message);
    console.error('Nada foi alterado.');
    return 1;
  }
  console.log(`Banco ${dbPath} restaurado de ${args[0]} (${result.orders} pedidos).`);
  if (result.keptAs) console.log(`O banco anterior foi guardado como ${result.keptAs}.`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
