// One order as the customer gets it: the summary that is shared as plain text (WhatsApp,
// e-mail, SMS) and laid out for printing. Values and texts only; nothing here is markup.

import { decodeEntities, escreve_caracteres_especiais_xml } from './decode';
import { PLACEHOLDER_CLIENTE, PLACEHOLDER_PAGAMENTO } from './handoff';
import { brazilianDecimal, formatarValor } from './money';
import { equalsNumber, isAboveZero, readDecimal } from './numbers';
import type { StoredRecord } from './schema';
import { Form_data } from './text';

export interface SummaryLine {
  quantity: string;
  name: string;
  unitPrice: string;
  total: string;
}

/** Every part is display text; an empty part is left out of the shared text. */
export interface OrderSummary {
  company: string;
  number: string;
  date: string;
  customer: string;
  payment: string;
  lines: SummaryLine[];
  total: string;
  notes: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A stored name without the stand-in a header gets while nothing was chosen. */
function chosen(value: unknown, placeholder: string): string {
  const name = text(value).trim();
  return name === placeholder || name === 'undefined' ? '' : name;
}

/**
 * The number the customer is given: the server's once the order is there, so that phone, tablet
 * and office say the same; before that the device's own, marked as such.
 */
export function orderNumber(header: StoredRecord): string {
  if (isAboveZero(header.NF_CONTROLE)) return String(header.NF_CONTROLE).trim();
  return `${text(header.id)} (aparelho)`;
}

/**
 * The summary of an order header and its items (deleted items are left out), for the company
 * named. Totals are the items' own, as the order screen adds them up.
 */
export function orderSummary(
  header: StoredRecord,
  items: readonly StoredRecord[],
  company: string,
): OrderSummary {
  const active = items.filter((item) => !equalsNumber(item.STATUS, 0));
  let sum = 0;
  const lines = active.map((item) => {
    const total = readDecimal(item.VALORTOTAL);
    if (Number.isFinite(total)) sum += total;
    return {
      quantity: brazilianDecimal(item.QUANTIDADE, 0, 3),
      name: decodeEntities(text(item.PRODUTONOME)),
      unitPrice: `R$ ${brazilianDecimal(item.VALORUNITARIO, 2, 4)}`,
      total: `R$ ${formatarValor(item.VALORTOTAL)}`,
    };
  });
  const emissao = text(header.EMISSAO);
  return {
    company: company === 'undefined' ? '' : company.trim(),
    number: orderNumber(header),
    date: emissao.length >= 10 ? Form_data(emissao) : '',
    // Decoded as the order screen shows it.
    customer: chosen(escreve_caracteres_especiais_xml(text(header.NOME)), PLACEHOLDER_CLIENTE),
    payment: chosen(header.CONDICAO, PLACEHOLDER_PAGAMENTO),
    lines,
    total: `R$ ${formatarValor(sum)}`,
    notes: text(header.INFORMACOESCOMPLEMENTARES).trim(),
  };
}

/** The summary as the plain text that is shared: one line per item, blank lines between parts. */
export function summaryText(summary: OrderSummary): string {
  const head = [
    summary.company,
    `Pedido nº ${summary.number}${summary.date ? ` de ${summary.date}` : ''}`,
    summary.customer && `Cliente: ${summary.customer}`,
    summary.payment && `Pagamento: ${summary.payment}`,
  ].filter(Boolean);
  const items = summary.lines.map((l) => `${l.quantity} x ${l.name} — ${l.unitPrice} = ${l.total}`);
  const parts = [head.join('\n'), items.join('\n'), `Total: ${summary.total}`];
  if (summary.notes) parts.push(`Observações: ${summary.notes}`);
  return parts.filter(Boolean).join('\n\n');
}

/** The order's summary as shareable plain text. */
export function orderSummaryText(
  header: StoredRecord,
  items: readonly StoredRecord[],
  company: string,
): string {
  return summaryText(orderSummary(header, items, company));
}
