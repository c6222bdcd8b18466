/*
 * Checks the indexed reads against a full scan done in the test itself. Records are seeded into a
 * new database, read through the functions under test, and compared by id, so both the selection
 * and the ascending key order have to match. The second suite uses hand-numbered items instead,
 * whose expected ids count on keys starting again at 1 for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openQuillantora } from '../data/db';
import { isZeroId } from '../data/numbers';
import type { StoredRecord } from '../data/schema';
import { freshWorld, seed } from '../testing/world';
import { needsUpload } from './record-state';
import { unsentItemsOf, waitingCustomers, waitingOrders } from './waiting-reads';

// The indexed reads must give what a full scan with the same test gives, whatever the stored
// values' kinds: numbers and texts are different index keys.

beforeEach(() => {
  freshWorld();
});

const ids = (records: StoredRecord[]) => records.map((r) => r.id);

/**
 * The texts ' 12', '012' and 'abc' fall inside the key ranges read for zero ids, so the filter
 * after the index has to judge them; 12, '12' and -3 fall outside and are not fetched by this
 * index.
 */
const SERVER_IDS: unknown[] = [0, '0', '', ' 0 ', '00', '0.0', '-0', 12, '12', ' 12', '012', 'abc', 'ZZ', -3];

describe('waiting customers and orders', () => {
  // An undefined field is no valid index key, so the index counts fewer records than the store and
  // the read falls back to getAll.
  it.each([
    ['every value is an index key', SERVER_IDS],
    ['some record lacks the field (the whole store is read)', [...SERVER_IDS, undefined]],
  ])('give exactly the full scan: %s', async (_name, values) => {
    const customers = values.map((v) => ({ NOME: 'C', PESSOA_CONTROLE: v }) as StoredRecord);
    let n = 0;
    const orders = values.flatMap((v) =>
      [1, '1', 0].flatMap((finalizado) =>
        [undefined, 0, 1, '0'].map(
          (envio) =>
            ({
              INDEX: String(++n),
              NF_CONTROLE: v,
              FINALIZADO: finalizado,
              ENVIO_COMPLETO: envio,
            }) as StoredRecord,
        ),
      ),
    );
    // Mixed so that the index order differs from the key order.
    await seed({ PESSOA: [...customers].reverse(), NF: [...orders].reverse() });
    const db = await openQuillantora();
    const allCustomers = await db.getAll('PESSOA');
    const allOrders = await db.getAll('NF');
    expect(ids(await waitingCustomers(db))).toEqual(
      ids(allCustomers.filter((c) => isZeroId(c.PESSOA_CONTROLE))),
    );
    expect(ids(await waitingOrders(db))).toEqual(ids(allOrders.filter(needsUpload)));
    // Two empty lists would also be equal, so this proves the comparison had orders to compare.
    expect((await waitingOrders(db)).length).toBeGreaterThan(0);
    db.close();
  });
});

describe('unsent items of orders', () => {
  it('keeps the active items without a server id, by order, in key order', async () => {
    await seed({
      NFITEM: [
        { NF_CONTROLE: '2', NFITEM_CONTROLE: 0, STATUS: 1 }, // 1
        { NF_CONTROLE: 1, NFITEM_CONTROLE: '0', STATUS: '1' }, // 2: a number reference
        { NF_CONTROLE: '1', NFITEM_CONTROLE: 0, STATUS: 0 }, // 3: deleted
        { NF_CONTROLE: '1', NFITEM_CONTROLE: 55, STATUS: 1 }, // 4: sent
        { NF_CONTROLE: '1', NFITEM_CONTROLE: '', STATUS: 1 }, // 5
        { NF_CONTROLE: '3', NFITEM_CONTROLE: 0, STATUS: 1 }, // 6: not asked for
      ],
    });
    const db = await openQuillantora();
    const byOrder = await unsentItemsOf(db, [1, 2, 4]);
    // For order 1 the text lookup finds 3, 4, 5 and the number lookup 2; the filter leaves 5, 2,
    // which are sorted to 2, 5. Order 4 has no items and so gets no entry.
    expect([...byOrder.entries()].map(([k, items]) => [k, ids(items)])).toEqual([
      [1, [2, 5]],
      [2, [1]],
    ]);
    db.close();
  });
});
