import type { Page } from '@playwright/test';

// The background fills of the packed copies, seen from a test: the packed state record, whether a
// tab is filling, and a fill held back behind its lock as another tab filling would hold it.

export interface PackedFill {
  /** The store of our own that holds the packed copy, and the key of its state record. */
  store: 'packedCatalogue' | 'packedCustomers';
  key: 'PRODUTO' | 'PESSOA';
  lock: 'quillantora-products-fill' | 'quillantora-customers-fill';
}

export const PRODUCTS_FILL: PackedFill = {
  store: 'packedCatalogue',
  key: 'PRODUTO',
  lock: 'quillantora-products-fill',
};
export const CUSTOMERS_FILL: PackedFill = {
  store: 'packedCustomers',
  key: 'PESSOA',
  lock: 'quillantora-customers-fill',
};

/** The packed copy's state, read without touching the filled store (which a running fill holds). */
export function packedStateOf(
  page: Page,
  fill: PackedFill,
): Promise<{ generation: number; count: number; filled: boolean } | null> {
  return page.evaluate(
    ({ store, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(store).objectStore(store).get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ?? null);
          };
        };
      }),
    fill,
  );
}

/** Whether a tab of this origin is running the fill right now. */
export function fillRunningOf(page: Page, fill: PackedFill): Promise<boolean> {
  return page.evaluate(async (lock) => {
    const { held } = await navigator.locks.query();
    return (held ?? []).some((l) => l.name === lock);
  }, fill.lock);
}

/** Holds the fill's lock in the page until `letFillGo(page)`. */
export async function holdFillOf(page: Page, fill: PackedFill): Promise<void> {
  await page.evaluate(
    (lock) =>
      new Promise<void>((held) => {
        void navigator.locks.request(
          lock,
          () =>
            new Promise<void>((release) => {
              (window as unknown as { __letFillGo: () => void }).__letFillGo = release;
              held();
            }),
        );
      }),
    fill.lock,
  );
}

export async function letFillGo(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __letFillGo: () => void }).__letFillGo());
}
