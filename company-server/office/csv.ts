import type { Context } from 'hono';

// CSV as a spreadsheet set to Brazilian Portuguese reads and writes it: ";" between fields, decimal
// comma, UTF-8 with a byte-order mark (without it the accents come out garbled), CRLF line ends.

export type Cell = string | { decimal: string };

const bom = '\uFEFF';
const plainNumber = /^-?\d+(\.\d+)?$/;

/** Text that a spreadsheet would run as a formula, possibly behind quotes that we added before. */
function looksLikeFormula(text: string): boolean {
  let t = text;
  while (t.startsWith("'")) t = t.slice(1);
  return /^[=+\-@\t\r]/.test(t) && !plainNumber.test(t);
}

/** A leading quote makes a spreadsheet keep the cell as text; `unprotectFormula` takes it off again. */
export function protectFormula(text: string): string {
  return looksLikeFormula(text) ? `'${text}` : text;
}

export function unprotectFormula(text: string): string {
  return text.startsWith("'") && looksLikeFormula(text.slice(1)) ? text.slice(1) : text;
}

/** A stored decimal ("10.5000") with a comma; anything that is no plain number stays text. */
export function decimalCell(text: string): string {
  return plainNumber.test(text.trim()) ? text.trim().replace('.', ',') : protectFormula(text);
}

function quote(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(cell: Cell): string {
  return typeof cell === 'string' ? protectFormula(cell) : decimalCell(cell.decimal);
}

export function csvLine(cells: Cell[]): string {
  return `${cells.map((c) => quote(cellText(c))).join(';')}\r\n`;
}

export function csvDocument(header: string[], rows: Iterable<Cell[]>): string {
  const parts = [bom, csvLine(header)];
  for (const row of rows) parts.push(csvLine(row));
  return parts.join('');
}

export interface CsvRecord {
  /** Line of the file on which the record starts, counting the header as line 1. */
  line: number;
  cells: string[];
}

/**
 * Splits a CSV text into records. Quoted fields may hold ";", quotes doubled and line breaks.
 * Blank lines are skipped. Cells come back as written, formula quotes included.
 */
export function parseCsv(text: string): CsvRecord[] {
  const src = text.startsWith(bom) ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let touched = false;
  const endCell = () => {
    cells.push(cell);
    cell = '';
  };
  const endRecord = () => {
    endCell();
    if (touched || cells.length > 1 || cells[0] !== '') records.push({ line: start, cells });
    cells = [];
    touched = false;
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell === '') {
      quoted = true;
      touched = true;
    } else if (ch === ';') endCell();
    else if (ch === '\r' && src[i + 1] === '\n') continue;
    else if (ch === '\n' || ch === '\r') {
      endRecord();
      line++;
      start = line;
    } else {
      // The rest of an unquoted cell in one piece: files run to hundreds of thousands of lines.
      let end = i + 1;
      for (; end < src.length; end++) {
        const code = src.charCodeAt(end);
        if (code === 59 || code === 13 || code === 10) break;
      }
      cell += src.slice(i, end);
      i = end - 1;
    }
  }
  if (cell !== '' || cells.length > 0 || touched) endRecord();
  return records;
}

/** A decimal as typed in a spreadsheet ("1.234,56", "10,5", "10.5") as stored text ("1234.56"), or null. */
export function readDecimal(text: string): string | null {
  let t = text.trim();
  if (t.includes(',')) t = t.replace(/\.(?=\d{3}(\D|$))/g, '').replace(',', '.');
  return plainNumber.test(t) ? t : null;
}

/** A CSV file to download, named as the office saves it. */
export function csvResponse(c: Context, fileName: string, body: string | Uint8Array<ArrayBuffer>): Response {
  return c.body(body, 200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName}"`,
  });
}
