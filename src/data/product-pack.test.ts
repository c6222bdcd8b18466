/*
 * Checks that packing product lines loses nothing and that lookups agree with a plain scan. A
 * catalogue is packed once, unpacked into `records`, and both are shared by the bucket cases; the
 * last group turns single records into lines and back without packing.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketOf,
  CHUNK,
  lastMatch,
  lineOfRecord,
  packLines,
  recordOfLine,
  recordsInKeyOrder,
} from './product-pack';
import type { StoredRecord } from './schema';

/**
 * A null code leaves the seventh field off the line, while an empty code keeps it as an empty
 * text.
 */
const line = (i: number, code: string | null) =>
  [`${i}`, '0', `ITEM ${i}`, '1', 'UN', '2.5', ...(code === null ? [] : [code])].join('||');

describe('code buckets', () => {
  // Codes that differ only in letter case, a code that upper-cases longer (ß → SS), an empty
  // code and lines without one: every product once, and each code's bucket holds its matches.
  const codes = [
    'abc',
    'ABC',
    'Abc',
    '789',
    'straße',
    'STRASSE',
    '',
    null,
    null,
    ...Array.from({ length: 2400 }, (_, i) => `x${i}`),
  ];
  // 2409 products at 500 a bucket make 5 buckets. Both lines without a code survive, since only a
  // code that is present can be a duplicate.
  const packed = packLines(codes.map((code, i) => line(i, code)));
  const records = [...recordsInKeyOrder(packed.codes, packed.count)];

  it('give back every product once, in key order, as its line had it', () => {
    expect(packed.codes.length).toBe(Math.ceil(codes.length / CHUNK));
    expect(records).toEqual(codes.map((code, i) => recordOfLine(line(i, code))));
    expect(records[7]).not.toHaveProperty('CODIGO');
  });

  it.each([
    ['abc', 2],
    ['ABC', 2],
    ['aBc', 2],
    ['789', 3],
    ['strasse', 5],
    ['STRASSE', 5],
    ['x2399', 2408],
    ['nothing', null],
  ])('the bucket of %j finds what a scan of every product finds', (code, key) => {
    const matches = (p: StoredRecord) =>
      p.CODIGO !== undefined && String(p.CODIGO).toUpperCase() === code.toUpperCase();
    // The last match in key order wins: "straße" at 4 and "STRASSE" at 5 share one upper-cased
    // form and so one bucket, and 5 is found.
    const scanned = records.findLastIndex(matches);
    expect(scanned === -1 ? null : scanned).toBe(key);
    const found = lastMatch(packed.codes[bucketOf(code, packed.codes.length)], matches);
    expect(found).toEqual(key === null ? null : records[key]);
  });
});

describe('records as lines', () => {
  it.each(['1|||a||b|||||c||x|', '|||', '1||0||só três', '1||0||N||3||UN||9.5||789||extra||more'])(
    'a record made from %j comes back the same',
    (line) => {
      // The first reading already drops fields past the seventh, so the round trip is compared
      // with that record, not with the raw line.
      const record = recordOfLine(line);
      expect(recordOfLine(lineOfRecord(record))).toEqual(record);
    },
  );

  it('numbers come back as texts, a missing field between others as the empty text', () => {
    expect(recordOfLine(lineOfRecord({ PRODUTO_CONTROLE: 12, PRECO: 9.5 }))).toEqual({
      PRODUTO_CONTROLE: '12',
      PRODUTOVARIANTE_CONTROLE: '',
      NOME: '',
      UNIDADE_CONTROLE: '',
      UNIDADE: '',
      PRECO: '9.5',
    });
  });
});
