/*
 * Builds the text for both outcomes of a start: the address lines and warnings of a server that is
 * listening, or one explanation for an error that stopped it. Nothing is printed here; the caller
 * gets strings, with information and warnings kept apart. The addresses listed for phones are the
 * same ones checked against the certificate, so a warning names only addresses the reader has been
 * shown. The disk is read for the certificate and to see whether the built app exists.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseOpenError } from './app';
import { TlsSettingError } from './listen';
import { insecureForPhones, isLoopback, reachableUrls } from './platform/network';
import type { ServerSettings } from './settings';

// What the start command prints, in the language of the screens, with the setting to change for
// the usual troubles.

type Settings = Required<ServerSettings>;

/** The server's own lines before the logins: where it listens, where phones reach it, what is missing. */
export function whereLines(
  s: Settings,
  port: number,
  addresses = reachableUrls,
): { local: string; info: string[]; warn: string[] } {
  const tls = s.tlsCert !== '';
  const info: string[] = [];
  const warn: string[] = [];
  // The port is the caller's, not s.port, so a server told to use port 0 can be shown with the
  // port it really got.
  const urls = addresses(s.host, port, tls ? 'https' : 'http');
  const local = `${tls ? 'https' : 'http'}://${isLoopback(s.host) ? (s.host.includes(':') ? `[${s.host}]` : s.host) : '127.0.0.1'}:${port}/`;
  info.push(`Servidor Quillantora em ${local}`);
  if (!isLoopback(s.host)) {
    if (urls.length === 0)
      warn.push('Aviso: esta máquina não tem endereço de rede; os celulares não vão alcançá-la.');
    else info.push('Nos celulares da mesma rede, abra:', ...urls.map((u) => `  ${u}`));
  } else {
    info.push('Só esta máquina alcança o servidor; para os celulares, defina QUILL_HOST=0.0.0.0.');
  }
  // Indented lines continue the warning above them, so the order of the pushes matters.
  if (insecureForPhones(s.host, tls)) {
    warn.push(
      'Aviso: por http, fora desta máquina, o navegador do celular não libera a câmera (leitor de código de barras) nem o aplicativo offline.',
      '  Use https: npm run cert -- NOMES_E_ENDEREÇOS, depois QUILL_TLS_CERT e QUILL_TLS_KEY (veja o README, "Running it for a team").',
    );
  }
  if (tls) {
    const uncovered = certificateGaps(s.tlsCert, urls);
    if (uncovered.length > 0) {
      warn.push(
        `Aviso: o certificado não vale para ${uncovered.join(', ')}; o celular vai recusar a página nesse endereço.`,
        '  Gere outro com npm run cert -- --replace e todos os nomes e endereços.',
      );
    }
  }
  info.push(`Banco de dados: ${s.dbPath}`);
  if (s.backupDir) info.push(`Cópias diárias do banco em ${s.backupDir}, guardando ${s.backupDays} dias.`);
  // A missing app is a warning and not an error: the text is still returned in full.
  if (!existsSync(join(s.distDir, 'index.html'))) {
    warn.push(`Aviso: não há aplicativo construído em ${s.distDir}; rode "npm run build" para servi-lo.`);
  }
  return { local, info, warn };
}

function certificateGaps(certPath: string, urls: string[]): string[] {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(readFileSync(certPath));
  } catch {
    // This check only adds a warning; an exception from an unreadable certificate would cost the
    // caller all the other lines.
    return [];
  }
  // URL keeps the brackets of an IPv6 host, and checkIP needs it without them: [fd00::5] becomes
  // fd00::5. Digits with dots, or a colon, mark an IP address; other hosts are checked as names.
  return urls
    .map((u) => new URL(u).hostname.replace(/^\[|\]$/g, ''))
    .filter((host) => (/^[\d.]+$|:/.test(host) ? !cert.checkIP(host) : !cert.checkHost(host)));
}

/** A start that failed, told with the setting that fixes it. */
export function startErrorText(err: unknown, s: { host: string; port: number; dbPath: string }): string {
  const code = (err as { code?: unknown }).code;
  // The path comes from the error itself. A file that is damaged or no database gets its own text,
  // since advice about folder permissions would not help there.
  if (err instanceof DatabaseOpenError) {
    if (err.code === 'SQLITE_NOTADB' || err.code === 'SQLITE_CORRUPT') {
      return `O arquivo ${err.path} não é um banco de dados válido. Restaure uma cópia (npm run restore -- ARQUIVO) ou escolha outro arquivo com QUILL_DB.`;
    }
    return [
      `Não foi possível abrir o banco de dados ${err.path} para leitura e escrita (${err.code || err.message}).`,
      '  Verifique se a pasta existe e se o usuário que roda o servidor pode escrever nela e no arquivo,',
      '  ou escolha outro arquivo com QUILL_DB.',
    ].join('\n');
  }
  if (err instanceof TlsSettingError) return err.message;
  if (code === 'EADDRINUSE') {
    return `A porta ${s.port} já está em uso por outro programa (talvez outro servidor Quillantora). Escolha outra com QUILL_PORT, por exemplo QUILL_PORT=${s.port + 1}, ou pare o programa que a usa.`;
  }
  if (code === 'EACCES') {
    return `Sem permissão para usar a porta ${s.port}: portas abaixo de 1024 exigem privilégios. Use QUILL_PORT=8080 (ou outra acima de 1024), ou um proxy reverso na porta 443.`;
  }
  // The first code means an IP address that no local interface has, the second a host name that
  // could not be resolved.
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `O endereço ${s.host} (QUILL_HOST) não é desta máquina. Use 127.0.0.1 para só esta máquina ou 0.0.0.0 para a rede.`;
  }
  // The type check comes first because a code may be a number or missing, and startsWith would
  // then throw.
  if (typeof code === 'string' && code.startsWith('ERR_OSSL')) {
    return 'O certificado e a chave de QUILL_TLS_CERT e QUILL_TLS_KEY não formam um par válido: gere-os de novo com npm run cert.';
  }
  return `O servidor não pôde iniciar: ${err instanceof Error ? err.message : String(err)}`;
}
