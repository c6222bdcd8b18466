// How stored texts are read where they meet numbers: blanks around the text are ignored,
// the empty text reads as 0, and anything that is not a plain decimal number is NaN.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return Number.NaN;
  const text = String(value).trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** Greater-than test: a missing value reads as 0, a text that is no number fails. */
export function isAboveZero(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  return readDecimal(value) > 0;
}

/** Equality with a number: a missing value or a text that is no number equals nothing. */
export function equalsNumber(value: unknown, n: number): boolean {
  if (value === null || value === undefined) return false;
  return readDecimal(value) === n;
}

/** The server-id sentinel: 0, "0" or the empty text mean "exists only on the device". */
export function isZeroId(value: unknown): boolean {
  return equalsNumber(value ?? '', 0);
}

/**
 * Reads a number from the start of a text, as far as it forms a decimal number with a point
 * ("12.5abc" gives 12.5, "abc" gives NaN); numbers pass unchanged.
 */
export function readLeadingDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return Number.NaN;
  const match = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(String(value));
  return match ? Number(match[0]) : Number.NaN;
}
