// Text decodings of stored names.

const XML_STEPS: ReadonlyArray<[string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&amp;', '&'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['o.', 'º'],
  ['a.', 'ª'],
];

/** Seven replacements in a fixed order, each of its first occurrence only, exact case. */
export function escreve_caracteres_especiais_xml(value: string): string {
  let text = String(value);
  for (const [from, to] of XML_STEPS) {
    const at = text.indexOf(from);
    if (at >= 0) text = text.slice(0, at) + to + text.slice(at + from.length);
  }
  return text;
}

/**
 * A stored text "shown as markup": character references become the characters they stand for,
 * and any markup stays in the text as typed, never interpreted. The result goes to textContent.
 */
export function decodeEntities(value: string): string {
  const text = String(value);
  if (!text.includes('&')) return text;
  // With every "<" turned into a reference first, no parser can find a tag: only references decode.
  const safe = text.replace(/</g, '&lt;');
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${safe}`, 'text/html');
  return doc.body.textContent ?? text;
}
