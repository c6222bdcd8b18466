import { kvRead, kvWrite } from './kv';

// This installation's id: 32 random hexadecimal digits, made at the first login or the first order sent,
// and kept for good (the database wipe leaves it), so a header's local key plus this id names
// the header on the server. Made with getRandomValues, which a page on plain HTTP has too.

const WELL_FORMED = /^[A-Za-z0-9_-]{8,64}$/;

/** The stored id, or a new one stored now when there is none (or it was spoilt). */
export function installationId(): string {
  const known = kvRead('INSTALACAO');
  if (known !== null && WELL_FORMED.test(known)) return known;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  kvWrite('INSTALACAO', id);
  return id;
}
