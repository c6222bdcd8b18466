// One line per request for the operator or a log collector. Only what the line is given: never a
// query string, a form body or a header, where passwords and tokens travel.

export type LogFormat = 'text' | 'json';

export interface RequestRecord {
  at: Date;
  method: string;
  /** The path alone; a query string is cut off here too, in case a caller passes one. */
  path: string;
  status: number;
  ms: number;
  company?: number | null;
  /** A short word the server adds, such as the fault it played. */
  note?: string;
}

const longestPath = 300;

/** A decoded path may hold line breaks or escape codes: shown escaped, so one request stays one line. */
const visible = (text: string) =>
  text.replace(/[\p{Cc}\u2028\u2029]/gu, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);

function cleanPath(path: string): string {
  const bare = path.split('?')[0];
  return bare.length > longestPath ? `${bare.slice(0, longestPath)}…` : bare;
}

export function formatRequest(r: RequestRecord, format: LogFormat): string {
  const path = cleanPath(r.path);
  const ms = Math.round(r.ms);
  if (format === 'json') {
    return JSON.stringify({
      time: r.at.toISOString(),
      method: r.method,
      path,
      status: r.status,
      ms,
      ...(r.company != null ? { company: r.company } : {}),
      ...(r.note ? { note: r.note } : {}),
    });
  }
  const company = r.company != null ? ` empresa=${r.company}` : '';
  const note = r.note ? ` ${visible(r.note)}` : '';
  return `${r.at.toISOString()} ${visible(r.method)} ${visible(path)} ${r.status} ${ms}ms${company}${note}`;
}

// What an operator can do about the errors a server meets on its own.
const errorHints: [RegExp, string][] = [
  [/^SQLITE_FULL/, 'o disco está cheio: libere espaço'],
  [
    /^SQLITE_READONLY/,
    'o arquivo do banco não aceita escrita: verifique o dono e a permissão do arquivo e da pasta',
  ],
  [/^SQLITE_(IOERR|CANTOPEN)/, 'o arquivo do banco não pôde ser lido ou gravado: verifique o disco'],
  [/^SQLITE_(CORRUPT|NOTADB)/, 'o banco está danificado: pare o servidor e restaure uma cópia'],
  [/^ENOSPC$/, 'o disco está cheio: libere espaço'],
];

/** One line for an error met while answering a request, with what to do where that is known. */
export function formatError(r: Pick<RequestRecord, 'at' | 'method' | 'path'>, err: unknown): string {
  const code = String((err as { code?: unknown }).code ?? '');
  const hint = errorHints.find(([pattern]) => pattern.test(code))?.[1];
  const message = visible(err instanceof Error ? err.message : String(err));
  return `${r.at.toISOString()} ERRO ${visible(r.method)} ${visible(cleanPath(r.path))}: ${message}${code ? ` (${code})` : ''}${hint ? ` — ${hint}` : ''}`;
}

/**
 * Lines gathered and written once per turn of the event loop. On Linux a write to a pipe (the
 * journal, a collector) blocks until it is taken, so one write per request would hold every
 * request behind the log.
 */
export function linesTo(out: NodeJS.WritableStream): (line: string) => void {
  let waiting: string[] = [];
  const flush = () => {
    if (waiting.length === 0) return;
    const text = `${waiting.join('\n')}\n`;
    waiting = [];
    out.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    if (waiting.push(line) === 1) setImmediate(flush);
  };
}
