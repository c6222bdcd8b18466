import { readLeadingDecimal } from './numbers';

// Amounts are rounded from the exact value of the double-precision number, an exact half going
// to the larger value, so 0.125 gives 0.13 and 999.995 (a little above in binary) gives 1000.00.

function exactDecimal(x: number): { negative: boolean; digits: bigint; scale: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = exponentBits === 0 ? -1074 : exponentBits - 1075;
  if (exponent >= 0) return { negative, digits: mantissa << BigInt(exponent), scale: 0 };
  return { negative, digits: mantissa * 5n ** BigInt(-exponent), scale: -exponent };
}

/** The number with exactly `decimals` decimals and a point; null when it is not a finite number. */
export function toFixedExact(x: number, decimals: number): string | null {
  if (!Number.isFinite(x)) return null;
  const { negative, digits, scale } = exactDecimal(x);
  let units: bigint;
  if (scale <= decimals) {
    units = digits * 10n ** BigInt(decimals - scale);
  } else {
    const divisor = 10n ** BigInt(scale - decimals);
    units = digits / divisor;
    const twice = (digits % divisor) * 2n;
    // Towards the larger value: up in magnitude for positives, and for negatives only past half.
    if (negative ? twice > divisor : twice >= divisor) units += 1n;
  }
  const scaleUnits = 10n ** BigInt(decimals);
  const whole = (units / scaleUnits).toString();
  const frac = decimals > 0 ? `.${(units % scaleUnits).toString().padStart(decimals, '0')}` : '';
  return `${negative && units !== 0n ? '-' : ''}${whole}${frac}`;
}

/** Fixed-decimal text of a number or of a text read from its start; null when it is no number. */
export function fixedDecimal(value: unknown, decimals: number): string | null {
  return toFixedExact(readLeadingDecimal(value), decimals);
}

/**
 * A decimal in Brazilian form: decimal comma, points between thousands, at least `min` and at
 * most `max` decimals (trailing zeros beyond `min` dropped). "0" with `min` zeros for no number.
 */
export function brazilianDecimal(value: unknown, min: number, max: number): string {
  const fixed = fixedDecimal(value, max) ?? (0).toFixed(max);
  const negative = fixed.startsWith('-');
  const [whole, frac = ''] = (negative ? fixed.slice(1) : fixed).split('.');
  let decimals = frac;
  while (decimals.length > min && decimals.endsWith('0')) decimals = decimals.slice(0, -1);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${negative ? '-' : ''}${grouped}${decimals ? `,${decimals}` : ''}`;
}

/** Money text: two decimals, decimal comma, points between thousands; "0,00" for no number. */
export function formatarValor(value: unknown): string {
  return brazilianDecimal(value, 2, 2);
}
