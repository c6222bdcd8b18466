import { readCustomerState } from './customers';
import { kvRead, kvWrite } from './kv';
import type { Db, StoreName } from './schema';

// Local keys never repeat on an installation, across database wipes: a header's local key and
// the installation id name it on the server, so a key given out again would make a new order
// look like a repeat of an old one. The wipe remembers the greatest key each store gave out,
// and a database created afterwards goes on from there.

/** Stores whose keys travel to the server or name records there. */
const KEYED: readonly StoreName[] = ['NF', 'NFITEM', 'PESSOA'];

type UsedKeys = Partial<Record<StoreName, number>>;

export function readUsedKeys(): UsedKeys {
  try {
    const parsed: unknown = JSON.parse(kvRead('CHAVES_USADAS') ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    const used: UsedKeys = {};
    for (const store of KEYED) {
      const n = (parsed as Record<string, unknown>)[store];
      if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) used[store] = n;
    }
    return used;
  } catch {
    return {};
  }
}

/** Before a wipe: the greatest key of each store, kept with those of earlier wipes. */
export async function rememberUsedKeys(db: Db): Promise<void> {
  const used = readUsedKeys();
  const tx = db.transaction(KEYED, 'readonly');
  for (const store of KEYED) {
    const cursor = await tx.objectStore(store).openKeyCursor(null, 'prev');
    const last = typeof cursor?.key === 'number' ? cursor.key : 0;
    if (last > (used[store] ?? 0)) used[store] = last;
  }
  await tx.done;
  // Keys a customer download gave out before its records were all written out count too.
  const packed = await readCustomerState(db);
  if (packed && packed.nextKey - 1 > (used.PESSOA ?? 0)) used.PESSOA = packed.nextKey - 1;
  if (Object.keys(used).length > 0) kvWrite('CHAVES_USADAS', JSON.stringify(used));
}

/**
 * In the creation of a database: moves each store's key generator past the keys used before.
 * A record put with an explicit key moves the generator past it; deleting it leaves the
 * generator where it is.
 */
export function continueKeys(tx: IDBTransaction): void {
  const used = readUsedKeys();
  for (const store of KEYED) {
    const last = used[store];
    if (!last) continue;
    const os = tx.objectStore(store);
    os.put({ id: last });
    os.delete(last);
  }
}
