import { kvRead } from '../data/kv';
import type { StoredRecord } from '../data/schema';

// Work waiting on a device belongs to the user who made it: a shared phone sends each user's
// own customers (by their seller) and orders (by their user) only while that user is logged in.
// The others' stay on the device, and in the export, until their own user logs in again.

const known = (value: unknown): string | null => {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' || text === 'undefined' || text === 'null' ? null : text;
};

/** A customer made or edited under another seller than the one logged in now. */
export function isOthersCustomer(customer: StoredRecord): boolean {
  const seller = known(kvRead('IDVENDEDOR'));
  const owner = known(customer.VENDEDORPESSOA_CONTROLE);
  return seller !== null && owner !== null && owner !== '0' && owner !== seller;
}

/** An order taken by another user than the one logged in now. */
export function isOthersOrder(header: StoredRecord): boolean {
  const user = known(kvRead('IDUSUARIOWEB'));
  const owner = known(header.USUARIO_CONTROLE);
  return user !== null && owner !== null && owner !== user;
}
