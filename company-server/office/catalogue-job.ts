import { currentRecords, exportRows, replaceCatalogue } from '../store/catalogue';
import { dropCheckedFile, keepCheckedFile, waitingCheck, waitingFile } from '../store/catalogue-checks';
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

// One check, apply or export of a catalogue file, from its bytes to its outcome. It runs on a thread
// of its own (catalogue-runner.ts) when the database is a file, so that a large file never holds
// the server's requests. A check without problems keeps the file for its user's "Aplicar"
// (store/catalogue-checks.ts); the apply reads it again and makes its plan on the records it finds
// inside its transaction.

export type CatalogueJob =
  | {
      mode: 'check';
      kind: Kind;
      companyId: number;
      bytes: Uint8Array;
      /** When the file was checked: customers that sellers send afterwards are kept as they are. */
      checkedAt: string;
      /** Whose file it is, and the id the page names it by. */
      userId: number;
      checkId: string;
    }
  | { mode: 'apply'; kind: Kind; companyId: number; userId: number; checkId: string }
  /** The company's records of a kind as a file, read in one transaction. */
  | { mode: 'export'; kind: Kind; companyId: number };

/** A checked file waits as long as an office session lasts. */
const keptHours = 10;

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
  /** The file checked is no longer the user's waiting one (checked again, applied, signed out). */
  | { outcome: 'gone' }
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

function refusal(bytes: Uint8Array): JobResult | null {
  if (bytes.length > maxFileBytes) {
    return {
      outcome: 'refused',
      message: 'O arquivo tem mais de 32 MB, o máximo aceito. Nada foi aplicado.',
    };
  }
  if (lineBreaks(bytes) > maxFileLines) {
    return {
      outcome: 'refused',
      message: `O arquivo tem mais de ${maxFileLines.toLocaleString('pt-BR')} linhas, o máximo aceito. Nada foi aplicado.`,
    };
  }
  return null;
}

export function runCatalogueJob(db: Db, job: CatalogueJob): JobResult {
  if (job.mode === 'export') {
    const text = db.transaction(() => exportFile(job.kind, exportRows(db, job.kind, job.companyId)))();
    return { outcome: 'exported', bytes: new TextEncoder().encode(text) };
  }
  if (job.mode === 'check') {
    // A new check takes the place of the file waiting before it, whatever it finds.
    dropCheckedFile(db, job.userId);
    const refused = refusal(job.bytes);
    if (refused) return refused;
    const file = readCatalogueFile(job.kind, decodeFile(job.bytes));
    const summary = summaryOf(planCatalogue(file, currentRecords(db, job.kind, job.companyId)));
    if (summary.problemCount === 0) {
      const staleBefore = new Date(Date.parse(job.checkedAt) - keptHours * 3600_000).toISOString();
      const check = {
        checkId: job.checkId,
        kind: job.kind,
        checkedAt: job.checkedAt,
        summary: JSON.stringify(summary),
      };
      keepCheckedFile(db, job.userId, { ...check, bytes: job.bytes }, staleBefore);
    }
    return { outcome: 'checked', summary };
  }
  const waiting = waitingCheck(db, job.userId);
  const bytes = waiting?.kind === job.kind ? waitingFile(db, job.userId, job.checkId) : null;
  if (!waiting || !bytes) return { outcome: 'gone' };
  const checked = JSON.parse(waiting.summary) as CheckSummary;
  const file = readCatalogueFile(job.kind, decodeFile(bytes));
  let seen: CataloguePlan | undefined;
  const applied = replaceCatalogue(
    db,
    job.kind,
    job.companyId,
    waiting.checkedAt,
    (current) => {
      const plan = planCatalogue(file, current);
      seen = plan;
      // More removed than the office saw and accepted is a change it has not seen.
      return plan.problems.length > 0 || plan.removed.length > checked.removed ? null : { change: plan };
    },
    // Used up with the change it made.
    () => dropCheckedFile(db, job.userId),
  );
  if (!applied) dropCheckedFile(db, job.userId);
  return { outcome: applied ? 'applied' : 'changed', summary: summaryOf(seen as CataloguePlan) };
}
