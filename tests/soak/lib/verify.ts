import type Database from 'better-sqlite3';
import { listCustomers, listOrders, type StoredOrder } from '../../../company-server/testing/inspect';
import { needsUpload } from '../../../src/sync/record-state';
import type { DeviceState, Row } from '../../e2e/reliability/records';
import { type ItemLedger, itemKey } from './ledger';

// What the device and the company server hold after the uploads, compared record by record.

export interface Figures {
  customersOnDevice: number;
  customersOnServer: number;
  /** New customers stored more than once on the server (must be 0). */
  duplicateCustomers: number;
  /** New customers not on the server, or not marked as sent on the device (must be 0). */
  customersLost: number;
  ordersOnDevice: number;
  ordersOnServer: number;
  /** Orders stored more than once on the server (must be 0). */
  duplicateOrders: number;
  /** Finalised orders missing on the server (must be 0). */
  ordersLost: number;
  /** Orders on the server without their customer as recipient, or with another one (must be 0). */
  recipientsWrong: number;
  /** Open or cancelled orders that reached the server (must be 0). */
  unfinishedSent: number;
  itemsOnDevice: number;
  itemsOnServer: number;
  /** Active items of a finalised order missing on the server (must be 0). */
  itemsLost: number;
  /** Server items that no active device item accounts for: deleted ones, strangers (must be 0). */
  strayItems: number;
  /** Extra copies of items on the server. */
  duplicateItems: number;
  /**
   * Extra copies beyond the item's requests that the page saw fail: Chromium sends a POST again
   * by itself when the connection it reused drops before the reply, so these are lost replies too.
   */
  silentResends: number;
  /** Items whose upload the server acknowledged more than once: sent again after success (must be 0). */
  sentAgainAfterSuccess: number;
  /** Device records still waiting: headers needing upload, active items without server id. */
  pendingOnDevice: number;
  /** Device ids that do not point at the matching server record (must be 0). */
  wrongIds: number;
  problems: string[];
}

const num = (v: unknown) => Number(String(v ?? '').trim() || 0);

export function compare(
  device: DeviceState,
  db: Database.Database,
  newHashes: ReadonlySet<string>,
  ledger?: ItemLedger,
): Figures {
  const problems: string[] = [];
  const note = (p: string) => {
    if (problems.length < 40) problems.push(p);
  };
  const serverCustomers = listCustomers(db).filter((c) => c.env !== null);
  const orders = listOrders(db);

  // Customers created on the device: each once on the server, with its id written back.
  const byHash = new Map<string, number[]>();
  for (const c of serverCustomers) byHash.set(c.hash, [...(byHash.get(c.hash) ?? []), c.id]);
  const mine = device.PESSOA.filter((c) => newHashes.has(String(c.HASH)));
  let duplicateCustomers = 0;
  let customersLost = 0;
  let wrongIds = 0;
  for (const c of mine) {
    const ids = byHash.get(String(c.HASH)) ?? [];
    if (ids.length > 1) duplicateCustomers++;
    if (ids.length === 0 || num(c.PESSOA_CONTROLE) <= 0) {
      customersLost++;
      note(
        `customer ${c.id} (${c.NOME}) not sent: server ${ids.length}, PESSOA_CONTROLE ${c.PESSOA_CONTROLE}`,
      );
    } else if (!ids.includes(num(c.PESSOA_CONTROLE))) {
      wrongIds++;
      note(`customer ${c.id} holds server id ${c.PESSOA_CONTROLE}, the server has ${ids.join(',')}`);
    }
  }

  // Orders: known on the server by date and notes, which are unique per device order.
  const serverByText = new Map<string, StoredOrder[]>();
  for (const o of orders) {
    const k = `${o.emissao}|${o.obs}`;
    serverByText.set(k, [...(serverByText.get(k) ?? []), o]);
  }
  const customers = new Map(device.PESSOA.map((c) => [num(c.id), c]));
  const itemsByHeader = new Map<number, Row[]>();
  for (const i of device.NFITEM) {
    const k = num(i.NF_CONTROLE);
    itemsByHeader.set(k, [...(itemsByHeader.get(k) ?? []), i]);
  }
  let duplicateOrders = 0;
  for (const list of serverByText.values()) if (list.length > 1) duplicateOrders += list.length - 1;

  let ordersLost = 0;
  let recipientsWrong = 0;
  let unfinishedSent = 0;
  let itemsOnDevice = 0;
  let itemsLost = 0;
  let strayItems = 0;
  let duplicateItems = 0;
  let silentResends = 0;
  let sentAgainAfterSuccess = 0;
  let pendingOnDevice = 0;
  let ordersOnDevice = 0;
  for (const h of device.NF) {
    const onServer = serverByText.get(`${h.EMISSAO}|${h.INFORMACOESCOMPLEMENTARES}`) ?? [];
    const finalised = num(h.FINALIZADO) === 1 && num(h.STATUS) === 1;
    if (!finalised) {
      if (onServer.length > 0) {
        unfinishedSent++;
        note(`order ${h.id} (open or cancelled) reached the server`);
      }
      continue;
    }
    ordersOnDevice++;
    if (needsUpload(h as never)) {
      pendingOnDevice++;
      note(
        `order ${h.id} still pending on the device (NF_CONTROLE ${h.NF_CONTROLE}, ENVIO_COMPLETO ${h.ENVIO_COMPLETO})`,
      );
    }
    const active = (itemsByHeader.get(num(h.id)) ?? []).filter((i) => num(i.STATUS) !== 0);
    itemsOnDevice += active.length;
    for (const i of active) {
      if (num(i.NFITEM_CONTROLE) <= 0) {
        pendingOnDevice++;
        note(`item ${i.id} of order ${h.id} without server id`);
      }
    }
    if (onServer.length === 0) {
      ordersLost++;
      itemsLost += active.length;
      note(`order ${h.id} (${h.INFORMACOESCOMPLEMENTARES}) is not on the server`);
      continue;
    }
    const order = onServer[0];
    if (num(h.NF_CONTROLE) !== order.id) {
      wrongIds++;
      note(`order ${h.id} holds server id ${h.NF_CONTROLE}, the server stored it as ${order.id}`);
    }
    const customer = customers.get(num(h.PESSOA_CONTROLE));
    const expected = customer ? num(customer.PESSOA_CONTROLE) : 0;
    if (order.recipient === null || order.recipient !== expected) {
      recipientsWrong++;
      note(`order ${h.id} on the server with recipient ${order.recipient}, expected ${expected}`);
    }
    // Items: every active device item at least once; copies only where a reply was lost.
    const copies = new Map<string, number[]>();
    for (const si of order.items) copies.set(si.variante, [...(copies.get(si.variante) ?? []), si.id]);
    const wanted = new Set(active.map((i) => String(i.PRODUTOVARIANTE_CONTROLE)));
    for (const [variant, ids] of copies) {
      if (!wanted.has(variant)) {
        strayItems += ids.length;
        note(`order ${h.id}: server item of product ${variant} that is not an active item on the device`);
      }
    }
    for (const i of active) {
      const ids = copies.get(String(i.PRODUTOVARIANTE_CONTROLE)) ?? [];
      if (ids.length === 0) {
        itemsLost++;
        note(`order ${h.id}: item ${i.id} (${i.PRODUTONOME}) is not on the server`);
        continue;
      }
      if (num(i.NFITEM_CONTROLE) > 0 && !ids.includes(num(i.NFITEM_CONTROLE))) {
        wrongIds++;
        note(`item ${i.id} holds server id ${i.NFITEM_CONTROLE}, the server has ${ids.join(',')}`);
      }
      const extra = ids.length - 1;
      duplicateItems += extra;
      if (ledger) {
        const key = itemKey(order.id, String(i.PRODUTOVARIANTE_CONTROLE));
        const accepted = ledger.ok.get(key) ?? 0;
        if (accepted > 1) {
          sentAgainAfterSuccess++;
          note(`item ${i.id} of order ${h.id} was accepted ${accepted} times`);
        }
        silentResends += Math.max(0, extra - (ledger.failed.get(key) ?? 0));
      }
    }
  }
  for (const c of mine) if (num(c.PESSOA_CONTROLE) <= 0) pendingOnDevice++;

  return {
    customersOnDevice: mine.length,
    customersOnServer: mine.filter((c) => (byHash.get(String(c.HASH)) ?? []).length > 0).length,
    duplicateCustomers,
    customersLost,
    ordersOnDevice,
    ordersOnServer: orders.length,
    duplicateOrders,
    ordersLost,
    recipientsWrong,
    unfinishedSent,
    itemsOnDevice,
    itemsOnServer: orders.reduce((n, o) => n + o.items.length, 0),
    itemsLost,
    strayItems,
    duplicateItems,
    silentResends,
    sentAgainAfterSuccess,
    pendingOnDevice,
    wrongIds,
    problems,
  };
}
