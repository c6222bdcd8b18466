/*
 * Checks the customer fingerprint and its date text against fixed results and independent
 * calculations: BigInt arithmetic for the hash, the engine's own Date text for the date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashCode, hashDateText } from './hash';

describe('hashCode', () => {
  // For 'abc' the steps are 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354.
  it.each([
    ['abc', 96354],
    ['', 0],
    ['a', 97],
    // Past 2^31 the value wraps around to a negative one, as a signed 32-bit integer would.
    ['aaaaaaa', -1236860927],
    ['Praça da Sé', hashWithBigInt('Praça da Sé')],
    ['x'.repeat(500), hashWithBigInt('x'.repeat(500))],
  ])('%j gives %i', (text, expected) => {
    expect(hashCode(text)).toBe(expected);
  });
});

function hashWithBigInt(text: string): number {
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return Number(h);
}

describe('hashDateText', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it('writes the local date and time, the offset and the zone name', () => {
    process.env.TZ = 'America/Sao_Paulo';
    // Created after the zone is set, because these parts are read as local time.
    const d = new Date(2026, 11, 22, 20, 35, 59);
    expect(hashDateText(d, 'Horário Padrão de Brasília')).toBe(
      'Tue Dec 22 2026 20:35:59 GMT-0300 (Horário Padrão de Brasília)',
    );
    expect(hashDateText(new Date(2026, 2, 5, 9, 7, 3), 'X')).toBe('Thu Mar 05 2026 09:07:03 GMT-0300 (X)');
  });

  it.each(['UTC', 'Asia/Kolkata', 'America/St_Johns', 'Pacific/Kiritimati'])(
    'agrees with the engine on everything but the zone name in %s',
    (zone) => {
      process.env.TZ = zone;
      // January and July fall on either side of the clock change in St. John's; Kolkata adds a
      // half-hour offset.
      for (const d of [new Date(2026, 0, 1, 0, 0, 0), new Date(2025, 6, 31, 23, 59, 9)]) {
        const ours = hashDateText(d);
        expect(ours.replace(/ \(.*\)$/, '')).toBe(d.toString().replace(/ \(.*\)$/, ''));
        expect(ours).toMatch(/ \(.+\)$/);
      }
    },
  );
});
