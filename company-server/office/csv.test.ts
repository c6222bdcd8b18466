/*
 * Checks the CSV writer and reader against each other and against exact strings. Rows go through
 * `csvDocument` and back through `parseCsv`, which leaves formula quotes in place, so the round
 * trip calls `unprotectFormula` on each cell. The remaining cases pin down the quoting rule,
 * decimal cells, loose input and `readDecimal`.
 */
import { describe, expect, it } from 'vitest';
import { csvDocument, parseCsv, protectFormula, readDecimal, unprotectFormula } from './csv';

describe('csv', () => {
  // "-12,5" is quoted on writing, because only a dot counts as a plain number's decimal mark;
  // "''+dois" gains a third quote and loses just that one on reading.
  const awkward = [
    'Pão & Cia; filial "Centro"',
    'linha 1\r\nlinha 2',
    '=HYPERLINK("http://x","clique")',
    '+55 11 3333-4444',
    '-cmd',
    '@SUM(A1)',
    '\tTAB',
    '\rCR',
    "'=já protegido",
    "''+dois",
    "'apóstrofo comum",
    '-12,5',
    '',
    '<script>alert(1)</script>',
  ];

  it('reads back what it wrote, field for field, with the formula quotes taken off', () => {
    const doc = csvDocument(
      ['A', 'B'],
      awkward.map((t, i) => [String(i), t]),
    );
    expect(doc.startsWith('\uFEFFA;B\r\n')).toBe(true);
    const records = parseCsv(doc);
    expect(records.map((r) => unprotectFormula(r.cells[1]))).toEqual(['B', ...awkward]);
    // A record that spans lines keeps the number of the line it starts on.
    expect(records.map((r) => r.line).slice(0, 5)).toEqual([1, 2, 3, 5, 6]);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+55 11', "'+55 11"],
    ['-cmd', "'-cmd"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ["'=x", "''=x"],
    ['-5', '-5'],
    ['-1234567890', '-1234567890'],
    ["'oi", "'oi"],
    ['texto = ok', 'texto = ok'],
  ])('writes %j so that a spreadsheet keeps it as text: %j', (text, written) => {
    expect(protectFormula(text)).toBe(written);
    expect(unprotectFormula(written)).toBe(text);
  });

  it('writes decimals with a comma and leaves other text in decimal columns as protected text', () => {
    const doc = csvDocument(['V'], [[{ decimal: '1234.50' }], [{ decimal: '=2+2' }], [{ decimal: '' }]]);
    expect(doc).toBe("\uFEFFV\r\n1234,50\r\n'=2+2\r\n\r\n");
  });

  it('skips blank lines, keeps a lone last field and reads files without a BOM or with LF ends', () => {
    expect(parseCsv('A;B\n\n1;\n"";2\n3')).toEqual([
      { line: 1, cells: ['A', 'B'] },
      { line: 3, cells: ['1', ''] },
      { line: 4, cells: ['', '2'] },
      { line: 5, cells: ['3'] },
    ]);
  });

  // Dots are dropped only when a comma is present, so "10.5000" keeps its dot. Only the first
  // comma becomes a dot: "1,2,3" turns into "1.2,3" and fails the number pattern.
  it.each([
    ['10,5', '10.5'],
    ['1.234,56', '1234.56'],
    ['10.5000', '10.5000'],
    [' 7 ', '7'],
    ['-0,25', '-0.25'],
    ['1,2,3', null],
    ['abc', null],
    ['', null],
  ])('reads the decimal %j as %j', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});
