import type { ScreenContext } from '../../app/screen';
import { kvRemove, WIPED_KEYS } from '../../data/kv';
import { DB_NAME } from '../../data/schema';
import { exibir_mensagem, ShowMessage, showConfirm } from '../../platform/dialogs';

/** Asks, then wipes the database and the login keys, and restarts the current screen. */
export function deletar_banco(ctx: ScreenContext, reload: () => void): void {
  showConfirm('Deseja realmente limpar o banco de dados?', (answer) => onConfirm(ctx, answer, reload), [
    'OK',
    'Cancelar',
  ]);
}

export function onConfirm(ctx: ScreenContext, answer: number, reload: () => void): void {
  if (answer !== 1) return;
  ctx.db?.close();
  ctx.db = null;
  const request = indexedDB.deleteDatabase(DB_NAME);
  request.onsuccess = () => {
    ShowMessage('Banco deletado');
    for (const key of WIPED_KEYS) kvRemove(key);
    reload();
  };
  request.onerror = () => exibir_mensagem('Erro ao deletar banco.');
  request.onblocked = () => exibir_mensagem('Banco bloqueado.\nTente novamente');
}
