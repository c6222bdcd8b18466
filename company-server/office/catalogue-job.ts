import { currentRecords, exportRows, replaceCatalogue } from '../store/catalogue';
import type { Db } from '../store/db';
import {
  type CataloguePlan,
  exportFile,
  type Kind,
  type LineProblem,
  maxFileBytes,
  maxFileLines,
  planCatalogue,
  readCatalogueFile,
} from './catalogue-file';

// One check or apply of a catalogue file, from its bytes to its outcome, or one export. It runs on a thread of
// its own (catalogue-runner.ts) when the database is a file, so that a large file never holds the
// server's requests; the apply reads the file again and makes its plan on the records it finds
// inside its transaction.

export interface CatalogueJob {
  mode: 'check' | 'apply';
  kind: Kind;
  companyId: number;
  bytes: Uint8Array;
  /** When the file was checked: customers that sellers send afterwards are kept as they are. */
  checkedAt: string;
  /** Apply: the removals the office saw and accepted; an apply that would remove more is refused. */
  removed?: number;
}

/** The company's records of a kind as a file, read in one transaction. */
export interface ExportJob {
  mode: 'export';
  kind: Kind;
  companyId: number;
}

/** A plan's counts and its first problems: what a page shows. */
export interface CheckSummary {
  kind: Kind;
  records: number;
  added: number;
  changed: number;
  unchanged: number;
  removed: number;
  current: number;
  problems: LineProblem[];
  problemCount: number;
}

export type JobResult =
  | { outcome: 'refused'; message: string }
  | { outcome: 'checked'; summary: CheckSummary }
  | { outcome: 'applied'; summary: CheckSummary }
  /** The records changed since the check in a way the office has not seen: nothing was applied. */
  | { outcome: 'changed'; summary: CheckSummary }
  | { outcome: 'exported'; bytes: Uint8Array<ArrayBuffer> };

/** More problems than a page can usefully list are counted, not listed. */
export const shownProblems = 500;

function summaryOf(plan: CataloguePlan): CheckSummary {
  return {
    kind: plan.kind,
    records: plan.records,
    added: plan.added.length,
    changed: plan.changed.length,
    unchanged: plan.unchanged,
    removed: plan.removed.length,
    current: plan.current,
    problems: plan.problems.slice(0, shownProblems),
    problemCount: plan.problems.length,
  };
}

/** Line breaks, counted on the bytes before anything is decoded or parsed. */
function lineBreaks(bytes: Uint8Array): number {
  let lf = 0;
  let cr = 0;
  for (let i = bytes.indexOf(10); i !== -1; i = bytes.indexOf(10, i + 1)) lf++;
  if (lf === 0) for (let i = bytes.indexOf(13); i !== -1; i = bytes.indexOf(13, i + 1)) cr++;
  return Math.max(lf, cr);
}

/** Spreadsheets save CSV in UTF-8 or, in Brazil, often in Windows-1252. */
function decodeFile(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export function runCatalogueJob(db: Db, job: CatalogueJob | ExportJob): JobResult {
  if (job.mode === 'export') {
    const text = db.transaction(() => exportFile(job.kind, exportRows(db, job.kind, job.companyId)))();
    return { outcome: 'exported', bytes: new TextEncoder().encode(text) };
  }
  if (job.bytes.length > maxFileBytes) {
    return {
      outcome: 'refused',
      message: 'O arquivo tem mais de 32 MB, o máximo aceito. Nada foi aplicado.',
    };
  }
  if (lineBreaks(job.bytes) > maxFileLines) {
    return {
      outcome: 'refused',
      message: `O arquivo tem mais de ${maxFileLines.toLocaleString('pt-BR')} linhas, o máximo aceito. Nada foi aplicado.`,
    };
  }
  const file = readCatalogueFile(job.kind, decodeFile(job.bytes));
  if (job.mode === 'check') {
    return {
      outcome: 'checked',
      summary: summaryOf(planCatalogue(file, currentRecords(db, job.kind, job.companyId))),
    };
  }
  let seen: CataloguePlan | undefined;
  const applied = replaceCatalogue(db, job.kind, job.companyId, job.checkedAt, (current) => {
    const plan = planCatalogue(file, current);
    seen = plan;
    return plan.problems.length === 0 && plan.removed.length <= (job.removed ?? 0) ? { change: plan } : null;
  });
  return { outcome: applied ? 'applied' : 'changed', summary: summaryOf(seen as CataloguePlan) };
}
