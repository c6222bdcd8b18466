import { readPostalCode, readTaxpayerNumber, restoredDigits } from '../platform/document-digits';
import { cleanField, fieldLimits, readId } from '../protocol/fields';
import {
  type CatalogueChange,
  type CurrentRecords,
  type Kind,
  kinds,
  type Row,
  tables,
} from '../store/catalogue';
import { type Cell, csvDocument, parseCsv, readDecimal, unprotectFormula } from './csv';

// A catalogue file read and set against the company's records, with no database here: what the
// store hands in (its records as they are) and what it gets back (what "Aplicar" changes). The
// check and the apply make the same plan, the apply on the records it finds when it runs.

export { type Kind, kinds };

/** Larger files are refused before they are read: they would hold the server for too long. */
export const maxFileBytes = 32 * 1024 * 1024;
export const maxFileLines = 500_000;

interface KindInfo {
  title: string;
  noun: [one: string, many: string];
  /** A column whose value must be unique within the company's file… */
  unique?: string;
  /** …or among the rows that have the same value in this column. */
  uniqueWithin?: { field: string; label: string };
  /** Texts a spreadsheet takes for numbers and saves without their leading zeros. */
  digits: string[];
  /** Longest text per column, where the phone's uploads would refuse a longer one. */
  limits: Record<string, number>;
}

const customerLimits = Object.fromEntries(
  tables.clientes.columns.flatMap((c) => (fieldLimits[c.header] ? [[c.field, fieldLimits[c.header]]] : [])),
);

export const kindInfo: Record<Kind, KindInfo> = {
  produtos: {
    title: 'Produtos',
    noun: ['produto', 'produtos'],
    unique: 'codigo',
    digits: ['codigo'],
    // An order item carries the product's name, unit and code back in its upload.
    limits: {
      nome: fieldLimits.PRODUTONOME,
      unidade: fieldLimits.UNIDADE,
      codigo: fieldLimits.PRODUTOCODIGO,
    },
  },
  clientes: {
    title: 'Clientes',
    noun: ['cliente', 'clientes'],
    // A customer's HASH tells it apart among the customers of its seller.
    unique: 'hash',
    uniqueWithin: { field: 'vendedorpessoa_controle', label: 'para o mesmo vendedor' },
    digits: ['cpf_cnpj', 'rg', 'ie', 'cep', 'numero', 'telefone', 'celular', 'hash'],
    limits: customerLimits,
  },
  pagamentos: {
    title: 'Pagamentos',
    noun: ['condição de pagamento', 'condições de pagamento'],
    digits: [],
    limits: { nome: 150 },
  },
};

export const countOf = (kind: Kind, n: number) =>
  `${n.toLocaleString('pt-BR')} ${kindInfo[kind].noun[n === 1 ? 0 : 1]}`;

/** The company's records as a file of their kind. */
export function exportFile(kind: Kind, rows: Iterable<unknown[]>): string {
  const { columns } = tables[kind];
  const cells = function* (): Iterable<Cell[]> {
    for (const row of rows) {
      yield row.map((v, i) => {
        const text = v === null ? '' : String(v);
        return columns[i].type === 'decimal' ? { decimal: text } : text;
      });
    }
  };
  return csvDocument(
    columns.map((c) => c.header),
    cells(),
  );
}

export interface LineProblem {
  /** Line of the file, 0 for a problem of the whole file. */
  line: number;
  reason: string;
}

/** A file read line by line, before it meets the company's records. */
export interface ReadFile {
  kind: Kind;
  /** Records that the file holds, good and bad, the header not counted. */
  records: number;
  rows: { line: number; row: Row }[];
  problems: LineProblem[];
}

const sameHeader = (a: string, b: string) => a.trim().toUpperCase() === b;

const length = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** Reads each line into the table's columns, noting every line that cannot be read. */
export function readCatalogueFile(kind: Kind, text: string): ReadFile {
  const { columns } = tables[kind];
  const { limits } = kindInfo[kind];
  const records = parseCsv(text);
  const file: ReadFile = { kind, records: Math.max(records.length - 1, 0), rows: [], problems: [] };
  const headers = columns.map((c) => c.header);
  const first = records[0];
  if (
    !first ||
    first.cells.length !== headers.length ||
    !first.cells.every((h, i) => sameHeader(h, headers[i]))
  ) {
    file.problems.push({
      line: first?.line ?? 1,
      reason: `Cabeçalho diferente do esperado. A primeira linha deve ser: ${headers.join(';')}`,
    });
    return file;
  }
  for (let r = 1; r < records.length; r++) {
    const { line, cells } = records[r];
    if (cells.length !== headers.length) {
      file.problems.push({
        line,
        reason: `A linha tem ${cells.length} campos; são esperados ${headers.length}.`,
      });
      continue;
    }
    const reasons: string[] = [];
    const row: Row = {};
    columns.forEach((col, i) => {
      const text = unprotectFormula(cells[i]);
      const blank = text.trim() === '';
      if (blank && col.required) reasons.push(`${col.header} está vazio.`);
      if (col.type === 'id' || col.type === 'integer') {
        if (blank) row[col.field] = null;
        else if (/^\s*\d{1,15}\s*$/.test(text)) row[col.field] = Number(text);
        else reasons.push(`${col.header} deve ser um número inteiro: "${text}".`);
      } else if (col.type === 'decimal') {
        const value = readDecimal(text);
        if (value === null && !blank) reasons.push(`${col.header} deve ser um número: "${text}".`);
        row[col.field] = value;
      } else {
        // Download lines separate fields with "||" and know no escaping.
        if (cleanField(text) !== text)
          reasons.push(`${col.header} não pode ter "||" nem começar ou terminar com "|".`);
        const max = limits[col.field];
        if (max !== undefined && text.length > max && length(text) > max)
          reasons.push(`${col.header} aceita no máximo ${max} caracteres.`);
        row[col.field] = text;
      }
    });
    if (reasons.length > 0) file.problems.push({ line, reason: reasons.join(' ') });
    else file.rows.push({ line, row });
  }
  return file;
}

/** What "Aplicar" does with a file, and why it cannot when it has problems. */
export interface CataloguePlan extends CatalogueChange {
  kind: Kind;
  records: number;
  unchanged: number;
  /** The company's records of the kind now. */
  current: number;
  problems: LineProblem[];
}

const scientific = /^\s*\d+([.,]\d+)?E\+?\d+\s*$/i;

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Sets a read file against the company's records: what is new, changed, unchanged and removed. */
export function planCatalogue(file: ReadFile, current: CurrentRecords): CataloguePlan {
  const { kind } = file;
  const info = kindInfo[kind];
  const { columns } = tables[kind];
  const idHeader = columns.find((c) => c.type === 'id')?.header;
  const plan: CataloguePlan = {
    kind,
    records: file.records,
    added: [],
    changed: [],
    unchanged: 0,
    removed: [],
    current: current.rows.size,
    problems: [...file.problems],
  };
  if (file.records === 0 && plan.problems.length === 0) {
    plan.problems.push({
      line: 0,
      reason: 'O arquivo não tem nenhum registro além do cabeçalho: nada a aplicar.',
    });
  }
  const named = new Set<number>();
  const seenIds = new Map<number, number>();
  const seenUnique = new Map<string, number>();
  for (const { line, row } of file.rows) {
    const reasons: string[] = [];
    const rowId = row.id as number | null;
    let stored: Row | undefined;
    if (rowId !== null) {
      const earlier = seenIds.get(rowId);
      if (earlier !== undefined) reasons.push(`O código ${rowId} já aparece na linha ${earlier}.`);
      else seenIds.set(rowId, line);
      named.add(rowId);
      // Sent by a seller after the check: kept as the seller sent it.
      if (current.fresh.has(rowId)) continue;
      stored = current.rows.get(rowId);
      // The same words whether another company holds the id or nobody does.
      if (!stored)
        reasons.push(
          `O código ${rowId} não é de nenhum registro desta empresa. Para um registro novo, deixe ${idHeader} vazio.`,
        );
    }
    for (const field of info.digits) {
      const text = textOf(row[field]);
      // Digits a spreadsheet wrote as "7,89123E+12" are lost: only the file's author can put them back.
      if (scientific.test(text) && text !== textOf(stored?.[field])) {
        const header = columns.find((c) => c.field === field)?.header;
        reasons.push(
          `${header} "${text}" perdeu dígitos na planilha (notação científica): formate a coluna como texto e escreva o valor de novo.`,
        );
      }
      row[field] = restoredDigits(text, stored && textOf(stored[field]));
    }
    if (kind === 'clientes') {
      if (row.cep !== textOf(stored?.cep)) {
        const cep = readPostalCode(textOf(row.cep));
        if ('problem' in cep) reasons.push(cep.problem);
        else row.cep = cep.value;
      }
      if (row.cpf_cnpj !== textOf(stored?.cpf_cnpj)) {
        const document = readTaxpayerNumber(textOf(row.cpf_cnpj), textOf(row.tipo_pessoa));
        if ('problem' in document) reasons.push(document.problem);
        else row.cpf_cnpj = document.value;
      }
    }
    if (info.unique && textOf(row[info.unique]) !== '') {
      const value = textOf(row[info.unique]);
      const within = info.uniqueWithin;
      const key = within ? `${readId(textOf(row[within.field]))}\u0000${value}` : value;
      const earlier = seenUnique.get(key);
      const header = columns.find((c) => c.field === info.unique)?.header;
      const where = within ? ` ${within.label}` : '';
      if (earlier !== undefined) reasons.push(`${header} "${value}" já aparece na linha ${earlier}${where}.`);
      else seenUnique.set(key, line);
    }
    if (reasons.length > 0) plan.problems.push({ line, reason: reasons.join(' ') });
    else if (!stored) plan.added.push(row);
    else if (columns.every((c) => textOf(row[c.field]) === textOf(stored[c.field]))) plan.unchanged++;
    else plan.changed.push(row);
  }
  for (const rowId of current.rows.keys()) if (!named.has(rowId)) plan.removed.push(rowId);
  // A customer that received orders point at must stay, or those orders would lose their customer.
  for (const rowId of plan.removed) {
    const name = current.inOrders.get(rowId);
    if (name !== undefined)
      plan.problems.push({
        line: 0,
        reason: `O cliente ${rowId} (${name}) tem pedidos recebidos e não pode sair do cadastro: mantenha a linha dele no arquivo.`,
      });
  }
  return plan;
}

/** Removing more than half of a kind (all of it included) asks to be confirmed by its number. */
export const removalNeedsConfirmation = (p: { removed: number; current: number }) =>
  p.removed > 0 && p.removed * 2 > p.current;
