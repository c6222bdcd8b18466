/*
 * Checks that `withStorageCause` replaces a message only when it has the wording of a store
 * failure, spelled with or without accents, and a storage problem is known.
 */
import { describe, expect, it } from 'vitest';
import { DB_FAILED, LIST_CUSTOMERS_FAILED, UPDATE_FAILED } from './messages';
import { STORAGE_CLEARED, STORAGE_FULL, withStorageCause } from './storage-state';

describe('a store failure told by its cause', () => {
  it.each([
    [LIST_CUSTOMERS_FAILED, 'cleared', STORAGE_CLEARED],
    [DB_FAILED, 'full', STORAGE_FULL],
    ['Operacao com banco de dados falhou.\nTente novamente.', 'full', STORAGE_FULL],
    [UPDATE_FAILED, null, UPDATE_FAILED],
    // Not a store failure: a server's refusal stays as the server wrote it.
    ['Sem conexão com a internet', 'cleared', 'Sem conexão com a internet'],
    ['Operação recusada pelo servidor.', 'full', 'Operação recusada pelo servidor.'],
  ] as const)('%j with the storage %s reads %j', (message, problem, shown) => {
    // Passing `problem` explicitly, null included, keeps the default argument from reading the
    // module's flags and the clock.
    expect(withStorageCause(message, problem)).toBe(shown);
  });
});
