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
 * and any markup is dropped as text would be, never interpreted. The result goes to textContent.
 */
export function decodeEntities(value: string): string {
  const text = String(value);
  if (!text.includes('&')) return text;
  const doc = new DOMParser().parseFromString(`<!doctype html><body><textarea>${escapeForTextarea(text)}</textarea>`, 'text/html');
  return doc.querySelector('textarea')?.value ?? text;
}

// Inside a textarea only "</textarea" could end the text early; references are still decoded.
function escapeForTextarea(text: string): string {
  return text.replace(/<\/(textarea)/gi, '&lt;/$1');
}
