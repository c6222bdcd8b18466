// The texts that stand in a name field while nothing is chosen.
export const PLACEHOLDER_CLIENTE = 'SELECIONE UM CLIENTE';
export const PLACEHOLDER_PRODUTO = 'SELECIONE UM PRODUTO';
export const PLACEHOLDER_PAGAMENTO = 'SELECIONE UM PAGAMENTO';
