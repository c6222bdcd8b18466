/*
 * Exercises the two-step storing of a customer download against an IndexedDB database.
 * packCustomerDownload first stores the list as a packed copy and moves order headers to the new
 * keys; fillCustomers later puts that copy into PESSOA. Between the two, readers must answer from
 * the packed copy and writers must wait, and the tests stop, overtake, block or wipe the database
 * in that gap. Most compare what readers see with what PESSOA really holds, using small helpers
 * that reduce customers to key and HASH.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countCustomers, readCustomer, readPackedCustomers, readWithCustomers } from '../data/customers';
import { openQuillantora } from '../data/db';
import { rememberUsedKeys } from '../data/local-keys';
import { type Db, PACKED_CUSTOMERS, type StoredRecord } from '../data/schema';
import { freshWorld } from '../testing/world';
import {
  beginCustomerWrite,
  fillCustomers,
  fillWait,
  onCustomerFill,
  whenCustomersFilled,
} from './customer-fill';
import { packCustomerDownload } from './download';
import { hasUnsentCustomers, KEPT_FOR_ORDER, releaseKeptCustomers } from './download-store';
import { readPendingKeys } from './pending-keys';
import { waitingCustomers } from './waiting-reads';

let db: Db;

beforeEach(async () => {
  freshWorld();
  // The user is seller 3, so customers with VENDEDORPESSOA_CONTROLE '3' count as the user's own
  // below and those with '4' as another user's.
  localStorage.setItem('IDVENDEDOR', '3');
  db = await openQuillantora();
});

afterEach(() => {
  db.close();
  // Several tests replace IDBObjectStore.prototype.add, which would break every later write if it
  // were not put back.
  vi.restoreAllMocks();
});

/** Customer lines of 26 fields, HASH `<tag><i>`, server ids from 100. */
const lines = (n: number, tag: string): string[] =>
  Array.from({ length: n }, (_, i) => {
    // The fields the tests look at are the server id in 0, the name in 1 and the HASH in 24. The
    // second line of lines(2, 'a') therefore has id 101, name "a 1" and HASH a1.
    const f = Array.from({ length: 26 }, (_, k) => `f${k}`);
    f[0] = String(100 + i);
    f[1] = `${tag} ${i}`;
    f[24] = `${tag}${i}`;
    f[25] = '0';
    return f.join('||');
  });

/** What the readers see: the packed copy while a fill is due, PESSOA after, as [key, HASH]. */
async function seen(): Promise<Array<[number, string]>> {
  // NF is opened in the same transaction as the customers, the way a reader that needs both would
  // do it.
  const { tx, eachCustomer } = await readWithCustomers(db, ['NF']);
  const out: Array<[number, string]> = [];
  await eachCustomer((records) => {
    for (const c of records) out.push([c.id as number, String(c.HASH)]);
  });
  await tx.done;
  return out;
}

/**
 * Reads the store directly, past the packed copy, so it shows how far the fill has come. getAll
 * returns records in key order, so the lists can be compared as they are.
 */
const pessoa = async () => (await db.getAll('PESSOA')).map((c) => [c.id, String(c.HASH)]);
const headerKeys = async () => (await db.getAll('NF')).map((h) => h.PESSOA_CONTROLE);

/** Two customers of before, and order headers naming them (one by number, one by text). */
async function before(): Promise<void> {
  // In the new database these get the local keys 1 and 2; PESSOA_CONTROLE here is the server's id,
  // 7 or 8. Only a1 comes back in the downloads, so gone is the customer that should vanish.
  await db.add('PESSOA', { PESSOA_CONTROLE: '7', HASH: 'a1', NOME: 'old a1' });
  await db.add('PESSOA', { PESSOA_CONTROLE: '8', HASH: 'gone', NOME: 'old gone' });
  // In a header, PESSOA_CONTROLE is the customer's local key, so both headers name a1. Both orders
  // are fully sent, so they do not cause an old customer to be kept.
  await db.add('NF', { INDEX: '1', PESSOA_CONTROLE: '1', NF_CONTROLE: 50, FINALIZADO: 1, ENVIO_COMPLETO: 1 });
  await db.add('NF', { INDEX: '2', PESSOA_CONTROLE: 1, NF_CONTROLE: 51, FINALIZADO: 1, ENVIO_COMPLETO: 1 });
}

describe('packed customers and their fill', () => {
  it('readers answer from the packed copy at once, headers already on the new keys; the fill then puts it whole into PESSOA', async () => {
    await before();
    const packed = await packCustomerDownload(db, lines(2500, 'a'));
    expect(packed).toMatchObject({ outcome: 'stored', count: 2500, generation: 1 });
    // Keys go on from the store's numbering: 1 and 2 were given out.
    const expected = Array.from({ length: 2500 }, (_, i) => [3 + i, `a${i}`]);
    expect(await seen()).toEqual(expected);
    expect(await pessoa()).toEqual([
      [1, 'a1'],
      [2, 'gone'],
    ]);
    // a1 is the new customer with key 4.
    expect(await headerKeys()).toEqual(['4', 4]);
    // Key 4 belongs to the second line, since the first line took 3; that line has server id 101.
    expect(await readCustomer(db, 4)).toMatchObject({ NOME: 'a 1', PESSOA_CONTROLE: '101' });
    // Key 1 is still in PESSOA at this moment, but readers must already treat the old customer as
    // gone.
    expect(await readCustomer(db, 1)).toBeUndefined();
    expect(await countCustomers(db)).toEqual({ count: 2500, filling: true });

    await fillCustomers();
    expect(await pessoa()).toEqual(expected);
    expect(await seen()).toEqual(expected);
    expect(await countCustomers(db)).toEqual({ count: 2500, filling: false });
    expect(await readCustomer(db, 4)).toMatchObject({ NOME: 'a 1' });
    // Once filled, the chunks go: only the state stays. New customers take the next keys.
    expect(await db.getAllKeys(PACKED_CUSTOMERS)).toEqual(['PESSOA']);
    // The 2500 customers took keys 3 to 2502, so the next one is 2503.
    expect(await db.add('PESSOA', { HASH: 'typed here' })).toBe(2503);
  });

  it('a fill cut short (a closed tab) leaves the old customers in PESSOA and readers on the packed copy; the next start completes it', async () => {
    await before();
    await packCustomerDownload(db, lines(300, 'a'));
    const add = IDBObjectStore.prototype.add;
    let n = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // The failure comes in the middle of the 300 customers, when 149 adds have gone through.
      // None of those may remain, or PESSOA would hold a mixture of old and new.
      if (++n === 150) throw new DOMException('tab closed', 'AbortError');
      return add.apply(this, args);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The call must resolve even though the fill failed; the failure shows only in the state
    // checked next.
    await fillCustomers();
    expect(await pessoa()).toEqual([
      [1, 'a1'],
      [2, 'gone'],
    ]);
    expect(await seen()).toHaveLength(300);
    expect(await countCustomers(db)).toEqual({ count: 300, filling: true });

    spy.mockRestore();
    // The next start reads the packed copy back.
    await fillCustomers();
    const filled = await pessoa();
    expect(filled).toEqual(Array.from({ length: 300 }, (_, i) => [3 + i, `a${i}`]));
    expect(await headerKeys()).toEqual(['4', 4]);
    expect((await db.get('PESSOA', 4))?.HASH).toBe('a1');
  });

  it('a second download during a fill: the fill gives way, keys go on past the first, headers follow both', async () => {
    await before();
    await packCustomerDownload(db, lines(3000, 'a'));
    // The second download stores once the fill has begun.
    const begun = new Promise<void>((resolve) => {
      // The first notice of progress resolves the promise and ends the subscription, so the second
      // download starts during the fill and not before it.
      const off = onCustomerFill(() => {
        off();
        resolve();
      });
    });
    const first = fillCustomers();
    await begun;
    // These are 1201 lines: b0 to b1199, then a1, the one customer that both downloads share.
    const second = await packCustomerDownload(db, lines(1200, 'b').concat(lines(2, 'a').slice(1)));
    expect(second).toMatchObject({ outcome: 'stored', count: 1201, generation: 2 });
    // The overtaken fill must end without an error; the call after it makes sure the second list
    // is in place.
    await first;
    await fillCustomers();
    const filled = await pessoa();
    // After the 3,000 keys of the first: b0… then a1 last.
    expect(filled).toHaveLength(1201);
    // The first download gave out keys 3 to 3002, and none of them is used again even though its
    // fill was overtaken.
    expect(filled[0]).toEqual([3003, 'b0']);
    expect(filled.at(-1)).toEqual([3003 + 1200, 'a1']);
    expect(new Set(filled.map(([k]) => k)).size).toBe(1201);
    // The headers went from key 1 to 4 with the first download and to 4203 with the second, each
    // keeping its type, text or number.
    expect(await headerKeys()).toEqual([String(3003 + 1200), 3003 + 1200]);
    expect(await countCustomers(db)).toEqual({ count: 1201, filling: false });
  });

  it('keeps, beside the new list, an unsent order’s customer and another user’s unsent one, under their keys', async () => {
    // This customer has a server id but is missing from the new list; the unsent order below,
    // which names key 1, is the reason it stays.
    await db.add('PESSOA', { PESSOA_CONTROLE: '9', HASH: 'left', VENDEDORPESSOA_CONTROLE: '3' });
    // PESSOA_CONTROLE 0 means the server has not given this customer an id yet.
    await db.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 'a0', VENDEDORPESSOA_CONTROLE: '4' });
    await db.add('NF', { INDEX: '1', PESSOA_CONTROLE: '1', NF_CONTROLE: 0, FINALIZADO: 1, STATUS: 1 });
    await packCustomerDownload(db, lines(2, 'a'));
    // a0 is another user's customer still to be sent: its line is not stored beside it.
    const expected = [
      [1, 'left'],
      [2, 'a0'],
      [3, 'a1'],
    ];
    expect(await seen()).toEqual(expected);
    // The answer concerns the user's own customers only, so the one of seller 4 does not count.
    expect(await hasUnsentCustomers(db)).toBe(false);
    // What waits, read from the packed copy: the other user's customer and the order.
    expect(await readPendingKeys(db)).toEqual({ orders: new Set([1]), customers: new Set([2]) });
    expect((await waitingCustomers(db)).map((c) => c.HASH)).toEqual(['a0']);
    await fillCustomers();
    expect(await pessoa()).toEqual(expected);
    // The two kept customers carry the mark and the downloaded one has no such field;
    // releaseKeptCustomers later removes customers kept this way.
    expect((await db.getAll('PESSOA')).map((c) => c[KEPT_FOR_ORDER])).toEqual([1, 1, undefined]);
    // The kept customer retains its key, so the header needs no change.
    expect(await headerKeys()).toEqual(['1']);
  });

  it('refuses while a customer of the user is unsent, in PESSOA or in the packed copy, changing nothing', async () => {
    await db.add('PESSOA', { PESSOA_CONTROLE: 0, HASH: 'mine', VENDEDORPESSOA_CONTROLE: '3' });
    // The download would replace a customer the server does not know yet, so nothing may be
    // stored; the single record counted next shows that no packed copy was made.
    expect((await packCustomerDownload(db, lines(2, 'a'))).outcome).toBe('unsent');
    expect(await countCustomers(db)).toEqual({ count: 1, filling: false });
    expect(await hasUnsentCustomers(db)).toBe(true);
  });
  it('a wipe while a fill is due remembers the keys the download gave out: the next database goes on past them', async () => {
    await packCustomerDownload(db, lines(5, 'a'));
    // Must run before the database is deleted, because the numbering is lost with it. Keys 1 to 5
    // exist only in the packed copy here, and the next customer must get 6.
    await rememberUsedKeys(db);
    // An open connection would block the deletion, and onsuccess would not come.
    db.close();
    await new Promise((resolve) => {
      indexedDB.deleteDatabase('Quillantora').onsuccess = resolve;
    });
    db = await openQuillantora();
    expect(await db.add('PESSOA', { HASH: 'typed here' })).toBe(6);
  });
});

describe('writers wait for a due fill', () => {
  it('a write begun while a fill is due runs after it, so the fill never overwrites it', async () => {
    await before();
    await packCustomerDownload(db, lines(500, 'a'));
    // Waiting for the transaction includes the fill itself: the 500 customers take keys 3 to 502
    // first, so the typed one gets 503.
    const tx = await beginCustomerWrite(db, ['PESSOA']);
    expect(tx).not.toBeNull();
    const key = await tx!.objectStore('PESSOA').add({ PESSOA_CONTROLE: 0, HASH: 'typed' });
    await tx!.done;
    expect(key).toBe(503);
    expect(await countCustomers(db)).toEqual({ count: 501, filling: false });
    // With nothing left to fill, another call must leave the typed customer alone.
    await fillCustomers();
    expect((await db.get('PESSOA', 503))?.HASH).toBe('typed');
  });

  it('a fill that cannot complete leaves writers out, and the packed copy stays the customers', async () => {
    await packCustomerDownload(db, lines(20, 'a'));
    // Replaced only after packing, so the failure hits the fill and not the download.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await whenCustomersFilled(db)).toBe(false);
    // Null tells the writer that it may not write now; a customer added to PESSOA at this point
    // would not be seen by readers of the packed copy.
    expect(await beginCustomerWrite(db, ['PESSOA'])).toBeNull();
    expect(await readPackedCustomers(db, () => {})).toMatchObject({ filled: false, count: 20 });
  });

  it('a fill held by a tab that never lets it go leaves writers out after a while, rather than waiting for good', async () => {
    await packCustomerDownload(db, lines(5, 'a'));
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // Stands in for the browser's lock manager: the work starts only when held resolves, as if
    // another tab had the lock.
    const locks = { request: (_name: string, work: () => Promise<unknown>) => held.then(work) };
    vi.stubGlobal('navigator', { ...navigator, locks });
    // Shortens the wait so the test need not sit through the usual two minutes. The object is
    // shared by the module, so the value is put back in the finally block.
    fillWait.ms = 50;
    try {
      expect(await whenCustomersFilled(db)).toBe(false);
    } finally {
      fillWait.ms = 120_000;
      // Lets the queued work go on, so that the fill after this block can complete.
      letGo();
      vi.unstubAllGlobals();
    }
    await fillCustomers();
    expect(await countCustomers(db)).toEqual({ count: 5, filling: false });
  });

  it('kept customers are let go only once PESSOA is the customers', async () => {
    await db.add('PESSOA', { PESSOA_CONTROLE: '9', HASH: 'left' });
    await db.add('NF', { INDEX: '1', PESSOA_CONTROLE: '1', NF_CONTROLE: 0, FINALIZADO: 1, STATUS: 1 });
    await packCustomerDownload(db, lines(1, 'a'));
    const [header] = await db.getAll('NF');
    // The server id and the complete flag make the order count as sent, which removes the reason
    // for keeping its customer.
    await db.put('NF', { ...header, NF_CONTROLE: 70, ENVIO_COMPLETO: 1 } as StoredRecord);
    // Nothing is released while the fill is due, even though the order is sent; after the fill the
    // same call removes one customer and leaves a0 under key 2.
    expect(await releaseKeptCustomers(db)).toBe(0);
    await fillCustomers();
    expect(await releaseKeptCustomers(db)).toBe(1);
    expect(await pessoa()).toEqual([[2, 'a0']]);
  });
});
