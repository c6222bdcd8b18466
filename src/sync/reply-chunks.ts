import type { CodesPart, PackedCatalogue, RowsPart } from '../data/product-pack';

// A large reply travels from the parsing worker in pieces: the reply without its lines first,
// then the lines a slice at a time (or, for products, their packing a few parts at a time), so
// that no single message takes long to take in.

export const LINES_PER_MESSAGE = 5000;
const PARTS_PER_MESSAGE = 10;

export const NOT_AN_OBJECT = 'A resposta não é um objeto JSON';

export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export type ReplyMessage =
  | { kind: 'head'; data: unknown; lines: number | null }
  | { kind: 'lines'; lines: unknown[] }
  /** The lines come packed instead: how many, then the parts. */
  | { kind: 'packed'; count: number; total: number }
  | { kind: 'rows'; parts: RowsPart[] }
  | { kind: 'codes'; parts: CodesPart[] }
  /** `spent`: milliseconds the worker took to parse the body and to pack its lines. */
  | { kind: 'end'; spent?: { parse: number; pack: number } }
  /** The body is no JSON: the error and the start of the body. */
  | { kind: 'invalid'; error: string; body: string }
  /** The body could not be read (too large, connection lost). */
  | { kind: 'failed'; error: string };

/** Stands for a field that cannot travel between threads (nested thousands deep, say). */
export const UNREADABLE = 'ilegível';

function canClone(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

export const isLines = (v: unknown): v is Array<string | null> =>
  Array.isArray(v) && v.every((e) => e === null || typeof e === 'string');

/**
 * The messages for a parsed reply: a `dados` list of lines goes in slices, or as `packed` when
 * the lines were packed; every other field goes in the head, a field that cannot travel as
 * `UNREADABLE` (the reader then finds it of the wrong type, as it would the field itself).
 */
export function* replyMessages(
  data: unknown,
  travels: (v: unknown) => boolean = canClone,
  packed?: PackedCatalogue,
): Generator<ReplyMessage> {
  if (!isObject(data)) {
    yield { kind: 'head', data: travels(data) ? data : UNREADABLE, lines: null };
    yield { kind: 'end' };
    return;
  }
  const head: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === '__proto__' || (key === 'dados' && isLines(value))) continue;
    head[key] = travels(value) ? value : UNREADABLE;
  }
  const dados = data.dados;
  if (!isLines(dados)) {
    yield { kind: 'head', data: head, lines: null };
    yield { kind: 'end' };
    return;
  }
  if (packed) {
    yield { kind: 'head', data: head, lines: null };
    yield { kind: 'packed', count: packed.count, total: packed.total };
    for (let at = 0; at < packed.rows.length; at += PARTS_PER_MESSAGE)
      yield { kind: 'rows', parts: packed.rows.slice(at, at + PARTS_PER_MESSAGE) };
    for (let at = 0; at < packed.codes.length; at += PARTS_PER_MESSAGE)
      yield { kind: 'codes', parts: packed.codes.slice(at, at + PARTS_PER_MESSAGE) };
    yield { kind: 'end' };
    return;
  }
  yield { kind: 'head', data: head, lines: dados.length };
  for (let at = 0; at < dados.length; at += LINES_PER_MESSAGE) {
    yield { kind: 'lines', lines: dados.slice(at, at + LINES_PER_MESSAGE) };
  }
  yield { kind: 'end' };
}

/** Puts a reply together again from its messages; resolves once 'end' has come. */
export function createReplyAssembler() {
  let data: unknown;
  let lines: unknown[] | null = null;
  let packed: PackedCatalogue | undefined;
  return {
    take(message: ReplyMessage): { done: true; data: unknown; packed?: PackedCatalogue } | { done: false } {
      if (message.kind === 'head') {
        data = message.data;
        lines = message.lines === null ? null : [];
      } else if (message.kind === 'lines') {
        for (const line of message.lines) lines!.push(line);
      } else if (message.kind === 'packed') {
        packed = { count: message.count, total: message.total, rows: [], codes: [] };
      } else if (message.kind === 'rows') {
        for (const part of message.parts) packed!.rows.push(part);
      } else if (message.kind === 'codes') {
        for (const part of message.parts) packed!.codes.push(part);
      } else if (message.kind === 'end') {
        if (lines !== null) (data as Record<string, unknown>).dados = lines;
        return packed ? { done: true, data, packed } : { done: true, data };
      }
      return { done: false };
    },
  };
}
