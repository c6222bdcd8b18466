import { escreve_caracteres_especiais_xml } from './decode';
import type { StoredRecord } from './schema';
import { compareSortTexts, foldAccents } from './search-text';

// A products reply packed for its readers, built off the page's thread by the parsing worker
// (in the page only where there is no worker). Two kinds of parts, about CHUNK products each,
// their texts joined into columns:
// - rows, in the search listing's order, with each name decoded and in its search forms: the
//   first listing reads only the parts it shows, and no listing sorts;
// - codes, the products as their lines hold them, in buckets by a hash of the upper-cased code:
//   a code lookup reads one bucket, and the fill puts the products back in key order.
// A product's position is its place in key order (the order PRODUTO stores them in).
// No DOM and no database here.

/**
 * Products a part: a part's value stays well under the size the engine stores beside its
 * database, which made the page stand still for over 100 ms at a time while it stored them.
 */
export const CHUNK = 500;

/** Fields of a product line, in line order. */
export const PRODUCT_FIELDS = [
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'NOME',
  'UNIDADE_CONTROLE',
  'UNIDADE',
  'PRECO',
  'CODIGO',
] as const;

const CODE = 6;
const NAME = 2;
/** The line positions of the product value's fields (`productValue`). */
const VALUE_FIELDS = [0, 1, 3, 4, 5, 6] as const;

/**
 * Texts kept as one text and where each ends: a part then travels between threads and into the
 * database as one text and one array, instead of thousands of small values.
 */
export interface Column {
  text: string;
  ends: Int32Array;
}

export function columnOf(texts: readonly string[]): Column {
  const ends = new Int32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += texts[i].length;
    ends[i] = at;
  }
  return { text: texts.join(''), ends };
}

export function columnAt(column: Column, i: number): string {
  return column.text.slice(i === 0 ? 0 : column.ends[i - 1], column.ends[i]);
}

/** Part of the listing, in listing order. */
export interface RowsPart {
  /**
   * Four texts a row: the decoded name as shown; the product value as a pick hands it over; the
   * upper-cased name, empty where that is the name itself; the upper-cased name without accents,
   * empty where that is the upper-cased name.
   */
  rows: Column;
  positions: Int32Array;
}

/** The four texts of each row of a part. */
export function rowTexts(part: RowsPart): {
  names: string[];
  values: string[];
  searched: string[];
  folded: string[];
} {
  const size = part.positions.length;
  const names = new Array<string>(size);
  const values = new Array<string>(size);
  const searched = new Array<string>(size);
  const folded = new Array<string>(size);
  const { text, ends } = part.rows;
  let at = 0;
  for (let k = 0; k < size; k++) {
    const name = text.slice(at, ends[4 * k]);
    const value = text.slice(ends[4 * k], ends[4 * k + 1]);
    const upper = text.slice(ends[4 * k + 1], ends[4 * k + 2]) || name;
    const fold = text.slice(ends[4 * k + 2], ends[4 * k + 3]) || upper;
    at = ends[4 * k + 3];
    names[k] = name;
    values[k] = value;
    searched[k] = upper;
    folded[k] = fold;
  }
  return { names, values, searched, folded };
}

/** One bucket of products, in key order within it. */
export interface CodesPart {
  /** Each product's fields joined by "||", as far as its line had them (seven at most). */
  lines: Column;
  positions: Int32Array;
}

export interface PackedCatalogue {
  /** Products kept (one per code). */
  count: number;
  /** Lines that stood for a product, before equal codes were dropped: the progress counts these. */
  total: number;
  rows: RowsPart[];
  codes: CodesPart[];
}

/** Which bucket holds a code: FNV-1a of the upper-cased code. */
export function bucketOf(code: string, buckets: number): number {
  const upper = code.toUpperCase();
  let h = 0x811c9dc5;
  for (let i = 0; i < upper.length; i++) {
    h ^= upper.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % buckets;
}

/** A product's record from its packed line: the fields its line had, texts, nothing more. */
export function recordOfLine(line: string): StoredRecord {
  const parts = line.split('||');
  const record: StoredRecord = {};
  const n = Math.min(parts.length, PRODUCT_FIELDS.length);
  for (let i = 0; i < n; i++) record[PRODUCT_FIELDS[i]] = parts[i];
  return record;
}

/**
 * A record as a line: its fields in line order up to the last one it has. What a download's
 * lines make comes back the same; numbers come back as texts, a missing field between others
 * as the empty text.
 */
export function lineOfRecord(record: StoredRecord): string {
  let last = -1;
  for (let i = 0; i < PRODUCT_FIELDS.length; i++) if (record[PRODUCT_FIELDS[i]] !== undefined) last = i;
  const parts: string[] = [];
  for (let i = 0; i <= last; i++) parts.push(String(record[PRODUCT_FIELDS[i]] ?? ''));
  return parts.join('||');
}

/** The products being packed, in key order, a field each. */
interface Kept {
  names: string[];
  values: string[];
  codes: Array<string | undefined>;
  lines: string[];
}

/**
 * Packs a products reply's lines: null and "null" stand for no product; of several lines with
 * the same code (empty ones too) only the first is kept; fields after the seventh are ignored.
 */
export function packLines(dados: readonly unknown[]): PackedCatalogue {
  const seen = new Set<string>();
  const kept: Kept = { names: [], values: [], codes: [], lines: [] };
  let total = 0;
  for (const entry of dados) {
    if (typeof entry !== 'string' || entry === 'null') continue;
    total++;
    keep(entry, kept, seen);
  }
  return pack(kept, total);
}

/** Packs records already in key order and of unique codes (see `lineOfRecord`). */
export function packRecords(records: Iterable<StoredRecord>): PackedCatalogue {
  const lines: string[] = [];
  for (const record of records) lines.push(lineOfRecord(record));
  return packLines(lines);
}

/**
 * Adds a line's name, product value, code and first seven fields, unless its code was seen; a
 * full line is read without splitting it whole.
 */
function keep(line: string, kept: Kept, seen: Set<string>): void {
  let at1 = -1;
  let at2 = -1;
  let at3 = -1;
  let at6 = -1;
  let from = 0;
  let k = 0;
  for (; k < 6; k++) {
    const next = line.indexOf('||', from);
    if (next < 0) break;
    if (k === 1) at1 = next;
    else if (k === 2) at2 = next;
    else if (k === 5) at6 = next;
    from = next + 2;
  }
  let name: string | undefined;
  let value: string;
  let code: string | undefined;
  let first: string;
  if (k === 6) {
    // Seven fields or more: the product value is the line without its name, up to the seventh.
    at3 = at2;
    const next = line.indexOf('||', at6 + 2);
    const end = next < 0 ? line.length : next;
    code = line.slice(at6 + 2, end);
    if (seen.has(code)) return;
    name = line.slice(at1 + 2, at3);
    value = line.slice(0, at1) + line.slice(at3, end);
    first = end === line.length ? line : line.slice(0, end);
  } else {
    const parts = line.split('||', PRODUCT_FIELDS.length);
    code = parts[CODE];
    if (code !== undefined && seen.has(code)) return;
    name = parts[NAME];
    value = VALUE_FIELDS.map((f) => parts[f] ?? 'undefined').join('||');
    first = parts.join('||');
  }
  if (code !== undefined) seen.add(code);
  kept.names.push(name === undefined ? '' : escreve_caracteres_especiais_xml(name));
  kept.values.push(value);
  kept.codes.push(code);
  kept.lines.push(first);
}

function pack(kept: Kept, total: number): PackedCatalogue {
  const { names, values, codes, lines } = kept;
  const n = names.length;
  // Each text beside its position: a third faster to sort than positions looked up in an array.
  const entries = new Array<{ text: string; at: number }>(n);
  for (let i = 0; i < n; i++) entries[i] = { text: `${names[i]}#$${values[i]}`, at: i };
  // Equal sort texts keep key order, as a stable sort of a reading in key order would.
  entries.sort((a, b) => compareSortTexts(a.text, b.text) || a.at - b.at);
  const order = new Int32Array(n);
  for (let k = 0; k < n; k++) order[k] = entries[k].at;

  const rows: RowsPart[] = [];
  for (let at = 0; at < n; at += CHUNK) {
    const size = Math.min(CHUNK, n - at);
    const texts = new Array<string>(4 * size);
    // A copy, not a view: a view would carry the whole array into each part's value.
    const positions = order.slice(at, at + size);
    for (let k = 0; k < size; k++) {
      const i = positions[k];
      const name = names[i];
      const upper = name.toUpperCase();
      const fold = foldAccents(upper);
      texts[4 * k] = name;
      texts[4 * k + 1] = values[i];
      texts[4 * k + 2] = upper === name ? '' : upper;
      texts[4 * k + 3] = fold === upper ? '' : oneByte(fold);
    }
    rows.push({ rows: columnOf(texts), positions });
  }

  const buckets = Math.max(1, Math.ceil(n / CHUNK));
  const bucketLines: string[][] = Array.from({ length: buckets }, () => []);
  const positions: number[][] = Array.from({ length: buckets }, () => []);
  for (let i = 0; i < n; i++) {
    const code = codes[i];
    // Products without a code are never looked up: any bucket holds them.
    const b = code === undefined || code === '' ? i % buckets : bucketOf(code, buckets);
    bucketLines[b].push(lines[i]);
    positions[b].push(i);
  }
  const parts = bucketLines.map((l, b) => ({ lines: columnOf(l), positions: Int32Array.from(positions[b]) }));
  return { count: n, total, rows, codes: parts };
}

/**
 * The same text, made anew from its character codes: the accent folding returns texts the
 * engine holds two bytes a character, and one such text in a part's column doubles the whole
 * column's size in the database. Made anew, a text of Latin-1 characters takes one byte each.
 */
function oneByte(text: string): string {
  const codes = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    codes[i] = text.charCodeAt(i);
    if (codes[i] > 0xff) return text;
  }
  return String.fromCharCode(...codes);
}

/** Every product of the buckets as a record, in key order. */
export function* recordsInKeyOrder(codes: readonly CodesPart[], count: number): Generator<StoredRecord> {
  const bucketAt = new Int32Array(count);
  const indexAt = new Int32Array(count);
  for (let b = 0; b < codes.length; b++) {
    const { positions } = codes[b];
    for (let j = 0; j < positions.length; j++) {
      bucketAt[positions[j]] = b;
      indexAt[positions[j]] = j;
    }
  }
  for (let p = 0; p < count; p++) yield recordOfLine(columnAt(codes[bucketAt[p]].lines, indexAt[p]));
}

/** The product of one bucket that the code lookup finds: the last in key order for which `matches` holds. */
export function lastMatch(part: CodesPart, matches: (product: StoredRecord) => boolean): StoredRecord | null {
  let found: StoredRecord | null = null;
  let at = -1;
  for (let j = 0; j < part.positions.length; j++) {
    if (part.positions[j] < at) continue;
    const record = recordOfLine(columnAt(part.lines, j));
    if (matches(record)) {
      found = record;
      at = part.positions[j];
    }
  }
  return found;
}
