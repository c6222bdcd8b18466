// The search screen's listing as values: what an entry holds, which records match a search text,
// the limit, the order, and what a pick writes. No DOM and no database here.

import { escreve_caracteres_especiais_xml } from '../../data/decode';
import {
  PLACEHOLDER_CLIENTE,
  PLACEHOLDER_PAGAMENTO,
  PLACEHOLDER_PRODUTO,
  productDetail,
  productValue,
  textOf,
} from '../../data/handoff';
import type { KvKey } from '../../data/kv';
import { type RowsPart, rowTexts } from '../../data/product-pack';
import type { StoredRecord } from '../../data/schema';
import { compareSortTexts, foldAccents, searchForm } from '../../data/search-text';

export { compareSortTexts, foldAccents, searchForm };

/** What an entry shows (`name`) and what a tap hands to the pick. */
export interface Entry {
  readonly value: string;
  readonly name: string;
  readonly flag: string;
  /** A customer's usual name, shown under the name when it says something more. */
  readonly usual?: string;
}

/** A record read once, with what every later listing needs beside it. */
export interface Prepared {
  readonly entry: Entry;
  /** The decoded name, upper-cased (and folded where accents are ignored): what a search text is looked for in. */
  readonly upper: string;
  /** Decides the order and nothing else. */
  readonly sort: string;
}

export const PLACEHOLDERS = [PLACEHOLDER_CLIENTE, PLACEHOLDER_PRODUTO, PLACEHOLDER_PAGAMENTO] as const;

export function placeholderName(elemento: string | null): string {
  if (elemento === 'PRODUTO') return PLACEHOLDER_PRODUTO;
  if (elemento === 'PESSOA') return PLACEHOLDER_CLIENTE;
  return PLACEHOLDER_PAGAMENTO;
}

export function placeholderEntry(elemento: string | null): Entry {
  return { value: '0', name: placeholderName(elemento), flag: '' };
}

/** The initial search text: a placeholder or "undefined" stands for nothing chosen. */
export function cleanSearchText(pesquisa: string | null): { text: string; rewrite: boolean } {
  if (pesquisa === 'undefined' || (PLACEHOLDERS as readonly string[]).includes(pesquisa ?? '')) {
    return { text: '', rewrite: true };
  }
  return { text: pesquisa ?? '', rewrite: false };
}

/**
 * One record as an entry. A record without `NOME` (only a shortened line from the server makes
 * one) gets the empty name: it is listed for a blank search only, and picking it chooses nothing
 * the order screen would copy.
 */
export function prepareRecord(store: string, record: StoredRecord, ignoreAccents = false): Prepared {
  const name = record.NOME === undefined ? '' : escreve_caracteres_especiais_xml(String(record.NOME));
  const upper = searchForm(name, ignoreAccents);
  if (store === 'PESSOA') {
    const value = textOf(record.id);
    const flag = textOf(record.PROSPECCAO);
    // The usual name ("Seu Zé") is how many customers are known: it is searched too. A line
    // break never comes from the search field, so no match runs across the two names.
    const usual =
      record.NOMEUSUAL === undefined ? '' : escreve_caracteres_especiais_xml(String(record.NOMEUSUAL)).trim();
    const shownUsual = usual !== '' && usual.toUpperCase() !== name.trim().toUpperCase() ? usual : undefined;
    const entry = shownUsual === undefined ? { value, name, flag } : { value, name, flag, usual: shownUsual };
    const searched = shownUsual === undefined ? upper : `${upper}\n${searchForm(shownUsual, ignoreAccents)}`;
    return { entry, upper: searched, sort: `${name}#$${value}#$${flag}` };
  }
  const value = store === 'PRODUTO' ? productValue(record) : textOf(record.CONDICAOFATURAMENTO_CONTROLE);
  return { entry: { value, name, flag: '' }, upper, sort: `${name}#$${value}` };
}

/**
 * The limit from `QUANTIDADE`: the whole number its text begins with (leading white space, an
 * optional sign, digits). Missing, not a number, 0 or less: no limit (Infinity).
 */
export function readLimit(quantidade: string | null): number {
  if (quantidade === null) return Number.POSITIVE_INFINITY;
  const n = Number.parseInt(quantidade, 10);
  return Number.isNaN(n) || n <= 0 ? Number.POSITIVE_INFINITY : n;
}

export interface Catalogue {
  readonly size: number;
  /**
   * The entries a full reading of the store would list for this search text and limit (the
   * placeholder not included): the first `limit` matches in key order, sorted by sort text.
   */
  list(searchText: string, limit: number): Entry[];
}

/** Collects a store's records batch by batch, in key order, and orders them as they come. */
export interface CatalogueBuilder {
  add(batch: readonly Prepared[]): void;
  finish(): Catalogue;
  /** `finish` with each of the larger merges in a task of its own, so that none holds the page long. */
  finishInSteps(): Promise<Catalogue>;
}

/** Runs merge as they come up to this size; larger merges wait for the finish. */
const EAGER_MERGE = 16_384;

/**
 * Each batch is sorted on arrival and merged with the runs before it (equal runs merge, like a
 * binary counter, up to `eagerMerge` entries), so the ordering is mostly done while the database
 * is still reading. Merges join neighbouring runs and prefer the earlier one on equal sort texts:
 * the order stays stable, equal texts in key order.
 */
export function catalogueBuilder(ignoreAccents = false, eagerMerge = EAGER_MERGE): CatalogueBuilder {
  const items: Prepared[] = [];
  const sorts: string[] = [];
  let runs: number[][] = [];
  const merge = (left: number[], right: number[]): number[] => {
    const out = new Array<number>(left.length + right.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < left.length && j < right.length) {
      out[k++] = sorts[right[j]] < sorts[left[i]] ? right[j++] : left[i++];
    }
    while (i < left.length) out[k++] = left[i++];
    while (j < right.length) out[k++] = right[j++];
    return out;
  };
  return {
    add(batch) {
      const start = items.length;
      const run = new Array<number>(batch.length);
      for (let k = 0; k < batch.length; k++) {
        items.push(batch[k]);
        sorts.push(batch[k].sort);
        run[k] = start + k;
      }
      run.sort((a, b) => compareSortTexts(sorts[a], sorts[b]) || a - b);
      runs.push(run);
      while (runs.length > 1) {
        const [left, right] = runs.slice(-2);
        if (right.length < left.length || left.length + right.length > eagerMerge) break;
        runs.splice(-2, 2, merge(left, right));
      }
    },
    finish() {
      while (runs.length > 1) {
        const right = runs.pop()!;
        runs.push(merge(runs.pop()!, right));
      }
      return catalogueOf(items, runs[0] ?? [], ignoreAccents);
    },
    async finishInSteps() {
      while (runs.length > 1) {
        const next: number[][] = [];
        for (let i = 0; i < runs.length; i += 2) {
          next.push(i + 1 < runs.length ? merge(runs[i], runs[i + 1]) : runs[i]);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        runs = next;
      }
      return catalogueOf(items, runs[0] ?? [], ignoreAccents);
    },
  };
}

/**
 * The records of one store, in key order, ready for any number of listings. With
 * `ignoreAccents` the records must have been prepared with it too.
 */
export function createCatalogue(items: readonly Prepared[], ignoreAccents = false): Catalogue {
  const builder = catalogueBuilder(ignoreAccents);
  builder.add(items);
  return builder.finish();
}

/** `sorted[r]` is the key-order position of the record of rank r. */
function catalogueOf(
  items: readonly Prepared[],
  sorted: readonly number[],
  ignoreAccents: boolean,
): Catalogue {
  const n = items.length;
  const rank = new Int32Array(n);
  for (let r = 0; r < n; r++) rank[sorted[r]] = r;

  return {
    size: n,
    list(searchText, limit) {
      const s = searchForm(searchText, ignoreAccents);
      const everything = s.trim() === '';
      const matched: number[] = [];
      // Past the limit nothing more can be listed, so the rest of the records need no look.
      for (let i = 0; i < n && matched.length < limit; i++) {
        if (everything || items[i].upper.includes(s)) matched.push(i);
      }
      const m = matched.length;
      const out = new Array<Entry>(m);
      if (m > 64 && m * Math.log2(m) > n) {
        // Many matches: one walk over the whole order beats sorting them.
        const hit = new Uint8Array(n);
        for (const i of matched) hit[i] = 1;
        let k = 0;
        for (let r = 0; r < n; r++) if (hit[sorted[r]]) out[k++] = items[sorted[r]].entry;
      } else {
        matched.sort((a, b) => rank[a] - rank[b]);
        for (let k = 0; k < m; k++) out[k] = items[matched[k]].entry;
      }
      return out;
    },
  };
}

/** A catalogue read from a packing's rows, part by part as they come (see `rowsCatalogue`). */
export interface RowsCatalogue extends Catalogue {
  /** Takes in the next part, in listing order: a few hundred rows, a short step. */
  add(part: RowsPart): void;
}

/**
 * A packed catalogue's rows (data/product-pack.ts), already in listing order, ready for any
 * number of listings: the same entries and order as a reading of its records would give, with
 * no sort. Before every part is in, a listing without a limit gives the first rows of the whole
 * list.
 */
export function rowsCatalogue(count: number, ignoreAccents = false): RowsCatalogue {
  const entries: Entry[] = [];
  const searched: string[] = [];
  // The row of each position (key order); -1 until its part is in.
  const rowAt = new Int32Array(count).fill(-1);
  const entry = (r: number) => entries[r];
  return {
    get size() {
      return entries.length;
    },
    add(part) {
      const texts = rowTexts(part);
      const forms = ignoreAccents ? texts.folded : texts.searched;
      const { positions } = part;
      for (let k = 0; k < positions.length; k++) {
        entries.push({ value: texts.values[k], name: texts.names[k], flag: '' });
        searched.push(forms[k]);
        if (positions[k] < count) rowAt[positions[k]] = entries.length - 1;
      }
    },
    list(searchText, limit) {
      const n = entries.length;
      const s = searchForm(searchText, ignoreAccents);
      const everything = s.trim() === '';
      const out: Entry[] = [];
      if (limit >= n) {
        for (let r = 0; r < n; r++) if (everything || searched[r].includes(s)) out.push(entry(r));
        return out;
      }
      // The first `limit` matches in key order, then in listing order.
      const matched: number[] = [];
      for (let p = 0; p < rowAt.length && matched.length < limit; p++) {
        const r = rowAt[p];
        if (r >= 0 && (everything || searched[r].includes(s))) matched.push(r);
      }
      matched.sort((a, b) => a - b);
      for (const r of matched) out.push(entry(r));
      return out;
    },
  };
}

export { productDetail };

/** A prospect may be registered and visited, never sold to. */
export function isProspect(entry: Entry): boolean {
  return entry.flag.trim() === '1';
}

/** The keys a pick writes, in order, for the store searched and the screen to return to. */
export function pickResult(
  elemento: string | null,
  volta: string | null,
  entry: Entry,
): Array<[KvKey, string]> {
  if (elemento === 'PRODUTO') {
    return [
      ['PRODUTO_CONTROLE', entry.value],
      ['PRODUTO_NOME', entry.name],
    ];
  }
  if (elemento === 'PESSOA') {
    if (volta === 'novo_pedido') {
      return [
        ['PESSOA_CONTROLE2', entry.value],
        ['PESSOA_NOME2', entry.name],
        ['PROSPECCAO2', entry.flag],
      ];
    }
    return [
      ['PESSOA_CONTROLE', entry.value],
      ['PESSOA_NOME', entry.name],
    ];
  }
  return [
    ['CONDICAOFATURAMENTO_CONTROLE', entry.value],
    ['CONDICAOFATURAMENTO_NOME', entry.name],
  ];
}
