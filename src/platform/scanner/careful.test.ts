/*
 * Checks the two rules that decide whether a camera read is taken: the check digit of retail
 * codes, and the judge's demand for the same text in consecutive frames. The judge cases feed a
 * list of frames and compare one result per frame, so the position of a text shows when it was
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { checkDigitHolds, createReadJudge, type Read } from './careful';

describe('checkDigitHolds', () => {
  // For "96385074" the weighted sum of the first seven digits, from the right, is 21 + 0 + 15 + 8
  // + 9 + 6 + 27 = 86, so the check digit is 4.
  it.each([
    ['EAN13', '7891234567895', true],
    ['EAN13', '7891234567890', false],
    ['EAN13', '4006381333931', true],
    ['EAN8', '96385074', true],
    ['EAN8', '96385075', false],
    ['UPCA', '036000291452', true],
    ['UPCA', '036000291453', false],
    // UPC-E is checked through the UPC-A it stands for, one case per expansion rule
    ['UPCE', '01234565', true], // last digit 5..9: 01234500006
    ['UPCE', '01234566', false],
    ['UPCE', '04252614', true], // rule 0..2: 04210000526
    ['UPCE', '01234133', true], // rule 3: 01230000041
    ['UPCE', '01234145', true], // rule 4: 01234000001
    ['UPCE', '21234565', false], // number system 2 does not exist
    // the wrong length or letters: no check digit to trust
    ['EAN13', '789123456789', false],
    ['EAN8', '9638507A', false],
    ['UPCA', '36000291452', false],
  ] as const)('%s %s → %s', (format, text, holds) => {
    expect(checkDigitHolds(format, text)).toBe(holds);
  });
});

describe('createReadJudge', () => {
  const ean = (text: string): Read => ({ text, format: 'EAN13' });
  const run = (reads: Array<Read | null>) => {
    // A fresh judge per run, since it remembers the previous text.
    const judge = createReadJudge();
    return reads.map((r) => judge.take(r));
  };

  it('takes a one-dimensional code on the second frame in a row that gives the same text', () => {
    expect(run([ean('7891234567895'), ean('7891234567895')])).toEqual([null, '7891234567895']);
    // A linear code has no check digit tested, so repetition alone decides.
    const code39: Read = { text: 'CX-1234', format: 'linear' };
    expect(run([code39, code39])).toEqual([null, 'CX-1234']);
  });

  it('starts counting again after a different read, an empty frame or a dropped read', () => {
    const good = ean('7891234567895');
    const other = ean('4006381333931');
    const badCheck = ean('7891234567890');
    // The good code appears five times, but only the last two are adjacent; the eighth frame is
    // therefore the first to give a text.
    expect(run([good, other, good, null, good, badCheck, good, good])).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      '7891234567895',
    ]);
  });

  it('never takes a retail code whose check digit is wrong, however steady', () => {
    expect(run([ean('7891234567890'), ean('7891234567890'), ean('7891234567890')])).toEqual([
      null,
      null,
      null,
    ]);
    // This code expands to 01234500006, whose check digit is 5, not 6.
    expect(run(Array(3).fill({ text: '01234566', format: 'UPCE' }))).toEqual([null, null, null]);
  });

  it('takes a two-dimensional code at once', () => {
    expect(run([{ text: 'https://exemplo.com.br/p/1', format: 'matrix' }])).toEqual([
      'https://exemplo.com.br/p/1',
    ]);
  });
});
