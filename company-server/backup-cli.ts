// npm run backup -- FILE: a consistent copy of the database named by QUILL_DB, taken while the
// server keeps running.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveSettings } from './settings';
import { backupDatabase, checkDatabaseFile } from './store/backup';

/**
 * Returns the exit code: 2 for wrong arguments, 1 when the backup fails, 0 when the copy is
 * written and checked.
 */
async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('Uso: npm run backup -- ARQUIVO.sqlite');
    return 2;
  }
  const dest = resolve(args[0]);
  // `||` turns an empty QUILL_DB into undefined too, so it counts as unset.
  const dbPath = resolveSettings({ dbPath: process.env.QUILL_DB || undefined }).dbPath;
  if (!existsSync(dbPath)) {
    console.error(`Banco de dados não encontrado: ${dbPath} (defina QUILL_DB).`);
    return 1;
  }
  // Both sides are absolute by now, so a relative and a full spelling of the same path compare
  // equal.
  if (dest === resolve(dbPath)) {
    console.error('A cópia não pode ter o mesmo nome do banco de dados.');
    return 2;
  }
  try {
    await backupDatabase(dbPath, dest);
  } catch (err) {
    console.error(`Não foi possível gravar a cópia em ${dest}: ${(err as Error).message}`);
    return 1;
  }
  // The finished copy is opened to a check of its own: success is printed only after it passes.
  const check = checkDatabaseFile(dest);
  if (!check.ok) {
    console.error(check.message);
    return 1;
  }
  console.log(`Cópia de ${dbPath} gravada em ${dest} (${check.orders} pedidos).`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
