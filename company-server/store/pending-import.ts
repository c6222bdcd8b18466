import {
  type CustomerField,
  cleanField,
  customerFields,
  type Env,
  type HeaderOrigin,
  readInstallation,
  readLocalKey,
} from '../protocol/fields';
import { type StoredCustomer, storeCustomer } from './customers';
import type { Db } from './db';
import { headerValues, itemValues, storeHeader, storeItem, storeRecipient } from './orders';

// Takes back the file of unsent work that a phone exported ("Exportar pendências"): its unsent
// customers and its finalised orders that are not whole on the server yet. Everything goes through
// the same exactly-once rules as the uploads (orders-store.ts, customers-store.ts), so a file
// imported twice, or imported after the phone did upload, stores nothing twice. A file that does
// not check out is refused as a whole with a message saying why; nothing of it is stored.
//
// Callers: the command line (import-pending-cli.ts) and the back-office page, through
// importPendingText(db, text, caller) or readPendingFile + importPending.

export const PENDING_FORMAT = 'quillantora-pendencias';
export const PENDING_VERSION = 1;

/** Who imports: the company whose data the file must belong to, and optionally its store code. */
export interface ImportCaller {
  companyId: number;
  /** When given, the file must come from this store; otherwise from any store of the company. */
  storeCode?: string;
}

export type Outcome = 'added' | 'existing';

export interface ImportedOrder {
  /** The order's key on the phone and the id it has on the server now. */
  localKey: number;
  serverId: number;
  header: Outcome;
  /** 'none': the phone no longer holds the order's customer, so no recipient could be named. */
  recipient: Outcome | 'none';
  itemsAdded: number;
  itemsExisting: number;
}

export interface ImportReport {
  customers: { added: number; updated: number; existing: number };
  orders: ImportedOrder[];
  /** The report as lines of text, in Portuguese, for a terminal or a page. */
  lines: string[];
}

export type ImportResult = { ok: true; report: ImportReport } | { ok: false; message: string };

/** A refusal found while storing: the transaction is rolled back and the message returned. */
class Refusal extends Error {}

const fail = (message: string): never => {
  throw new Refusal(message);
};

/** Reads the file's text as JSON; refuses anything that is not. */
export function readPendingFile(text: string): { ok: true; file: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, file: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch {
    return {
      ok: false,
      message: 'O arquivo não é um JSON válido: não é um arquivo de pendências do Quillantora.',
    };
  }
}

/** Reads, checks and stores a file of pending work given as text. */
export function importPendingText(db: Db, text: string, caller: ImportCaller): ImportResult {
  const read = readPendingFile(text);
  return read.ok ? importPending(db, read.file, caller) : read;
}

/** Checks a parsed file and stores what the server does not have yet, in one transaction. */
export function importPending(db: Db, file: unknown, caller: ImportCaller): ImportResult {
  try {
    const pending = checkFile(db, file, caller);
    const report = db.transaction(() => store(db, caller.companyId, pending)).immediate();
    return { ok: true, report };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

// The file, as checked.

type Fields = Record<string, unknown>;

interface PendingOrder {
  header: Fields;
  localKey: number;
  serverId: number | null;
  recipient: { accepted: boolean; customerServerId: number | null; hash: string | null };
  items: { fields: Fields; localKey: number; serverId: number | null }[];
}

interface PendingFile {
  env: Env;
  sellerId: number;
  origin: string | null;
  customers: Fields[];
  orders: PendingOrder[];
}

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value as the upload sends it: absent and null go empty, numbers as their decimal text. */
const asText = (v: unknown): string => cleanField(v === null || v === undefined ? '' : String(v));

/** A server id as the phone stored it: a whole number from 1, or null for "not on the server". */
function serverIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  return typeof v === 'string' ? readLocalKey(v) : null;
}

function localKeyOf(v: unknown): number | null {
  return typeof v === 'number' ? (Number.isSafeInteger(v) && v > 0 ? v : null) : null;
}

function checkFile(db: Db, file: unknown, caller: ImportCaller): PendingFile {
  if (!isObject(file) || file.formato !== PENDING_FORMAT) {
    fail('O arquivo não é um arquivo de pendências do Quillantora.');
  }
  const f = file as Fields;
  if (f.versao !== PENDING_VERSION) {
    fail(
      `Versão do arquivo não suportada (${String(f.versao)}): este servidor lê a versão ${PENDING_VERSION}.`,
    );
  }
  const missing = ['loja', 'vendedor', 'clientes', 'pedidos'].filter(
    (k) => f[k] === undefined || f[k] === null,
  );
  if (missing.length > 0) fail(`Campos obrigatórios ausentes no arquivo: ${missing.join(', ')}.`);

  const storeCode = String(f.loja);
  const store = db.prepare('SELECT company_id AS company FROM stores WHERE code = ?').get(storeCode) as
    | { company: number }
    | undefined;
  const seller = isObject(f.vendedor) ? f.vendedor : fail('O campo vendedor do arquivo é inválido.');
  const fileCompany = serverIdOf(seller.IDEMPRESA);
  if (
    (caller.storeCode !== undefined && caller.storeCode !== storeCode) ||
    store?.company !== caller.companyId ||
    (fileCompany !== null && fileCompany !== caller.companyId)
  ) {
    const here = caller.storeCode ? ` (esta é a loja ${caller.storeCode})` : '';
    fail(`O arquivo é da loja ${storeCode}, não desta${here}: nada foi importado.`);
  }

  const sellerId =
    serverIdOf(seller.IDVENDEDOR) ?? fail('Campo obrigatório ausente no arquivo: vendedor.IDVENDEDOR.');
  if (!db.prepare('SELECT id FROM sellers WHERE id = ? AND company_id = ?').get(sellerId, caller.companyId)) {
    fail(`Vendedor ${sellerId} não encontrado nesta empresa: nada foi importado.`);
  }

  let origin: string | null = null;
  if (f.instalacao !== undefined && f.instalacao !== null && f.instalacao !== '') {
    origin =
      readInstallation(String(f.instalacao)) ?? fail('Identificação da instalação inválida no arquivo.');
  }
  if (!Array.isArray(f.clientes)) fail('O campo clientes do arquivo deve ser uma lista.');
  if (!Array.isArray(f.pedidos)) fail('O campo pedidos do arquivo deve ser uma lista.');

  const customers = (f.clientes as unknown[]).map((c, i) => {
    if (!isObject(c)) return fail(`Cliente ${i + 1} do arquivo é inválido.`);
    const label = `Cliente ${i + 1} do arquivo`;
    if (asText(c.HASH).trim() === '') fail(`${label}: falta o campo HASH.`);
    if (asText(c.NOME).trim() === '') fail(`${label}: falta o campo NOME.`);
    return c;
  });

  const userOf = db.prepare(
    'SELECT u.id FROM users u JOIN stores s ON s.id = u.store_id WHERE u.id = ? AND s.company_id = ?',
  );
  const orders = (f.pedidos as unknown[]).map((o, i): PendingOrder => {
    if (!isObject(o) || !isObject(o.cabecalho)) return fail(`Pedido ${i + 1} do arquivo: falta o cabecalho.`);
    const header = o.cabecalho;
    const localKey =
      localKeyOf(header.id) ?? fail(`Pedido ${i + 1} do arquivo: falta o campo id do cabecalho.`);
    const label = `Pedido ${localKey}`;
    for (const name of ['EMISSAO', 'USUARIO_CONTROLE']) {
      if (asText(header[name]).trim() === '') fail(`${label}: falta o campo ${name}.`);
    }
    if (!userOf.get(serverIdOf(header.USUARIO_CONTROLE), caller.companyId)) {
      fail(`${label}: usuário ${asText(header.USUARIO_CONTROLE)} não encontrado nesta empresa.`);
    }
    const recipient = isObject(o.destinatario) ? o.destinatario : fail(`${label}: falta o destinatario.`);
    if (!Array.isArray(o.itens)) fail(`${label}: falta a lista de itens.`);
    const items = (o.itens as unknown[]).map((item, j) => {
      if (!isObject(item)) return fail(`${label}: o item ${j + 1} é inválido.`);
      const key = localKeyOf(item.id) ?? fail(`${label}: falta o campo id do item ${j + 1}.`);
      return { fields: item, localKey: key, serverId: serverIdOf(item.NFITEM_CONTROLE) };
    });
    return {
      header,
      localKey,
      serverId: serverIdOf(header.NF_CONTROLE),
      recipient: {
        accepted: serverIdOf(header.DESTINATARIO_CONTROLE) !== null,
        customerServerId: serverIdOf(recipient.PESSOA_CONTROLE),
        hash: recipient.HASH === undefined || recipient.HASH === null ? null : asText(recipient.HASH),
      },
      items,
    };
  });

  // Production when the phone's environment reads as 1, as its base address does.
  const env: Env = String(f.ambiente ?? '').trim() === '1' ? 'prod' : 'test';
  return { env, sellerId, origin, customers, orders };
}

// Storing.

function store(db: Db, companyId: number, file: PendingFile): ImportReport {
  const { env } = file;
  const customers = { added: 0, updated: 0, existing: 0 };
  for (const c of file.customers) {
    const values = Object.fromEntries(customerFields.map((f) => [f, asText(c[f])])) as Record<
      CustomerField,
      string
    >;
    let outcome: StoredCustomer['outcome'];
    try {
      ({ outcome } = storeCustomer(db, { companyId, sellerId: file.sellerId, env, values }));
    } catch (error) {
      // A database that holds a HASH once per company has it from another seller.
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      return fail(`Cliente ${asText(c.NOME)}: a identificação (HASH) já é de um cliente de outro vendedor.`);
    }
    if (outcome === 'added') customers.added++;
    else if (outcome === 'updated') customers.updated++;
    else customers.existing++;
  }

  const ownOrder = db.prepare('SELECT id FROM orders WHERE id = ? AND company_id = ?');
  const ownCustomer = db.prepare('SELECT id FROM customers WHERE id = ? AND company_id = ?');
  // The seller's own customer first: the same HASH may belong to another seller's customer too.
  const customerByHash = db.prepare(
    'SELECT id FROM customers WHERE company_id = ? AND hash = ? ORDER BY seller_id IS NOT ? LIMIT 1',
  );
  const recipientOf = db.prepare('SELECT id FROM order_recipients WHERE order_id = ?');
  const itemOf = db.prepare('SELECT id FROM order_items WHERE id = ? AND order_id = ?');

  const orders = file.orders.map((o): ImportedOrder => {
    const h = (name: string) => asText(o.header[name]);
    let serverId: number;
    let header: Outcome;
    if (o.serverId !== null) {
      // The header reached the server before; the rest of the order goes under that id.
      if (!ownOrder.get(o.serverId, companyId)) {
        fail(`Pedido ${o.localKey}: o pedido ${o.serverId} não existe neste servidor (outro ambiente?).`);
      }
      serverId = o.serverId;
      header = 'existing';
    } else {
      const origin: HeaderOrigin | null = file.origin
        ? { installation: file.origin, localKey: o.localKey }
        : null;
      const stored = storeHeader(db, {
        companyId,
        env,
        origin,
        // The recipient goes in a step of its own, as in the upload.
        values: { ...headerValues(h), pessoa: '0' },
      });
      serverId = stored.id;
      header = stored.repeated ? 'existing' : 'added';
    }

    let recipient: Outcome | 'none';
    if (o.recipient.accepted && recipientOf.get(serverId)) {
      recipient = 'existing';
    } else {
      // The customer by its server id when the phone knew it, else by its fingerprint, which
      // finds a customer of this file stored just now.
      const byId = o.recipient.customerServerId;
      const row =
        (byId !== null ? ownCustomer.get(byId, companyId) : undefined) ??
        (o.recipient.hash !== null
          ? customerByHash.get(companyId, o.recipient.hash, file.sellerId)
          : undefined);
      const customerId = (row as { id: number } | undefined)?.id ?? null;
      if (customerId === null) recipient = 'none';
      else
        recipient = storeRecipient(db, { orderId: serverId, customerId, env }).repeated
          ? 'existing'
          : 'added';
    }

    let itemsAdded = 0;
    let itemsExisting = 0;
    for (const item of o.items) {
      // An item the phone already has an id for is there, also when it went out without its key.
      if (item.serverId !== null && itemOf.get(item.serverId, serverId)) {
        itemsExisting++;
        continue;
      }
      const stored = storeItem(db, {
        orderId: serverId,
        env,
        localKey: item.localKey,
        values: itemValues((name) => asText(item.fields[name])),
      });
      if (stored.repeated) itemsExisting++;
      else itemsAdded++;
    }
    return { localKey: o.localKey, serverId, header, recipient, itemsAdded, itemsExisting };
  });

  return { customers, orders, lines: describe(customers, orders) };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function describe(customers: ImportReport['customers'], orders: ImportedOrder[]): string[] {
  const newOrders = orders.filter((o) => o.header === 'added').length;
  const itemsAdded = orders.reduce((n, o) => n + o.itemsAdded, 0);
  const itemsExisting = orders.reduce((n, o) => n + o.itemsExisting, 0);
  const lines = [
    `Clientes: ${count(customers.added, 'novo', 'novos')}, ${count(customers.updated, 'atualizado', 'atualizados')}, ` +
      `${count(customers.existing, 'já existia', 'já existiam')}.`,
    `Pedidos: ${count(newOrders, 'novo', 'novos')}, ${count(orders.length - newOrders, 'já existia', 'já existiam')}.`,
    `Itens: ${count(itemsAdded, 'novo', 'novos')}, ${count(itemsExisting, 'já existia', 'já existiam')}.`,
  ];
  const recipientText = {
    added: 'destinatário novo',
    existing: 'destinatário já existia',
    none: 'sem cliente',
  };
  for (const o of orders) {
    lines.push(
      `Pedido ${o.localKey} do aparelho → pedido ${o.serverId}: ${o.header === 'added' ? 'novo' : 'já existia'}; ` +
        `${recipientText[o.recipient]}; itens: ${count(o.itemsAdded, 'novo', 'novos')}, ` +
        `${count(o.itemsExisting, 'já existia', 'já existiam')}.`,
    );
  }
  return lines;
}
