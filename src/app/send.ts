import { withDatabase } from '../data/db';
import { exibir_mensagem, showToast } from '../platform/dialogs';
import { reportText } from '../sync/pending-keys';
import { needsUpload } from '../sync/record-state';
import { sessionEndedReason } from '../sync/session';
import { refusalOf, uploadAndReport, uploadsIdle } from '../sync/upload';
import { verificar_pedido_pendente } from './pending';

// Sending that the salesperson started, and what they are told once it is over.

export const ORDER_SENT = 'Pedido enviado.';
export const ORDER_KEPT = 'Pedido guardado. Será enviado quando houver conexão.';
export const ORDER_KEPT_REFUSED = 'Pedido guardado. O servidor recusou o envio:';
export const ORDER_KEPT_LOGIN = 'Pedido guardado. Entre novamente para enviar.';

/** Why a finalised order still waits, as far as the last run could tell. */
export function keptText(refusal: string | null, sessionEnded: boolean): string {
  if (sessionEnded) return ORDER_KEPT_LOGIN;
  if (refusal !== null) return `${ORDER_KEPT_REFUSED}\n${refusal}`;
  return ORDER_KEPT;
}

/** The banner and the settings button: a full run, then what it sent (its failures say the rest). */
export async function sendPendingWork(): Promise<void> {
  const report = await uploadAndReport();
  const text = report && reportText(report);
  if (text) showToast(text);
}

/**
 * After "Enviar e finalizar": the pending check starts the silent runs; once they are over, says
 * whether this order reached the server whole or waits on the device.
 */
export async function sendFinalisedOrder(orderKey: number | null): Promise<void> {
  await verificar_pedido_pendente(1);
  await uploadsIdle();
  if (orderKey === null) return;
  const header = await withDatabase(async (db) => (await db.get('NF', orderKey)) ?? null, null);
  if (header === null) return;
  if (!needsUpload(header)) {
    showToast(ORDER_SENT);
    return;
  }
  const kept = keptText(refusalOf(header), sessionEndedReason() !== null);
  // A refusal names what to mend: it stays until closed, not a toast that leaves by itself.
  if (kept === ORDER_KEPT) showToast(kept);
  else exibir_mensagem(kept);
}
