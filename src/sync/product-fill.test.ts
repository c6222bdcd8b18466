/*
 * Packs catalogues and fills `PRODUTO` from them, comparing what readers get with what `PRODUTO`
 * itself holds. Packing switches the readers at once and leaves `PRODUTO` alone; the fill then
 * replaces its content in one transaction, after which both views agree. The cases disturb that
 * path at different points: an add that throws, a newer packing midway, a screen reading, a packed
 * copy from elsewhere and a put that fails. Each packing is awaited before its fill is asked for,
 * because the fill takes its source from what is stored by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openQuillantora } from '../data/db';
import { packRecords } from '../data/product-pack';
import { countProducts, readPackedProducts, whileScreenReads } from '../data/products';
import { type Db, PACKED_STORE, type StoredRecord } from '../data/schema';
import { freshWorld, seedPackedRecords } from '../testing/world';
import { fillProducts, onProductFill, packProducts } from './product-fill';

let db: Db;

beforeEach(async () => {
  freshWorld();
  db = await openQuillantora();
});

// The spies sit on the shared `IDBObjectStore.prototype`, so one left in place would reach into
// the next test's database.
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/**
 * Codes differ by index (`new0`, `new1`), so packing, which keeps one product per unique code,
 * keeps all `n`.
 */
const products = (n: number, tag: string): StoredRecord[] =>
  Array.from({ length: n }, (_, i) => ({ NOME: `${tag} ${i}`, CODIGO: `${tag}${i}` }));

/** What the readers see: the packed copy while a fill is due, PRODUTO after. */
async function seen(): Promise<string[]> {
  const names: string[] = [];
  const read = await readPackedProducts(db, (chunk) => {
    for (const p of chunk) names.push(String(p.NOME));
  });
  // An empty list returned here means an empty packed copy; `PRODUTO` is consulted only when the
  // answer is 'store'.
  if (read !== 'store') return names;
  return (await db.getAll('PRODUTO')).map((p) => String(p.NOME));
}

/**
 * Reads `PRODUTO` directly, whatever the packed state says, so a test can tell its content from
 * what the readers see.
 */
const produto = async () => (await db.getAll('PRODUTO')).map((p) => String(p.NOME));

describe('packed catalogue and its fill', () => {
  it('readers answer from the packed copy at once; the fill then puts it whole into PRODUTO', async () => {
    await db.add('PRODUTO', { NOME: 'old', CODIGO: 'old' });
    const progress: number[] = [];
    const packed = await packProducts(db, packRecords(products(2500, 'new')), (done) => progress.push(done));
    expect(packed).toMatchObject({ outcome: 'stored', count: 2500, generation: 1 });
    expect([progress[0], progress.at(-1)]).toEqual([0, 2500]);
    expect(await produto()).toEqual(['old']);
    expect(await seen()).toEqual(products(2500, 'new').map((p) => p.NOME));
    expect(await countProducts(db)).toEqual({ count: 2500, filling: true });

    await fillProducts(packed.generation);
    expect(await produto()).toEqual(products(2500, 'new').map((p) => p.NOME));
    expect(await countProducts(db)).toEqual({ count: 2500, filling: false });
    // Once filled, the chunks go: only the state stays.
    expect(await db.getAllKeys(PACKED_STORE)).toEqual(['PRODUTO']);
  });

  it('a fill cut short leaves the old catalogue in PRODUTO and the new one packed; the next start completes it', async () => {
    await db.add('PRODUTO', { NOME: 'old', CODIGO: 'old' });
    await packProducts(db, packRecords(products(300, 'new')));
    // Taken before the spy goes in: calling `add` through the prototype inside the mock would call
    // the mock again without end.
    const add = IDBObjectStore.prototype.add;
    let n = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // The 150th of 300 adds throws, after the clear and 149 adds. The transaction undoes them
      // all, so 'old' is back alone and the state still says a fill is due.
      if (++n === 150) throw new DOMException('tab closed', 'AbortError');
      return add.apply(this, args);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fillProducts();
    expect(await produto()).toEqual(['old']);
    expect(await seen()).toHaveLength(300);
    expect(await countProducts(db)).toEqual({ count: 300, filling: true });

    spy.mockRestore();
    // The first attempt already took this tab's `justPacked`, so this one reads the packed copy
    // back from the store. The set size below shows that nothing from the first attempt was left
    // beside the 300.
    await fillProducts();
    const names = await produto();
    expect(names).toEqual(products(300, 'new').map((p) => p.NOME));
    expect(new Set(names).size).toBe(300);
  });

  it('a second download during a fill: the older fill gives way and the newer catalogue ends in PRODUTO', async () => {
    const first = await packProducts(db, packRecords(products(3000, 'one')));
    const events: string[] = [];
    const stop = onProductFill(() => events.push('fill'));
    const filling = fillProducts(first.generation);
    // The first event comes once `runFill` has set `running`. Without this wait the second fill
    // could find nothing to call off, and the test would not reach the case it describes.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0));
    const second = await packProducts(db, packRecords(products(10, 'two')));
    expect(second.generation).toBe(2);
    // The readers see the newer catalogue from the moment it is packed.
    expect(await seen()).toEqual(products(10, 'two').map((p) => p.NOME));
    // Generation 2 is above the running 1, so this call aborts the older fill and queues its own
    // behind it. Both promises resolve, since the queue catches failures.
    await Promise.all([filling, fillProducts(second.generation)]);
    stop();
    expect(await produto()).toEqual(products(10, 'two').map((p) => p.NOME));
    expect(await countProducts(db)).toEqual({ count: 10, filling: false });
  });

  it('a screen reading the catalogue holds the fill back; the fill then completes whole', async () => {
    await db.add('PRODUTO', { NOME: 'old', CODIGO: 'old' });
    const packed = await packProducts(db, packRecords(products(1500, 'new')));
    // Spied on after 'old' and the packing are written, so the calls counted are those of the
    // fill: none while the screen reads, then one per product, 1500, with no second pass.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add');
    let release = () => {};
    const screenRead = whileScreenReads(() => new Promise<void>((resolve) => (release = resolve)));
    const filled = fillProducts(packed.generation);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(add).not.toHaveBeenCalled();
    release();
    await screenRead;
    await filled;
    expect(add).toHaveBeenCalledTimes(1500);
    expect(await produto()).toEqual(products(1500, 'new').map((p) => p.NOME));
  });

  it('a packing this tab did not make (another tab, a version before the listing rows) is read back for the fill', async () => {
    // The 3 products packed here stay in this tab's memory while the store gets 1001 others under
    // the same generation. Comparing generations alone would fill `PRODUTO` with the 3.
    const packed = await packProducts(db, packRecords(products(3, 'mine')));
    // Generations restart after a wipe: only the packing's own token tells the copies apart.
    await seedPackedRecords(db, products(1001, 'other'), packed.generation);
    expect(await countProducts(db)).toEqual({ count: 1001, filling: true });
    expect(await seen()).toEqual(products(1001, 'other').map((p) => p.NOME));
    await fillProducts(packed.generation);
    expect(await produto()).toEqual(products(1001, 'other').map((p) => p.NOME));
    expect(await db.getAllKeys(PACKED_STORE)).toEqual(['PRODUTO']);
  });

  it('an empty catalogue empties PRODUTO; a failed packing changes nothing', async () => {
    await db.add('PRODUTO', { NOME: 'old', CODIGO: 'old' });
    // Throws for one put only; later ones reach the real method, which the second packing in this
    // test needs.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await packProducts(db, packRecords(products(5, 'x')))).outcome).toBe('failed');
    expect(await countProducts(db)).toEqual({ count: 1, filling: false });

    await packProducts(db, packRecords([]));
    // `PRODUTO` still holds 'old' at this point, so the empty answer can only come from the packed
    // copy.
    expect(await seen()).toEqual([]);
    await fillProducts();
    expect(await produto()).toEqual([]);
  });
});
