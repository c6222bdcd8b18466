import {
  type ApiEnvironment,
  type CustomerField,
  cleanField,
  customerFields,
  type HeaderOrigin,
  headerFields,
  itemFields,
  overLimit,
  readId,
  readInstallation,
  readLocalKey,
} from '../protocol/fields';
import { messages } from '../protocol/reply';
import type { Caller } from './app-tokens';
import { type CustomerWrite, ownCustomer, storeCustomer } from './customers';
import type { Db } from './db';
import { headerValues, itemValues, ownOrder, storeHeader, storeItem, storeRecipient } from './orders';

// Takes back the file of unsent work that a phone exported ("Exportar pendências"): its unsent
// customers and its finalised orders that are not whole on the server yet. Everything goes through
// the same exactly-once rules as the uploads (store/orders.ts, store/customers.ts), so a file
// imported twice, or imported after the phone did upload, stores nothing twice.
//
// The file travels by chat or e-mail and can be edited, so it is held to what a session of its
// seller and user may do: every customer must be the seller's, every order the user's, an order or
// customer named by its server id must be theirs on this server, and texts keep the uploads' limits.
// A file that does not check out as a whole (not a file of pending work, another company, a seller
// or user who is not there) is refused with a message and nothing of it is stored; a record that
// does not is reported and left out, and the rest is stored.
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

/** A customer or order of the file that was left out, and why. */
export interface SkippedRecord {
  /** "Cliente Mercearia Dois Irmãos", "Pedido 4 do aparelho". */
  record: string;
  reason: string;
}

export interface ImportReport {
  customers: { added: number; updated: number; existing: number };
  orders: ImportedOrder[];
  skipped: SkippedRecord[];
  /** The report as lines of text, in Portuguese, for a terminal or a page. */
  lines: string[];
}

export type ImportResult = { ok: true; report: ImportReport } | { ok: false; message: string };

/** A refusal: of the whole file while it is checked, of one record while it is stored. */
class Refusal extends Error {}

/** Larger files are refused before they are read; a phone's unsent work is far smaller. */
export const maxPendingBytes = 16 * 1024 * 1024;

const fail = (message: string): never => {
  throw new Refusal(message);
};

export const tooLarge = 'O arquivo tem mais de 16 MB, o máximo aceito: nada foi importado.';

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
  if (text.length > maxPendingBytes) return { ok: false, message: tooLarge };
  const read = readPendingFile(text);
  return read.ok ? importPending(db, read.file, caller) : read;
}

/** Checks a parsed file and stores what the server does not have yet, in one transaction. */
export function importPending(db: Db, file: unknown, caller: ImportCaller): ImportResult {
  try {
    const pending = checkPendingFile(db, file, caller);
    const report = db.transaction(() => store(db, pending)).immediate();
    return { ok: true, report };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}

// The file, as checked.

type Fields = Record<string, unknown>;

interface PendingOrder {
  /** How the report names it. */
  label: string;
  /** Why it cannot be stored, found while the file was read; null when it can be tried. */
  problem: string | null;
  header: Fields;
  localKey: number;
  serverId: number | null;
  /** The installation the header first went out from, as the upload names it. */
  origin: string | null;
  recipient: { accepted: boolean; customerServerId: number | null; hash: string | null };
  items: { fields: Fields; localKey: number; serverId: number | null }[];
}

interface PendingCustomer {
  label: string;
  problem: string | null;
  fields: Fields;
}

interface PendingFile {
  env: ApiEnvironment;
  /** The file's seller and user, as their session would be. */
  caller: Caller;
  customers: PendingCustomer[];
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

function checkPendingFile(db: Db, file: unknown, caller: ImportCaller): PendingFile {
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
  const active = db
    .prepare('SELECT active FROM sellers WHERE id = ? AND company_id = ?')
    .pluck()
    .get(sellerId, caller.companyId) as number | undefined;
  if (active === undefined) fail(`Vendedor ${sellerId} não encontrado nesta empresa: nada foi importado.`);
  // A deactivated seller's session sends nothing; neither does their file until they are reactivated.
  if (active === 0)
    fail(
      `O vendedor ${sellerId} está desativado: reative-o em Vendedores para importar o arquivo. Nada foi importado.`,
    );
  // The user the phone logged in as: one of the seller's, in the file's store.
  const userId =
    serverIdOf(seller.IDUSUARIOWEB) ?? fail('Campo obrigatório ausente no arquivo: vendedor.IDUSUARIOWEB.');
  const user = db
    .prepare(
      `SELECT c.matriz_id AS matriz FROM users u JOIN stores s ON s.id = u.store_id
         JOIN companies c ON c.id = s.company_id
        WHERE u.id = ? AND u.seller_id = ? AND s.code = ? AND s.company_id = ?`,
    )
    .get(userId, sellerId, storeCode, caller.companyId) as { matriz: number | null } | undefined;
  if (!user)
    fail(
      `Usuário ${userId} do vendedor ${sellerId} não encontrado na loja ${storeCode}: nada foi importado.`,
    );
  const who: Caller = {
    companyId: caller.companyId,
    matrizId: user?.matriz ?? caller.companyId,
    sellerId,
    userId,
  };

  let fileOrigin: string | null = null;
  if (f.instalacao !== undefined && f.instalacao !== null && f.instalacao !== '') {
    fileOrigin =
      readInstallation(String(f.instalacao)) ?? fail('Identificação da instalação inválida no arquivo.');
  }
  if (!Array.isArray(f.clientes)) fail('O campo clientes do arquivo deve ser uma lista.');
  if (!Array.isArray(f.pedidos)) fail('O campo pedidos do arquivo deve ser uma lista.');

  const customers = (f.clientes as unknown[]).map((c, i): PendingCustomer => {
    const fields = isObject(c) ? c : {};
    const name = asText(fields.NOME).trim();
    const label = name === '' ? `Cliente ${i + 1} do arquivo` : `Cliente ${name.slice(0, 60)}`;
    return { label, fields, problem: isObject(c) ? customerProblem(c, who) : 'não é um cliente.' };
  });

  const orders = (f.pedidos as unknown[]).map((o, i): PendingOrder => {
    const header = isObject(o) && isObject(o.cabecalho) ? o.cabecalho : {};
    const localKey = localKeyOf(header.id);
    const order: PendingOrder = {
      label: localKey === null ? `Pedido ${i + 1} do arquivo` : `Pedido ${localKey} do aparelho`,
      problem: null,
      header,
      localKey: localKey ?? 0,
      serverId: serverIdOf(header.NF_CONTROLE),
      origin: fileOrigin,
      recipient: { accepted: false, customerServerId: null, hash: null },
      items: [],
    };
    const problem = (reason: string) => {
      order.problem ??= reason;
    };
    if (!isObject(o) || !isObject(o.cabecalho)) problem('falta o cabecalho.');
    else if (localKey === null) problem('falta o campo id do cabecalho.');
    for (const name of ['EMISSAO', 'USUARIO_CONTROLE']) {
      if (asText(header[name]).trim() === '') problem(`falta o campo ${name}.`);
    }
    // A session of the file's user sends only its own orders.
    const headerUser = readId(asText(header.USUARIO_CONTROLE));
    if (order.problem === null && headerUser !== userId)
      problem(`o usuário ${asText(header.USUARIO_CONTROLE)} não é o do arquivo (${userId}).`);
    const long = overLimit(headerFields, (name) => rawText(header[name]));
    if (long) problem(messages.tooLong(long.field, long.max));
    // The installation it first went out from, when it did: a header sent before is completed.
    const own = header.INSTALACAO;
    if (own !== undefined && own !== null && own !== '') {
      const read = readInstallation(String(own));
      if (read === null) problem('identificação da instalação (INSTALACAO) inválida.');
      else order.origin = read;
    }
    const recipient = isObject(o) && isObject(o.destinatario) ? o.destinatario : null;
    if (recipient === null) problem('falta o destinatario.');
    else
      order.recipient = {
        accepted: serverIdOf(header.DESTINATARIO_CONTROLE) !== null,
        customerServerId: serverIdOf(recipient.PESSOA_CONTROLE),
        hash: recipient.HASH === undefined || recipient.HASH === null ? null : asText(recipient.HASH),
      };
    const items = isObject(o) && Array.isArray(o.itens) ? (o.itens as unknown[]) : null;
    if (items === null) problem('falta a lista de itens.');
    for (const [j, item] of (items ?? []).entries()) {
      if (!isObject(item)) {
        problem(`o item ${j + 1} é inválido.`);
        continue;
      }
      const key = localKeyOf(item.id);
      if (key === null) {
        problem(`falta o campo id do item ${j + 1}.`);
        continue;
      }
      const longItem = overLimit(
        itemFields.filter((name) => name !== 'NF_CONTROLE'),
        (name) => rawText(item[name]),
      );
      if (longItem)
        problem(`no item ${j + 1}, ${lowerFirst(messages.tooLong(longItem.field, longItem.max))}`);
      order.items.push({ fields: item, localKey: key, serverId: serverIdOf(item.NFITEM_CONTROLE) });
    }
    return order;
  });

  // Production when the phone's environment reads as 1, as its base address does.
  const env: ApiEnvironment = String(f.ambiente ?? '').trim() === '1' ? 'prod' : 'test';
  return { env, caller: who, customers, orders };
}

const lowerFirst = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

/** A value's text before it is cleaned, for the length limits. */
const rawText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Why a customer of the file cannot be stored for its seller, or null. */
function customerProblem(c: Fields, who: Caller): string | null {
  if (asText(c.HASH).trim() === '') return 'falta o campo HASH.';
  if (asText(c.NOME).trim() === '') return 'falta o campo NOME.';
  if (readId(asText(c.VENDEDORPESSOA_CONTROLE)) !== who.sellerId)
    return `o vendedor ${asText(c.VENDEDORPESSOA_CONTROLE)} não é o do arquivo (${who.sellerId}).`;
  const long = overLimit(customerFields, (name) => rawText(c[name]));
  return long ? messages.tooLong(long.field, long.max) : null;
}

// Storing.

function store(db: Db, file: PendingFile): ImportReport {
  const { env, caller } = file;
  const { companyId, sellerId } = caller;
  const customers = { added: 0, updated: 0, existing: 0 };
  const skipped: SkippedRecord[] = [];
  for (const c of file.customers) {
    if (c.problem !== null) {
      skipped.push({ record: c.label, reason: c.problem });
      continue;
    }
    const values = Object.fromEntries(customerFields.map((f) => [f, asText(c.fields[f])])) as Record<
      CustomerField,
      string
    >;
    let outcome: CustomerWrite['outcome'];
    try {
      ({ outcome } = storeCustomer(db, { companyId, sellerId, env, values }));
    } catch (error) {
      // A database that holds a HASH once per company has it from another seller.
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      skipped.push({
        record: c.label,
        reason: 'a identificação (HASH) já é de um cliente de outro vendedor.',
      });
      continue;
    }
    if (outcome === 'added') customers.added++;
    else if (outcome === 'updated') customers.updated++;
    else customers.existing++;
  }

  // The seller's own customers only, as the upload matches a HASH.
  const customerByHash = db
    .prepare('SELECT id FROM customers WHERE company_id = ? AND seller_id = ? AND hash = ? LIMIT 1')
    .pluck();
  const recipientOf = db.prepare('SELECT id FROM order_recipients WHERE order_id = ?');
  const itemOf = db.prepare('SELECT id FROM order_items WHERE id = ? AND order_id = ?');

  const storeOrder = (o: PendingOrder): ImportedOrder => {
    const h = (name: string) => asText(o.header[name]);
    let serverId: number;
    let header: Outcome;
    if (o.serverId !== null) {
      // The header reached the server before; the rest of the order goes under that id.
      serverId =
        ownOrder(db, caller, o.serverId) ??
        fail(`o pedido ${o.serverId} não é deste usuário neste servidor (outro ambiente?).`);
      header = 'existing';
    } else {
      const origin: HeaderOrigin | null = o.origin ? { installation: o.origin, localKey: o.localKey } : null;
      const stored = storeHeader(db, {
        companyId,
        env,
        origin,
        // The recipient goes in a step of its own, as in the upload.
        values: { ...headerValues(h), usuario: String(caller.userId), pessoa: '0' },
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
      const customerId =
        ownCustomer(db, caller, o.recipient.customerServerId) ??
        (o.recipient.hash !== null
          ? ((customerByHash.get(companyId, sellerId, o.recipient.hash) as number | undefined) ?? null)
          : null);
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
  };

  const orders: ImportedOrder[] = [];
  for (const o of file.orders) {
    if (o.problem !== null) {
      skipped.push({ record: o.label, reason: o.problem });
      continue;
    }
    try {
      // Each order on its own: one that cannot be stored leaves nothing of it behind.
      orders.push(db.transaction(() => storeOrder(o))());
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      skipped.push({ record: o.label, reason: error.message });
    }
  }

  return { customers, orders, skipped, lines: describe(customers, orders, skipped) };
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function describe(
  customers: ImportReport['customers'],
  orders: ImportedOrder[],
  skipped: SkippedRecord[],
): string[] {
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
  if (skipped.length > 0) lines.push(`Não importados: ${count(skipped.length, 'registro', 'registros')}.`);
  for (const s of skipped) lines.push(`${s.record} não importado: ${lowerFirst(s.reason)}`);
  return lines;
}
