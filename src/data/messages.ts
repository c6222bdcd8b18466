// The failure texts that more than one part of the app shows, written once. Some screens say the
// database failure without accents: both spellings stand here.

export const DB_FAILED = 'Operação com banco de dados falhou.\nTente novamente.';
export const DB_FAILED_PLAIN = 'Operacao com banco de dados falhou.\nTente novamente.';
export const UPDATE_FAILED = 'Operação de atualização falhou.\nTente novamente.';
export const LIST_CUSTOMERS_FAILED = 'Operação de listagem de pessoas falhou.\nTente novamente.';
export const ITEM_CANCEL_FAILED = 'Operação de cancelamento do item falhou.\nTente novamente.';
/** The order on the screen was finalised or cancelled (in another tab, say): it takes nothing more. */
export const ORDER_CLOSED = 'Pedido fechado. Por favor abrir o pedido primeiro.';
