import { withDatabase } from '../data/db';
import { showToast } from '../platform/dialogs';
import { reportText } from '../sync/pending-keys';
import { needsUpload } from '../sync/record-state';
import { uploadAndReport, uploadsIdle } from '../sync/upload';
import { verificar_pedido_pendente } from './pending';

// Sending that the salesperson started, and what they are told once it is over.

export const ORDER_SENT = 'Pedido enviado.';
export const ORDER_KEPT = 'Pedido guardado. Será enviado quando houver conexão.';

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
  const sent = await withDatabase(async (db) => {
    const header = await db.get('NF', orderKey);
    return header !== undefined && !needsUpload(header);
  }, null);
  if (sent === null) return;
  showToast(sent ? ORDER_SENT : ORDER_KEPT);
}
