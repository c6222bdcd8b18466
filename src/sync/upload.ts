import { openQuillantora, withDatabase } from '../data/db';
import { installationId } from '../data/installation';
import { UPDATE_FAILED } from '../data/messages';
import type { Db, StoredRecord, StoreName } from '../data/schema';
import { withAppLock } from '../platform/app-lock';
import { exibir_mensagem, overlay, ShowMessage } from '../platform/dialogs';
import { inLanes } from './lanes';
import {
  ENDPOINTS,
  esta_conectado,
  type FormFields,
  isValidId,
  NO_CONNECTION,
  NO_REPLY,
  postForm,
  REQUEST_TIMEOUT_MS,
  type Reply,
} from './link';
import { isOthersCustomer, isOthersOrder } from './ownership';
import { compareWork, type PendingKeys, readPendingKeys, type UploadReport } from './pending-keys';
import { isAwaitingHeaderUpload, isIncompleteOnServer, isUnsentCustomer, localKey } from './record-state';
import { sessionEndedReason } from './session';
import { createRunQueue } from './upload-queue';
import {
  CUSTOMER_UPLOAD_FIELDS,
  customerRequest,
  headerRequest,
  itemRequest,
  recipientRequest,
} from './upload-requests';
import { unsentItemsOf, waitingCustomers, waitingOrders } from './waiting-reads';
import { readFrom, readOne, StoreUnavailable, writeBack } from './write-back';

// The customers fill's code is loaded when a run first needs it, not with the first screen.
const customerFill = () => import('./customer-fill');

// Sends what was created on the device: customers not yet on the server, then finalised orders
// with their recipient and items. Every accepted record gets the server's id written back at once,
// in a short transaction of its own, so that a lost connection or a crash loses at most the one
// record whose reply was in flight; whatever was not acknowledged is sent by a later run.

/**
 * `full`: the salesperson asked, every message is shown; `silent`: started by the app, only what
 * must be seen is shown; `customersOnly`: the customer pass alone, after a customer was saved.
 */
export type UploadMode = 'silent' | 'full' | 'customersOnly';

/**
 * How long one upload request may take before it counts as a transport failure, and how many
 * customers or orders travel side by side: five lanes (a browser opens six connections to one
 * server at most, so one stays free for the rest of the app), and while a lane waits on a slow
 * reply for more than two seconds another opens beside it, up to eight, so the quick requests
 * go on through the free connection instead of all waiting out the slow ones.
 */
export const uploadLimits = {
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  lanes: 5,
  stallMs: 2000,
  maxLanes: 8,
};

const queue = createRunQueue<UploadMode>();

/** Starts an upload run (a full one when no mode is given); resolves when the run has ended. */
export function subir_dados(mode: UploadMode = 'full'): Promise<void> {
  return queue.enqueue(mode, () => run(mode));
}

type RunEndListener = () => void | Promise<void>;
const runEndListeners = new Set<RunEndListener>();

/**
 * Calls `listener` at the end of every order pass (the banner refresh subscribes here); the run
 * waits for it. Returns the unsubscribe.
 */
export function onUploadRunEnd(listener: RunEndListener): () => void {
  runEndListeners.add(listener);
  return () => runEndListeners.delete(listener);
}

async function notifyRunEnd(): Promise<void> {
  await Promise.all([...runEndListeners].map((listener) => listener()));
}

/** Resolves once every queued run has ended. */
export function uploadsIdle(): Promise<void> {
  return queue.idle();
}

/** True while an upload run is queued or under way. */
export function uploadBusy(): boolean {
  return queue.busy();
}

/**
 * A full run that also tells what it sent, for the salesperson who asked for it. Null when the
 * run did not get through its passes (no connection, a store that cannot be read: the run said
 * so), or when a full run was already waiting: that one answers for both.
 */
export async function uploadAndReport(): Promise<UploadReport | null> {
  // Read at the tap: what a run already under way sends meanwhile was sent for this tap too.
  const before = await pendingKeysNow();
  let report: UploadReport | null = null;
  await queue.enqueue('full', async () => {
    let passesEnded = false;
    const stopListening = onUploadRunEnd(() => {
      passesEnded = true;
    });
    try {
      await run('full');
    } finally {
      stopListening();
    }
    const after = passesEnded && before ? await pendingKeysNow() : null;
    if (before && after) report = compareWork(before, after);
  });
  return report;
}

function pendingKeysNow(): Promise<PendingKeys | null> {
  return withDatabase(readPendingKeys, null);
}

// The run.

async function run(mode: UploadMode): Promise<void> {
  refusals.clear();
  if (!(await esta_conectado())) {
    if (mode === 'full') exibir_mensagem(NO_CONNECTION);
    return;
  }
  // The run goes on when its screen is left, and so does its progress card.
  overlay.show(mode === 'customersOnly' ? 'Exportando cliente' : 'Exportando pedidos', undefined, {
    outlivesScreen: true,
  });
  // A customers fill under way is waited for before the app's lock, which order saves take: held
  // meanwhile, it would hold them for as long as the fill runs. Under the lock it is checked again.
  const filled = await customerFill().then(
    ({ whenCustomersFilled }) => withDatabase(whenCustomersFilled, true),
    () => false,
  );
  if (!filled) {
    storeUnavailable(mode);
    return;
  }
  // Another tab's run, download or order save goes first; this run then sees what it wrote.
  await withAppLock(() => runPasses(mode));
}

async function runPasses(mode: UploadMode): Promise<void> {
  let db: Db;
  try {
    db = await openQuillantora();
  } catch {
    storeUnavailable(mode);
    return;
  }
  try {
    // A customer download's records still being written out would overwrite the write-backs;
    // under the app's lock no download comes between once the fill is done.
    if (!(await (await customerFill()).whenCustomersFilled(db))) throw new StoreUnavailable('PESSOA');
    const customers = await customerPass(db, mode);
    // Orders that cannot be read stop the run, but only once the customers have gone out.
    let unreadable: unknown = null;
    const orders =
      mode === 'customersOnly'
        ? []
        : await atualizar_nf(db, mode, customers.sent).catch((error: unknown) => {
            unreadable = error;
            return [];
          });
    // Customers first, then orders, all in the same lanes: an order waits only for its own
    // customer, so a slow customer reply holds back no other order.
    await inLanes([...customers.tasks, ...orders], uploadLimits, (task) => task());
    if (unreadable) throw unreadable;
    overlay.hide();
    if (mode !== 'customersOnly') await notifyRunEnd();
  } catch (error) {
    if (error instanceof SessionEnded) {
      // Nothing more goes out without a session; the banner says so and offers the login.
      overlay.hide();
      if (mode !== 'customersOnly') await notifyRunEnd();
      return;
    }
    if (!(error instanceof StoreUnavailable)) {
      overlay.hide();
      throw error;
    }
    storeUnavailable(mode);
  } finally {
    db.close();
  }
}

function storeUnavailable(mode: UploadMode): void {
  overlay.hide();
  if (mode !== 'silent') exibir_mensagem(UPDATE_FAILED);
}

type Task = () => Promise<void>;

/** The server ended the session during the run: the run stops. */
class SessionEnded extends Error {}

/** The refusals of the latest run, by what they were about ("NF 3", "PESSOA 4"). */
const refusals = new Map<string, string>();

/**
 * Why the latest run left this order unsent: the server's refusal of the order or of its
 * customer; null when nothing was refused (no connection, no reply).
 */
export function refusalOf(header: StoredRecord): string | null {
  const order = localKey(header.id);
  const customer = localKey(header.PESSOA_CONTROLE);
  return refusals.get(`NF ${order}`) ?? refusals.get(`PESSOA ${customer}`) ?? null;
}

// One step: a request, and once it was accepted, the server's id recorded in the local record.

/** How a failure of a step is told in a mode: the alert dialog or the message popup. */
type Tell = 'alert' | 'popup';

interface Step<Subject> {
  path: string;
  request(subject: Subject): FormFields;
  /** The record the accepted id is written back into. */
  store: StoreName;
  key(subject: Subject): number;
  /** Applies the accepted id to the fresh record; false leaves it as it is (not a failure). */
  record(fresh: StoredRecord, id: string | number, subject: Subject): boolean;
  /** A refusal or a failed write-back hides the progress card. */
  hidesCard: boolean;
  /** The modes told of a refusal or a transport failure, and how. */
  refusalTold: Partial<Record<UploadMode, Tell>>;
  /** The record a refusal is about: the customer, or the order of a header, recipient or item. */
  about(subject: Subject): string;
}

interface CustomerSubject {
  customer: StoredRecord;
}
interface HeaderSubject {
  header: StoredRecord;
  origin: string;
}
interface RecipientSubject {
  order: OrderToFinish;
  customer: StoredRecord;
}
interface ItemSubject {
  serverId: string | number;
  item: StoredRecord;
}

export const STEPS = {
  customer: {
    path: ENDPOINTS.subirCliente,
    request: (s) => customerRequest(s.customer),
    store: 'PESSOA',
    key: (s) => s.customer.id as number,
    record: (fresh, id, s) => {
      // Edited while its request was out: the server has the old version, so send it again.
      if (!sameCustomer(fresh, s.customer)) return false;
      fresh.PESSOA_CONTROLE = id;
      return true;
    },
    hidesCard: true,
    refusalTold: { full: 'alert', customersOnly: 'alert' },
    about: (s) => `PESSOA ${s.customer.id}`,
  } satisfies Step<CustomerSubject>,
  header: {
    path: ENDPOINTS.subirNF,
    request: (s) => headerRequest(s.header, s.origin),
    store: 'NF',
    key: (s) => s.header.id as number,
    record: (fresh, id) => {
      fresh.NF_CONTROLE = id;
      fresh.ENVIO_COMPLETO = 0;
      return true;
    },
    hidesCard: true,
    refusalTold: { full: 'popup' },
    about: (s) => `NF ${s.header.id}`,
  } satisfies Step<HeaderSubject>,
  recipient: {
    path: ENDPOINTS.subirDestinatario,
    request: (s) => recipientRequest(s.order.serverId, s.customer.PESSOA_CONTROLE),
    store: 'NF',
    key: (s) => s.order.key,
    record: (fresh, id) => {
      fresh.DESTINATARIO_CONTROLE = id;
      return true;
    },
    hidesCard: false,
    refusalTold: { full: 'popup' },
    about: (s) => `NF ${s.order.key}`,
  } satisfies Step<RecipientSubject>,
  item: {
    path: ENDPOINTS.subirItem,
    request: (s) => itemRequest(s.serverId, s.item),
    store: 'NFITEM',
    key: (s) => s.item.id as number,
    record: (fresh, id) => {
      fresh.NFITEM_CONTROLE = id;
      return true;
    },
    hidesCard: false,
    refusalTold: { full: 'popup' },
    about: (s) => `NF ${localKey(s.item.NF_CONTROLE)}`,
  } satisfies Step<ItemSubject>,
};

function send(path: string, fields: FormFields): Promise<Reply> {
  return postForm(path, fields, { timeoutMs: uploadLimits.requestTimeoutMs });
}

/** The server id of an accepted reply, as the reply carries it; null when it is not a valid id. */
function acceptedId(reply: Reply): string | number | null {
  if (reply.kind !== 'ok') return null;
  const id = reply.data.id;
  return isValidId(id) ? (id as string | number) : null;
}

function failureText(reply: Reply): string {
  if (reply.kind === 'refused') return reply.msg;
  if (reply.kind === 'transport') return reply.body === '' ? NO_REPLY : reply.body;
  return '';
}

function tell(how: Tell | undefined, message: string): void {
  if (how === 'alert') ShowMessage(message);
  else if (how === 'popup') exibir_mensagem(message);
}

/**
 * Sends one step and records the accepted id. Resolves to that id once it is recorded (or the
 * record chose to stay as it was), null when the step was refused, failed, answered with no valid
 * id, or could not be recorded.
 */
async function sendStep<Subject>(
  db: Db,
  mode: UploadMode,
  step: Step<Subject>,
  subject: Subject,
): Promise<string | number | null> {
  const reply = await send(step.path, step.request(subject));
  if (reply.kind !== 'ok') {
    if (step.hidesCard) overlay.hide();
    tell(step.refusalTold[mode], failureText(reply));
    if (reply.kind === 'refused') refusals.set(step.about(subject), reply.msg);
    if (sessionEndedReason() !== null) throw new SessionEnded();
    return null;
  }
  const id = acceptedId(reply);
  if (id === null) return null;
  const result = await writeBack(db, step.store, step.key(subject), (fresh) =>
    step.record(fresh, id, subject),
  );
  if (result === 'failed') {
    if (step.hidesCard) overlay.hide();
    if (mode === 'full') exibir_mensagem(UPDATE_FAILED);
    return null;
  }
  return id;
}

/**
 * The customer pass: one task per customer to send, and for each of them the moment its send
 * has ended (accepted and written back, or not), by local key.
 */
async function customerPass(
  db: Db,
  mode: UploadMode,
): Promise<{ tasks: Task[]; sent: Map<number, Promise<void>> }> {
  // Another user's customers wait for that user (the server takes the sender from the session).
  const unsent = (await readFrom('PESSOA', () => waitingCustomers(db))).filter(
    (c) => c.id !== undefined && !isOthersCustomer(c),
  );
  const sent = new Map<number, Promise<void>>();
  const tasks = unsent.map((customer): Task => {
    let ended!: () => void;
    sent.set(customer.id as number, new Promise<void>((resolve) => (ended = resolve)));
    return () =>
      sendStep(db, mode, STEPS.customer, { customer })
        .then(() => undefined)
        .finally(ended);
  });
  return { tasks, sent };
}

function sameCustomer(a: StoredRecord, b: StoredRecord): boolean {
  return isUnsentCustomer(a) && CUSTOMER_UPLOAD_FIELDS.every((f) => a[f] === b[f]);
}

interface OrderToFinish {
  key: number;
  serverId: string | number;
  /** The customer's record, read before the header went out; null when it is not on the device. */
  customer: StoredRecord | null;
  recipientAccepted: boolean;
  /** Active items of the order still without a server id. */
  items: StoredRecord[];
}

/**
 * The order pass: one task per order that has something to send, each in one lane from its
 * header to its last item. Customers go first: an order whose customer this run is sending waits
 * for the whole customer pass, so that no header leaves before the customers have; an order
 * whose customer is already on the server goes at once.
 */
export async function atualizar_nf(
  db: Db,
  mode: UploadMode,
  customersSent: ReadonlyMap<number, Promise<void>>,
): Promise<Task[]> {
  // Another user's orders wait for that user.
  const headers = (await readFrom('NF', () => waitingOrders(db))).filter(
    (h) => h.id !== undefined && !isOthersOrder(h),
  );
  if (headers.length === 0) return [];
  const keys = headers.map((h) => h.id as number);
  const items = await readFrom('NFITEM', () => unsentItemsOf(db, keys));
  const installation = installationId();
  const customerPassEnded = Promise.all(customersSent.values());
  const task =
    (header: StoredRecord, after?: Promise<unknown>): Task =>
    async () => {
      await after;
      await sendOrder(db, mode, header, items.get(header.id as number) ?? [], installation);
    };
  // Orders of customers already on the server go first: the others would sit in a lane waiting.
  const ready: Task[] = [];
  const waiting: Task[] = [];
  for (const header of headers) {
    if (customersSent.has(localKey(header.PESSOA_CONTROLE) ?? 0))
      waiting.push(task(header, customerPassEnded));
    else ready.push(task(header));
  }
  return [...ready, ...waiting];
}

async function sendOrder(
  db: Db,
  mode: UploadMode,
  header: StoredRecord,
  items: StoredRecord[],
  installation: string,
): Promise<void> {
  const key = header.id as number;
  if (isIncompleteOnServer(header)) {
    const recipientAccepted = isValidId(header.DESTINATARIO_CONTROLE);
    const customer = recipientAccepted ? null : await findCustomer(db, header.PESSOA_CONTROLE);
    const serverId = header.NF_CONTROLE as string | number;
    await finishOrder(db, mode, { key, serverId, customer, recipientAccepted, items });
    return;
  }
  if (!isAwaitingHeaderUpload(header)) return;
  const customer = await findCustomer(db, header.PESSOA_CONTROLE);
  if (!customer) {
    // Without its customer the order would reach the server without recipient and items.
    if (mode === 'full') exibir_mensagem(missingCustomer(key));
    return;
  }
  if (isUnsentCustomer(customer) && isOthersCustomer(customer)) {
    // Only its own user can send that customer: the header waits, or it would stay incomplete.
    if (mode === 'full') exibir_mensagem(othersCustomer(key));
    return;
  }
  const origin = await headerOrigin(db, key, installation);
  if (origin === null) {
    overlay.hide();
    if (mode === 'full') exibir_mensagem(UPDATE_FAILED);
    return;
  }
  const serverId = await sendStep(db, mode, STEPS.header, { header, origin });
  if (serverId === null) return;
  await finishOrder(db, mode, { key, serverId, customer, recipientAccepted: false, items });
}

/**
 * The installation id a header goes out with, kept in the header before its first request: a
 * browser that dies may lose a fresh key-store value, the database keeps what it committed, so
 * a header sent again is always sent as from the same installation. Null when it cannot be kept.
 */
async function headerOrigin(db: Db, key: number, installation: string): Promise<string | null> {
  let origin: string | null = null;
  const result = await writeBack(db, 'NF', key, (fresh) => {
    if (typeof fresh.INSTALACAO === 'string' && fresh.INSTALACAO !== '') {
      origin = fresh.INSTALACAO;
      return false;
    }
    fresh.INSTALACAO = installation;
    origin = installation;
    return true;
  });
  return result === 'failed' ? null : origin;
}

function othersCustomer(key: number): string {
  return `Pedido ${key} aguarda o cliente, ainda não enviado pelo usuário que o cadastrou.`;
}

function missingCustomer(key: number): string {
  return `Pedido ${key} sem cliente no aparelho.`;
}

async function findCustomer(db: Db, value: unknown): Promise<StoredRecord | null> {
  const key = localKey(value);
  return key === null ? null : ((await readOne(db, 'PESSOA', key)) ?? null);
}

/** Recipient first, then the items; the order is whole once all of them were accepted. */
async function finishOrder(db: Db, mode: UploadMode, order: OrderToFinish): Promise<void> {
  if (!order.recipientAccepted) {
    if (!order.customer) {
      if (mode === 'full') exibir_mensagem(missingCustomer(order.key));
      return;
    }
    // A customer the server has not accepted yet has no id to name: a recipient of 0 would leave
    // the order without its customer for good. Its recipient and items wait for a later run.
    if (!isValidId(order.customer.PESSOA_CONTROLE)) return;
    if (!(await capturar_pessoa_id(db, mode, order, order.customer))) return;
  }
  if (!(await atualizar_item(db, mode, order))) return;
  const result = await writeBack(db, 'NF', order.key, (fresh) => {
    fresh.ENVIO_COMPLETO = 1;
    return true;
  });
  if (result !== 'written' && mode === 'full') exibir_mensagem(UPDATE_FAILED);
}

/** The recipient step: the header's customer, by its server id. True once it was accepted and recorded. */
async function capturar_pessoa_id(
  db: Db,
  mode: UploadMode,
  order: OrderToFinish,
  customer: StoredRecord,
): Promise<boolean> {
  return (await sendStep(db, mode, STEPS.recipient, { order, customer })) !== null;
}

/** The item step. True when every item of the order was accepted and recorded. */
async function atualizar_item(db: Db, mode: UploadMode, order: OrderToFinish): Promise<boolean> {
  let whole = true;
  for (const item of order.items) {
    if (item.id === undefined) continue;
    if ((await sendStep(db, mode, STEPS.item, { serverId: order.serverId, item })) === null) whole = false;
  }
  return whole;
}
