// Which camera reads the scanner takes. A one-dimensional code that slides into view is often
// read wrongly from one frame (a bar cut off at the edge gives other digits), so a read counts
// only when two frames in a row give the same text, and a retail code whose check digit does not
// add up is never taken at all.

/** The retail formats, named as both decoders' names are brought to. */
export type RetailFormat = 'EAN13' | 'EAN8' | 'UPCA' | 'UPCE';

/** One code found in one frame: its text as printed and its format. */
export interface Read {
  text: string;
  format: RetailFormat | 'linear' | 'matrix';
}

const LENGTHS: Record<RetailFormat, number> = { EAN13: 13, EAN8: 8, UPCA: 12, UPCE: 8 };

/** GS1 mod-10: weights 3 and 1 from the digit left of the check digit leftwards. */
function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return (10 - (sum % 10)) % 10;
}

/** The eleven digits of the UPC-A that an eight-digit UPC-E stands for (without its check digit). */
function expandUpcE(code: string): string | null {
  const system = code[0];
  if (system !== '0' && system !== '1') return null;
  const [d1, d2, d3, d4, d5, d6] = code.slice(1, 7);
  switch (d6) {
    case '0':
    case '1':
    case '2':
      return `${system}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
    case '3':
      return `${system}${d1}${d2}${d3}00000${d4}${d5}`;
    case '4':
      return `${system}${d1}${d2}${d3}${d4}00000${d5}`;
    default:
      return `${system}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  }
}

/**
 * Whether a retail code is whole: all digits, the format's length, and its last digit the check
 * digit of the others. A text that cannot carry a check digit is not whole either.
 */
export function checkDigitHolds(format: RetailFormat, text: string): boolean {
  if (text.length !== LENGTHS[format] || !/^\d+$/.test(text)) return false;
  const check = Number(text[text.length - 1]);
  if (format === 'UPCE') {
    const body = expandUpcE(text);
    return body !== null && gtinCheckDigit(body) === check;
  }
  return gtinCheckDigit(text.slice(0, -1)) === check;
}

export function isRetail(format: Read['format']): format is RetailFormat {
  return format !== 'linear' && format !== 'matrix';
}

/**
 * Judges the frames of one scan in the order they were decoded; `take` gives the text to use
 * once a read is good, and null while the scan must go on. A frame with nothing on it, or with
 * a read that is dropped, breaks a run of equal reads.
 */
export function createReadJudge(): { take(read: Read | null): string | null } {
  let previous: string | null = null;
  return {
    take(read) {
      if (!read || read.text === '' || (isRetail(read.format) && !checkDigitHolds(read.format, read.text))) {
        previous = null;
        return null;
      }
      if (read.format === 'matrix') return read.text;
      const confirmed = previous === read.text;
      previous = read.text;
      return confirmed ? read.text : null;
    },
  };
}
