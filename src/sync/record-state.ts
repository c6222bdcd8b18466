import { equalsNumber, isAboveZero, isZeroId, readDecimal } from '../data/numbers';
import type { StoredRecord } from '../data/schema';

// Fields of our own on an order header, never sent to the server:
//   ENVIO_COMPLETO  0 once the server accepted the header and until its recipient and every
//                   active item have been accepted too; 1 when the order is whole on the server.
//   DESTINATARIO_CONTROLE  the id the server gave the recipient, once accepted.
//   INSTALACAO      the installation id the header first went out with (sent as its origin,
//                   with its key, so that the server knows a header sent again).

/** Finalised and not yet on the server: what the banner and the upload look for. */
export function isAwaitingHeaderUpload(header: StoredRecord): boolean {
  return isZeroId(header.NF_CONTROLE) && equalsNumber(header.FINALIZADO, 1);
}

/** Accepted by the server, but its recipient or some of its items are still to be sent. */
export function isIncompleteOnServer(header: StoredRecord): boolean {
  return isAboveZero(header.NF_CONTROLE) && header.ENVIO_COMPLETO === 0;
}

/** An order that still has something to send: the pending-orders banner shows while one exists. */
export function needsUpload(header: StoredRecord): boolean {
  return isAwaitingHeaderUpload(header) || isIncompleteOnServer(header);
}

export type OrderState = 'Aberto' | 'Pendente' | 'Enviado' | 'Cancelado';

/** The order's state in words, said beside its colour: waiting to be sent counts as "Pendente". */
export function stateOf(header: StoredRecord): OrderState {
  if (equalsNumber(header.STATUS, 0)) return 'Cancelado';
  if (needsUpload(header)) return 'Pendente';
  if (isAboveZero(header.NF_CONTROLE)) return 'Enviado';
  return 'Aberto';
}

/** A customer the server does not have yet: created on the device and still to be sent. */
export function isUnsentCustomer(customer: StoredRecord): boolean {
  return isZeroId(customer.PESSOA_CONTROLE);
}

/** A record's reference to a local key (a whole number above zero), or null when it names none. */
export function localKey(value: unknown): number | null {
  const key = readDecimal(value);
  return Number.isInteger(key) && key > 0 ? key : null;
}
