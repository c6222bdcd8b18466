// npm run cert -- HOST…: a self-signed certificate for the names and addresses the phones use,
// written beside the database unless --dir says where, for QUILL_TLS_CERT and QUILL_TLS_KEY.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { badNames, makeCertificate, validDays } from './platform/certificate';
import { projectRoot } from './settings';

/**
 * Both file names come from here, so the check for existing files and the writes use the same
 * paths.
 */
const certFiles = (dir: string) => ({
  cert: join(dir, 'quillantora-cert.pem'),
  key: join(dir, 'quillantora-key.pem'),
});

/**
 * Returns the exit code: 2 for missing or bad names, 1 when a certificate is already there, 0 once
 * both files are written.
 */
function main(args: string[]): number {
  let dir = resolve(projectRoot, 'data', 'tls');
  let replace = false;
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // `++i` also consumes the folder, so it isn't taken for a name: `--dir x localhost` leaves
    // only localhost in `names`. Options may stand before, between or after the names.
    if (args[i] === '--dir') dir = resolve(args[++i] ?? '');
    else if (args[i] === '--replace') replace = true;
    else names.push(args[i]);
  }
  if (names.length === 0) {
    console.error('Uso: npm run cert -- [--dir PASTA] [--replace] NOME_OU_ENDEREÇO…');
    console.error('Exemplo: npm run cert -- localhost 127.0.0.1 192.168.0.10 servidor.local');
    return 2;
  }
  const bad = badNames(names);
  if (bad.length > 0) {
    console.error(`Não é um nome de máquina nem um endereço IP: ${bad.join(', ')}`);
    return 2;
  }
  const files = certFiles(dir);
  // Either file alone is enough to stop, since writing the pair would overwrite a key or
  // certificate that is still there.
  if (!replace && (existsSync(files.cert) || existsSync(files.key))) {
    console.error(`Já existe um certificado em ${dir}.`);
    console.error(
      'Um novo certificado precisa ser instalado de novo em cada celular; para substituí-lo, repita com --replace.',
    );
    return 1;
  }
  // Made before the folder is created, so if this throws, nothing on disk has changed.
  const made = makeCertificate(names);
  mkdirSync(dir, { recursive: true });
  writeFileSync(files.cert, made.certPem);
  // Only the server's user may read the key.
  writeFileSync(files.key, made.keyPem, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; with --replace an
  // existing key would keep its old permissions.
  chmodSync(files.key, 0o600);
  console.log(`Certificado para ${names.join(', ')}, válido por ${validDays} dias:`);
  console.log(`  ${files.cert}  (instale este nos celulares)`);
  console.log(`  ${files.key}  (chave privada: não copie para lugar nenhum)`);
  console.log('Para o servidor usar https:');
  console.log(`  QUILL_TLS_CERT=${files.cert} QUILL_TLS_KEY=${files.key} npm run server`);
  console.log(`Impressão da chave pública (sha256, base64): ${made.spkiSha256}`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
