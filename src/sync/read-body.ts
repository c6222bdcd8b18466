// Gathers a reply body whole, refusing one that grows past its limit, for the page and the
// parsing worker alike.

/** The error a body over its limit ends with. */
export const TOO_LARGE = 'Resposta grande demais';

/**
 * Reads `body` to its end into one buffer; over `limit` bytes it stops reading and throws.
 * `breatheMs`, on the page's thread, hands the thread back that often: chunks already at hand
 * resolve at once, so a large body would otherwise hold the page while it is gathered.
 */
export async function readBodyBytes(
  body: ReadableStream<Uint8Array>,
  limit: number,
  breatheMs?: number,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let since = performance.now();
  for (;;) {
    if (breatheMs !== undefined && performance.now() - since > breatheMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    }
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
