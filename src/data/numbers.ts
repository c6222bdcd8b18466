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

const COMMA_DECIMAL = /^(\d{1,3}(\.\d{3})+|\d*),(\d*)$/;
const ONE_SEPARATOR = /^(\d*)[.,]?(\d*)$/;

/**
 * An amount typed by the salesperson, as a decimal text with a point; null when it is none.
 * A comma or a dot alone is the decimal separator ("2,5" and "2.5" are 2.5); with both, dots
 * group thousands and the comma is the decimal ("1.234,50" is 1234.50). A leading minus and
 * blanks around are allowed; anything else is no amount.
 */
export function readTypedAmount(text: string): string | null {
  let body = text.trim();
  const minus = body.startsWith('-') ? '-' : '';
  if (minus) body = body.slice(1);
  let whole: string;
  let fraction: string;
  const both = body.includes('.') && body.includes(',') ? COMMA_DECIMAL.exec(body) : null;
  if (both) {
    whole = both[1].replace(/\./g, '');
    fraction = both[3];
  } else {
    const single = body.includes('.') && body.includes(',') ? null : ONE_SEPARATOR.exec(body);
    if (!single) return null;
    [, whole, fraction] = single;
  }
  if (whole === '' && fraction === '') return null;
  return `${minus}${whole || '0'}${fraction ? `.${fraction}` : ''}`;
}

const COUNT = new Intl.NumberFormat('pt-BR');

/** A count as the screens show it, points between thousands: "12.000". */
export function formatCount(n: number): string {
  return COUNT.format(n);
}
