// What the device knows of one customer's buying: their orders, the last price paid for each
// product, and an earlier order made again at today's prices. Values only: no DOM, no database.

import { decodeEntities } from './decode';
import { brazilianDecimal, fixedDecimal, toFixedExact } from './money';
import { equalsNumber } from './numbers';
import type { StoredRecord } from './schema';
import { Form_data } from './text';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The customer's orders on the device, newest first (keys grow with every order taken). */
export function ordersOf(headers: readonly StoredRecord[], customerKey: number): StoredRecord[] {
  return headers
    .filter((h) => equalsNumber(h.PESSOA_CONTROLE, customerKey))
    .sort((a, b) => Number(b.id) - Number(a.id));
}

const isActive = (item: StoredRecord) => equalsNumber(item.STATUS, 1);
const bought = (h: StoredRecord) => !equalsNumber(h.STATUS, 0) && equalsNumber(h.FINALIZADO, 1);

/** One product as an order line names it: product, variant and unit. */
export const productKey = (r: StoredRecord) =>
  `${text(r.PRODUTO_CONTROLE)}|${text(r.PRODUTOVARIANTE_CONTROLE)}|${text(r.UNIDADE_CONTROLE)}`;

export interface LastPrice {
  name: string;
  unit: string;
  price: string;
  date: string;
}

/**
 * The price last paid for each product in an order that was finalised and not cancelled,
 * from the newest such order; listed by name.
 */
export function lastPrices(
  ordersNewestFirst: readonly StoredRecord[],
  itemsOf: (orderKey: number) => readonly StoredRecord[],
): LastPrice[] {
  const seen = new Map<string, LastPrice>();
  for (const order of ordersNewestFirst) {
    if (!bought(order)) continue;
    const emissao = text(order.EMISSAO);
    for (const item of itemsOf(Number(order.id))) {
      const key = productKey(item);
      if (!isActive(item) || seen.has(key)) continue;
      seen.set(key, {
        name: decodeEntities(text(item.PRODUTONOME)),
        unit: text(item.UNIDADE),
        price: `R$ ${brazilianDecimal(item.VALORUNITARIO, 2, 4)}`,
        date: emissao.length >= 10 ? Form_data(emissao) : '',
      });
    }
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
}

export interface RepeatPlan {
  /** The new order's items, without their order's key, at today's prices. */
  items: StoredRecord[];
  /** Names of the earlier order's products that the catalogue no longer has (or prices as no number). */
  missing: string[];
}

/**
 * An earlier order's active items again, each at its product's price of today and with the
 * product's current name and code; a product no longer in the catalogue is listed, not added.
 */
export function repeatPlan(items: readonly StoredRecord[], products: readonly StoredRecord[]): RepeatPlan {
  const byKey = new Map<string, StoredRecord>();
  for (const p of products) byKey.set(productKey(p), p);
  const plan: RepeatPlan = { items: [], missing: [] };
  for (const item of items) {
    if (!isActive(item)) continue;
    const product = byKey.get(productKey(item));
    const QUANTIDADE = fixedDecimal(item.QUANTIDADE, 3);
    const VALORUNITARIO = product ? fixedDecimal(product.PRECO, 4) : null;
    const VALORTOTAL =
      QUANTIDADE !== null && VALORUNITARIO !== null
        ? toFixedExact(Number(VALORUNITARIO) * Number(QUANTIDADE), 2)
        : null;
    if (!product || QUANTIDADE === null || VALORUNITARIO === null || VALORTOTAL === null) {
      plan.missing.push(decodeEntities(text(item.PRODUTONOME)));
      continue;
    }
    plan.items.push({
      NFITEM_CONTROLE: 0,
      PRODUTO_CONTROLE: text(product.PRODUTO_CONTROLE),
      PRODUTOVARIANTE_CONTROLE: text(product.PRODUTOVARIANTE_CONTROLE),
      QUANTIDADE,
      VALORUNITARIO,
      VALORTOTAL,
      STATUS: 1,
      PRODUTONOME: text(product.NOME),
      PRODUTOCODIGO: text(product.CODIGO),
      PRODUTOGTIN: '',
      UNIDADE_CONTROLE: text(product.UNIDADE_CONTROLE),
      UNIDADE: text(product.UNIDADE),
    });
  }
  return plan;
}
