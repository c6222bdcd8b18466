// Numeric entry fields hold digits only. Whatever arrives (a key, a paste, an autofill, a
// keyboard's suggestion) loses every other character on the way in, the field's limit counts
// digits, and the caret stays where the person was typing.

export const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

/** The digits of `data` that still fit when they replace the selection start..end. */
export function digitsToInsert(
  value: string,
  start: number,
  end: number,
  data: string,
  limit: number,
): string {
  const kept = value.length - Math.max(0, end - start);
  return digitsOf(data).slice(0, Math.max(0, limit - kept));
}

/**
 * A field value cleaned after the fact (for input that came without a beforeinput): digits only,
 * at most `limit`, the caret after the same digits as before.
 */
export function cleanDigits(value: string, caret: number, limit: number): { value: string; caret: number } {
  const clean = digitsOf(value).slice(0, limit);
  return { value: clean, caret: Math.min(digitsOf(value.slice(0, caret)).length, clean.length) };
}
