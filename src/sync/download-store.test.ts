/*
 * Checks two parts of storing a download: the plan that decides which replaced customers stay, and
 * the slice-by-slice placing of adds. The plan is exercised as a pure function over small
 * hand-made headers and customers, one table row per rule. The placing runs against a real
 * IndexedDB transaction, with the clock and the zero-delay timers replaced so that every slice
 * runs out of time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredRecord } from '../data/schema';
import { placeInSlices, planCustomerReplacement } from './download-store';

/**
 * The key and `PESSOA_CONTROLE` differ on purpose (1 and '10'): headers must match a customer by
 * its `id`, so a plan comparing the other field would fail these rows.
 */
const customer = (id: number, HASH?: string | number): StoredRecord => ({
  id,
  PESSOA_CONTROLE: `${id}0`,
  HASH,
});
const open = (PESSOA_CONTROLE: string | number): StoredRecord => ({
  PESSOA_CONTROLE,
  NF_CONTROLE: 0,
  STATUS: 1,
});
const finalised = (PESSOA_CONTROLE: string | number): StoredRecord => ({
  PESSOA_CONTROLE,
  NF_CONTROLE: 0,
  FINALIZADO: 1,
  STATUS: 1,
});
const sent = (PESSOA_CONTROLE: string | number): StoredRecord => ({
  PESSOA_CONTROLE,
  NF_CONTROLE: 90,
  FINALIZADO: 1,
  STATUS: 1,
});
const cancelled = (PESSOA_CONTROLE: string | number): StoredRecord => ({
  PESSOA_CONTROLE,
  NF_CONTROLE: 0,
  STATUS: 0,
});
/**
 * With `NF_CONTROLE` at 90 the zero-id test in `isUnsentOrder` cannot hold, so this order counts
 * as unsent only through `needsUpload`.
 */
const halfSent = (PESSOA_CONTROLE: string | number): StoredRecord => ({
  ...sent(PESSOA_CONTROLE),
  ENVIO_COMPLETO: 0,
});

describe('planCustomerReplacement', () => {
  // Each row gives the name, headers, current customers, incoming HASHes, then the expected kept
  // ids and [key, HASH] pairs.
  it.each<[string, StoredRecord[], StoredRecord[], string[], number[], Array<[number, string]>]>([
    ['no orders: nothing kept, nothing to repoint', [], [customer(1, 'A')], ['A'], [], []],
    ['a sent order follows its customer by HASH', [sent('1')], [customer(1, 'A')], [], [], [[1, 'A']]],
    [
      'an unsent order whose customer comes again follows it',
      [open('1')],
      [customer(1, 'A')],
      ['A'],
      [],
      [[1, 'A']],
    ],
    ['an open order keeps a customer the new list lacks', [open(1)], [customer(1, 'A')], ['B'], [1], []],
    [
      'so do a finalised and a half-sent order',
      [finalised('1'), halfSent('2')],
      [customer(1, 'A'), customer(2, 'B')],
      [],
      [1, 2],
      [],
    ],
    ['a cancelled order keeps nothing', [cancelled('1')], [customer(1, 'A')], [], [], [[1, 'A']]],
    ['a number HASH is matched as text', [open('1')], [customer(1, -5)], ['-5'], [], [[1, '-5']]],
    [
      'a customer without HASH is kept for an unsent order, else forgotten',
      [open('1'), sent('2')],
      [customer(1), customer(2)],
      [],
      [1],
      [],
    ],
    [
      'headers naming no record, or no key, change nothing',
      [open(''), open('0'), open('9'), open('x')],
      [customer(1, 'A')],
      [],
      [],
      [],
    ],
    [
      'customers no header names are neither kept nor remembered',
      [sent('2')],
      [customer(1, 'A'), customer(2, 'B')],
      [],
      [],
      [[2, 'B']],
    ],
  ])('%s', (_name, headers, current, incoming, kept, oldHash) => {
    const plan = planCustomerReplacement(headers, current, new Set(incoming));
    expect(plan.kept.map((c) => c.id)).toEqual(kept);
    expect([...plan.oldHash]).toEqual(oldHash);
  });
});

describe('placing adds in slices', () => {
  it('goes on while the page runs no timers (a tab in the background): every add placed, once', async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('slices', 1);
      // Keys are generated outside the values, so `getAll` returns the records unchanged and in
      // the order they were added.
      request.onupgradeneeded = () => request.result.createObjectStore('s', { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each look at the clock finds a slice's time spent; no timer the placing sets ever runs.
    let clock = 0;
    // Each reading moves 30 ms on, past the 25 ms slice: a slice starting at 30 has its deadline
    // at 55, reads 60 after one add and stops. The next reads 90 and must pause first.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 30));
    const realSetTimeout = globalThis.setTimeout;
    // Zero-delay timers are swallowed, so only the pause's own answer can reset the slice time;
    // without that reset the pauses would repeat for ever. Other delays pass through.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) =>
      ms === 0 ? 0 : realSetTimeout(handler, ms)) as typeof setTimeout);
    const tx = db.transaction('s', 'readwrite');
    const records = Array.from({ length: 40 }, (_, n) => ({ n }));
    await placeInSlices(tx.objectStore('s'), records, undefined, 1);
    const stored = await new Promise<unknown[]>((resolve) => {
      // Reads in the same transaction, still active when the placing resolves from a request's
      // success.
      const all = tx.objectStore('s').getAll();
      all.onsuccess = () => resolve(all.result);
    });
    vi.restoreAllMocks();
    db.close();
    expect(stored).toEqual(records);
  });
});
