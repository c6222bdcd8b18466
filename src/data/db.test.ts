/*
 * Checks the database as openQuillantora leaves it, both newly made and upgraded from version 1,
 * then how keys and unique indexes behave and how withDatabase ends. Expected counts and keys,
 * such as 3 after two earlier adds, hold only if nothing is stored beforehand, so freshWorld runs
 * before each test. Connections are closed before the same database is upgraded or deleted.
 */
import { unwrap } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshWorld } from '../testing/world';
import { addTolerant, clearData, openQuillantora, withDatabase } from './db';
import { createSchema, DB_VERSION, type Db, SCHEMA } from './schema';

beforeEach(() => {
  freshWorld();
});

describe('schema', () => {
  it('first open creates the five stores and 70 indexes in order; a second open creates nothing', async () => {
    const db = await openQuillantora();
    expect([...db.objectStoreNames].sort()).toEqual([
      'CONDICAOFATURAMENTO',
      'NF',
      'NFITEM',
      'PESSOA',
      'PRODUTO',
      'packedCatalogue',
      'packedCustomers',
    ]);
    let total = 0;
    const unique: string[] = [];
    const tx = db.transaction(db.objectStoreNames, 'readonly');
    // SCHEMA describes the five record stores; the two packed stores are not in it, so their
    // indexes would not show in the total of 70.
    for (const { store, indexes } of SCHEMA) {
      const os = tx.objectStore(store);
      expect(os.keyPath).toBe('id');
      expect(os.autoIncrement).toBe(true);
      expect([...os.indexNames].sort()).toEqual(indexes.map((i) => i.name).sort());
      for (const name of os.indexNames) {
        const index = os.index(name);
        expect(index.keyPath).toBe(name);
        if (index.unique) unique.push(`${store}.${name}`);
        total++;
      }
    }
    expect(total).toBe(70);
    expect(unique.sort()).toEqual([
      'CONDICAOFATURAMENTO.CONDICAOFATURAMENTO_CONTROLE',
      'NF.INDEX',
      'PESSOA.HASH',
      'PRODUTO.CODIGO',
    ]);
    // Creation order has to be checked on SCHEMA itself, because the browser gives store and index
    // names back sorted by name.
    expect(SCHEMA.map((s) => s.store)).toEqual(['PESSOA', 'PRODUTO', 'NF', 'NFITEM', 'CONDICAOFATURAMENTO']);
    expect(
      SCHEMA.find((s) => s.store === 'PESSOA')!
        .indexes.map((i) => i.name)
        .slice(0, 3),
    ).toEqual(['HASH', 'TIPO_PESSOA', 'NOME']);
    db.close();

    // Opens the same version through the plain API: an upgrade event comes only when the stored
    // version is lower, so it would show that the first open had not finished the job.
    let upgraded = false;
    const request = indexedDB.open('Quillantora', DB_VERSION);
    request.onupgradeneeded = () => {
      upgraded = true;
    };
    await new Promise((resolve) => {
      request.onsuccess = resolve;
    });
    request.result.close();
    expect(upgraded).toBe(false);
  });

  it('a database of the first version keeps its records and gains the packed store and our indexes; an empty one gets every store', async () => {
    const old = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('Quillantora', 1);
      request.onupgradeneeded = () => createSchema(request.result);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const tx = old.transaction('PRODUTO', 'readwrite');
      tx.objectStore('PRODUTO').add({ CODIGO: 'A' });
      tx.oncomplete = resolve;
    });
    // An upgrade waits until older connections are closed; left open, this one could hold back the
    // open that follows.
    old.close();
    const db = await openQuillantora();
    expect(db.objectStoreNames.contains('packedCatalogue')).toBe(true);
    expect(db.objectStoreNames.contains('packedCustomers')).toBe(true);
    expect((await db.getAll('PRODUTO')).map((p) => p.CODIGO)).toEqual(['A']);
    // The indexes of our own come too.
    expect(db.transaction('NF').store.indexNames.contains('ENVIO_COMPLETO')).toBe(true);
    expect(db.transaction('PESSOA').store.indexNames.contains('MANTIDO_POR_PEDIDO')).toBe(true);
    // Deleting a database also waits for its open connections, so this one goes first.
    db.close();

    await new Promise((resolve) => {
      indexedDB.deleteDatabase('Quillantora').onsuccess = resolve;
    });
    await new Promise((resolve) => {
      // With no upgrade handler this leaves a version 1 database without a single store, so the
      // next open has to create all seven and not only the later ones.
      const request = indexedDB.open('Quillantora', 1);
      request.onsuccess = () => resolve(request.result.close());
    });
    const made = await openQuillantora();
    expect(made.objectStoreNames).toHaveLength(7);
    made.close();
  });
});

describe('keys and constraints', () => {
  it('numbering continues after a clear', async () => {
    const ctx = { db: await openQuillantora() };
    await ctx.db.add('PRODUTO', { CODIGO: 'A' });
    await ctx.db.add('PRODUTO', { CODIGO: 'B' });
    await clearData(ctx, 'PRODUTO');
    expect(await ctx.db.count('PRODUTO')).toBe(0);
    // Emptying a store does not reset its key generator: the two earlier records took 1 and 2, so
    // this one gets 3. The repeated CODIGO is accepted because the record that held it is gone.
    expect(await ctx.db.add('PRODUTO', { CODIGO: 'A' })).toBe(3);
  });

  it('a write that breaks a unique index fails alone; the other writes of its transaction stay', async () => {
    const db = await openQuillantora();
    const tx = db.transaction('PRODUTO', 'readwrite');
    // addTolerant works on the browser's own object store, so the idb wrapper is taken off first.
    const store = unwrap(tx.store) as IDBObjectStore;
    const keys = await Promise.all([
      addTolerant(store, { CODIGO: '' }),
      addTolerant(store, { CODIGO: '' }),
      addTolerant(store, { CODIGO: '789' }),
      addTolerant(store, { NOME: 'sem código' }),
      addTolerant(store, { NOME: 'sem código' }),
    ]);
    // A failed add normally aborts its whole transaction; that this resolves shows the clash was
    // contained and the other four writes were committed.
    await tx.done;
    // The second record repeats the CODIGO of the first and gets null. The last two have no
    // CODIGO, so they have no entry in the unique index and cannot clash.
    expect(keys.map((k) => k !== null)).toEqual([true, false, true, true, true]);
    expect((await db.getAll('PRODUTO')).map((p) => p.CODIGO ?? p.NOME)).toEqual([
      '',
      '789',
      'sem código',
      'sem código',
    ]);
  });
});

describe('withDatabase', () => {
  it('answers the work, or the fallback when the work fails; the connection is closed either way', async () => {
    // Keeps each connection the work was given, so that it can be tried again after withDatabase
    // has returned.
    const used: Db[] = [];
    const count = (db: Db) => {
      used.push(db);
      return db.count('NF');
    };
    const fail = async (db: Db) => {
      used.push(db);
      throw new Error('work failed');
    };
    expect(await withDatabase(count, 'fallback')).toBe(0);
    expect(await withDatabase(fail, 'fallback')).toBe('fallback');
    // Starting a transaction on a closed connection throws, which is how closing is proved for
    // both the successful and the failed work.
    for (const db of used) expect(() => db.transaction('NF')).toThrow();
  });

  it('answers the fallback when the database cannot be opened', async () => {
    // Here the open call itself throws instead of reporting an error event later; the flag below
    // shows that the work was not started without a database.
    indexedDB.open = () => {
      throw new DOMException('no storage', 'InvalidStateError');
    };
    let ran = false;
    const answer = await withDatabase(async () => {
      ran = true;
    }, null);
    expect([answer, ran]).toEqual([null, false]);
  });
});
