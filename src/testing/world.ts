// The world every unit test starts from: a fresh database and key store, an empty page on the
// screen's address, fake dialogs and scanner that a test answers as a person would, and helpers
// to seed and read the stores.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { ScreenId } from '../app/screen';
import { openQuillantora } from '../data/db';
import { packRecords } from '../data/product-pack';
import { type Db, PACKED_STORE, type StoredRecord, type StoreName } from '../data/schema';
import { useDialogs } from '../platform/dialogs';
import { createFakeDialogs, type FakeDialogs } from '../platform/dialogs/fake';
import { useScanner } from '../platform/scanner';
import { createFakeScanner, type FakeScanner } from '../platform/scanner/fake';
import { packProducts } from '../sync/product-fill';

export interface World {
  dialogs: FakeDialogs;
  scanner: FakeScanner;
}

/**
 * Where seeded products go: `PRODUTO`, or the packed copy of a download whose fill is still due,
 * as this version packs it or as the versions before the listing rows did ('packed records').
 */
export type ProductReader = 'PRODUTO' | 'packed' | 'packed records';
export const PRODUCT_READERS: readonly ProductReader[] = ['PRODUTO', 'packed', 'packed records'];
let productsInto: ProductReader = 'PRODUTO';

/** Until the next fresh world, `seed` puts products where `reader` reads them. */
export function seedProductsInto(reader: ProductReader): void {
  productsInto = reader;
}

/** Starts afresh; `screen` puts its id in the address, as the router would. */
export function freshWorld(screen?: ScreenId, keys: Record<string, string> = {}): World {
  productsInto = 'PRODUTO';
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  setKeys(keys);
  document.body.replaceChildren();
  if (screen) history.replaceState(null, '', `#${screen}`);
  const dialogs = createFakeDialogs();
  useDialogs(dialogs);
  const scanner = createFakeScanner();
  useScanner(scanner);
  return { dialogs, scanner };
}

/** Adds the records store by store; resolves to the keys given, in order. */
export async function seed(records: Partial<Record<StoreName, StoredRecord[]>>): Promise<number[]> {
  const db = await openQuillantora();
  const keys: number[] = [];
  for (const [store, list] of Object.entries(records) as Array<[StoreName, StoredRecord[]]>) {
    if (store === 'PRODUTO' && productsInto !== 'PRODUTO') {
      await (productsInto === 'packed' ? seedPacked(db, list) : seedPackedRecords(db, list));
      continue;
    }
    const tx = db.transaction(store, 'readwrite');
    const added = list.map((r) => tx.store.add(r));
    await tx.done;
    for (const key of await Promise.all(added)) keys.push(key as number);
  }
  db.close();
  return keys;
}

/** Products as a download packs them, with the fill still to come: `PRODUTO` stays as it was. */
export async function seedPacked(db: Db, products: StoredRecord[]): Promise<void> {
  const { outcome } = await packProducts(db, packRecords(products));
  if (outcome !== 'stored') throw new Error(`packing: ${outcome}`);
}

/**
 * Products packed as versions before the listing rows packed them: the state without a format
 * and chunks of 1,000 records, with a fill due. Stands for another tab's packing too.
 */
export async function seedPackedRecords(db: Db, products: StoredRecord[], generation = 1): Promise<void> {
  const tx = db.transaction(PACKED_STORE, 'readwrite');
  const chunks = Math.ceil(products.length / 1000);
  for (let n = 0; n < chunks; n++)
    void tx.store.put({ key: ['PRODUTO', n], generation, records: products.slice(n * 1000, (n + 1) * 1000) });
  void tx.store.put({
    key: 'PRODUTO',
    generation,
    count: products.length,
    chunks,
    filled: false,
    token: 'older',
  });
  await tx.done;
}

/** `seed` for a test of one store (products where `seedProductsInto` said). */
export async function seedStore(store: StoreName, records: StoredRecord[]): Promise<void> {
  await seed({ [store]: records });
}

export async function readStore(store: StoreName): Promise<StoredRecord[]> {
  const db = await openQuillantora();
  const all = await db.getAll(store);
  db.close();
  return all;
}

export function setKeys(keys: Record<string, string>): void {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
}

/** Waits for an assertion to hold, as a person would wait for the page to settle. */
export const eventually = (assertion: () => void | Promise<void>) => vi.waitFor(assertion, { timeout: 3000 });
