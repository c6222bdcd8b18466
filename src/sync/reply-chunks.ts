// A large reply travels from the parsing worker in pieces: the reply without its lines first,
// then the lines a slice at a time, so that no single message takes long to take in.

export const LINES_PER_MESSAGE = 5000;

export type ReplyMessage =
  | { kind: 'head'; data: unknown; lines: number | null }
  | { kind: 'lines'; lines: unknown[] }
  | { kind: 'end' }
  | { kind: 'invalid'; error: string };

/** The messages for a parsed reply: an object with a `dados` list is sent in pieces. */
export function* replyMessages(data: unknown): Generator<ReplyMessage> {
  const dados =
    data !== null && typeof data === 'object' ? (data as Record<string, unknown>).dados : undefined;
  if (!Array.isArray(dados)) {
    yield { kind: 'head', data, lines: null };
    yield { kind: 'end' };
    return;
  }
  const { dados: _lines, ...head } = data as Record<string, unknown>;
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
  return {
    take(message: ReplyMessage): { done: true; data: unknown } | { done: false } {
      if (message.kind === 'head') {
        data = message.data;
        lines = message.lines === null ? null : [];
      } else if (message.kind === 'lines') {
        for (const line of message.lines) lines!.push(line);
      } else if (message.kind === 'end') {
        if (lines !== null) (data as Record<string, unknown>).dados = lines;
        return { done: true, data };
      }
      return { done: false };
    },
  };
}
