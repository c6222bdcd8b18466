import { countCustomers } from '../data/customers';
import { countProducts } from '../data/products';
import type { Db } from '../data/schema';
import { h } from '../platform/dom';

// What a list says when it has nothing to show. Said beside the list, never as one of its entries,
// so the lists hold exactly their records.

const DOWNLOAD_FIRST = 'Baixe os dados em Configuração.';

export const EMPTY_TEXTS = {
  PESSOA: `Nenhum cliente no aparelho. ${DOWNLOAD_FIRST}`,
  PRODUTO: `Nenhum produto no aparelho. ${DOWNLOAD_FIRST}`,
  CONDICAOFATURAMENTO: `Nenhuma condição de pagamento no aparelho. ${DOWNLOAD_FIRST}`,
  noResult: 'Nenhum resultado.',
  /** With accent-blind search off, "cafe" misses "CAFÉ": the setting that finds it is named. */
  noResultAccents:
    'Nenhum resultado. Para achar nomes com ou sem acento, ligue "Pesquisa ignora acentos" em Configuração.',
  noOrders: 'Nenhum pedido.',
} as const;

/** The note beside a list; empty (and not shown) until `say` gives it a text. */
export function emptyState(id: string): { element: HTMLElement; say(text: string | null): void } {
  const element = h('p', { id, class: 'empty-state', role: 'status' });
  return {
    element,
    say(text) {
      element.textContent = text ?? '';
    },
  };
}

/** The text for a store that holds no record, or null for a store without one. */
export function noRecordsText(store: string | null): string | null {
  return store === 'PESSOA' || store === 'PRODUTO' || store === 'CONDICAOFATURAMENTO'
    ? EMPTY_TEXTS[store]
    : null;
}

/** Before the downloads: the text for the first of the three master-data stores that is empty. */
export async function missingDataText(db: Db): Promise<string | null> {
  for (const store of ['PESSOA', 'PRODUTO', 'CONDICAOFATURAMENTO'] as const) {
    // Products and customers through their readers: a background fill would hold a count of the store back.
    const count = await (store === 'PRODUTO'
      ? countProducts(db).then((c) => c.count)
      : store === 'PESSOA'
        ? countCustomers(db).then((c) => c.count)
        : db.count(store)
    ).catch(() => null);
    if (count === 0) return EMPTY_TEXTS[store];
  }
  return null;
}
