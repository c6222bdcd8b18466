// What happened to the device's storage, so that a store failure can name its cause: the
// database deleted under the app (the site's data cleared) or the storage full. Both show on the
// connection itself: a deletion as a version change to nothing, a full storage as a transaction
// that aborts with QuotaExceededError (abort events bubble up to the database).

let cleared = false;
let ownDeletion = false;
let fullAt = 0;

/** A full storage explains the failures of this long after it was met. */
const FULL_EXPLAINS_MS = 30_000;

export function watchStorage(db: IDBDatabase): void {
  db.addEventListener('versionchange', (event) => {
    if ((event as IDBVersionChangeEvent).newVersion === null && !ownDeletion) cleared = true;
  });
  // The browser closed the connection itself: the storage went away under it.
  db.addEventListener('close', () => {
    if (!ownDeletion) cleared = true;
  });
  // In the capture phase: before the transaction's own handlers, whose work may already tell
  // the failure.
  db.addEventListener(
    'abort',
    (event) => {
      const error = (event.target as IDBTransaction | null)?.error;
      if (error?.name === 'QuotaExceededError') fullAt = Date.now();
    },
    { capture: true },
  );
}

/** The app deletes the database itself (the wipe): that is no loss to report. */
export function expectDeletion(): void {
  ownDeletion = true;
}

/** A login starts afresh: what was lost before has been told. */
export function resetStorageState(): void {
  cleared = false;
  ownDeletion = false;
}

export function noteStorageFull(): void {
  fullAt = Date.now();
}

export type StorageProblem = 'cleared' | 'full' | null;

export function storageProblem(now = Date.now()): StorageProblem {
  if (cleared) return 'cleared';
  if (fullAt > 0 && now - fullAt < FULL_EXPLAINS_MS) return 'full';
  return null;
}

export const STORAGE_CLEARED =
  'Os dados do aplicativo foram apagados deste aparelho.\nEntre novamente e baixe os dados.';
export const STORAGE_FULL = 'O armazenamento do aparelho está cheio.\nLibere espaço e tente novamente.';

/** A store failure ("Operação … falhou." / "Tente novamente."), told by its cause when it is known. */
export function withStorageCause(message: string, problem: StorageProblem = storageProblem()): string {
  if (problem === null || !/^Opera[cç][aã]o .* falhou\.\nTente novamente\.?$/.test(message)) return message;
  return problem === 'cleared' ? STORAGE_CLEARED : STORAGE_FULL;
}
