/*
 * Runs whole uploads against a fake company server and the local database, and checks three
 * things: the requests that went out, what was written back to the records, and what the
 * salesperson saw. A test seeds records, scripts replies for some endpoints, starts a run and then
 * reads the fake's request log, the dialogs and the stores. Endpoints without a script get the
 * fake's own accepting reply. The upload queue outlives a single test, so the cleanup waits for it
 * to be idle before the real fetch comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verificar_pedido_pendente } from '../app/pending';
import { openQuillantora } from '../data/db';
import type { StoredRecord, StoreName } from '../data/schema';
import { withAppLock } from '../platform/app-lock';
import type { FakeDialogs } from '../platform/dialogs/fake';
import { createFakeCompany, type FakeAnswer, type FakeCompany } from '../testing/fake-company';
import { freshWorld, readStore as read, seed } from '../testing/world';
import { packCustomerDownload } from './download';
import { isValidId, MAX_SHOWN_BODY, NO_REPLY } from './link';
import { reportText } from './pending-keys';
import {
  onUploadRunEnd,
  subir_dados,
  type UploadMode,
  uploadAndReport,
  uploadBusy,
  uploadLimits,
  uploadsIdle,
} from './upload';

// As the app does at boot: every run ends with the banner refresh.
onUploadRunEnd(() => verificar_pedido_pendente());

const CLIENTE = 'subir_cliente.php';
const NF = 'subir_NF.php';
const DEST = 'subir_destinatario.php';
const ITEM = 'subir_NFITEM.php';
/**
 * What a full run shows when the local database fails, on reading the orders or on writing a
 * server id back, as opposed to the server's own messages.
 */
const UPDATE_FAILED = 'Operação de atualização falhou.\nTente novamente.';
const HTML_500: FakeAnswer = {
  body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
  status: 500,
};
/**
 * The same body as in HTML_500, here as the text the salesperson reads: a reply that is no JSON is
 * shown as it came, tags included.
 */
const HTML_TEXT = '<html><body><h1>500 Internal Server Error</h1></body></html>';

let fake: FakeCompany;
let dialogs: FakeDialogs;
let restoreFetch: () => void;
let banner: HTMLElement;

// The two keys become the fields empresa and matriz that open each request. The banner needs this
// exact element id, because the refresh at the end of a run writes its text there and many tests
// read it back.
beforeEach(() => {
  ({ dialogs } = freshWorld());
  localStorage.setItem('IDEMPRESA', '7');
  localStorage.setItem('IDMATRIZ', '3');
  fake = createFakeCompany();
  restoreFetch = fake.install();
  banner = document.createElement('div');
  banner.id = 'pedidos_pendentes_1';
  document.body.replaceChildren(banner);
});

// The order matters: a run still under way would go on with the real fetch if that were restored
// first. The mocks on the IndexedDB prototypes and the request time limit are shared by the whole
// module, so they are put back here even after a test that failed halfway.
afterEach(async () => {
  await uploadsIdle();
  restoreFetch();
  vi.restoreAllMocks();
  uploadLimits.requestTimeoutMs = 15000;
});

// A customer registered on the device (no RG typed) and a finalised order for it, with two
// active items and one deleted.
const customer = (extra: StoredRecord = {}): StoredRecord => ({
  PESSOA_CONTROLE: 0,
  NOME: 'Padaria Sol & Lua',
  NOMEUSUAL: 'Sol',
  TIPO_PESSOA: 'J',
  CPF_CNPJ: '11222333000181',
  IE: 'ISENTO',
  CEP: '01001000',
  ENDERECO: 'Praça da Sé',
  NUMERO: '10',
  COMPLEMENTO: '',
  BAIRRO: 'Sé',
  MUNICIPIO: 'São Paulo',
  UF: 'SP',
  CONTATO: 'Ana',
  TELEFONE: '1133334444',
  CELULAR: '11999998888',
  EMAIL: 'ana@sol.example',
  PAIS_CONTROLE: 1,
  VENDEDORPESSOA_CONTROLE: '4',
  TIPOENDERECO_CONTROLE: 2,
  CRT: '2',
  TIPO_CONTRIBUINTE_ESTADUAL: '2',
  TIPO_ATIVIDADE: '1',
  COMERCIAL: 1,
  HASH: -1234567,
  PROSPECCAO: 0,
  ...extra,
});

/**
 * A finalised order that has not gone out: NF_CONTROLE 0 means it has no server id yet.
 * PESSOA_CONTROLE is the customer's local key kept as text, here '1', not the customer's server
 * id. The plus sign and the accent in the remarks also put the form encoding to the test.
 */
const header = (extra: StoredRecord = {}): StoredRecord => ({
  NF_CONTROLE: 0,
  INDEX: '1',
  EMISSAO: '2024-03-05 9:7:3',
  PESSOA_CONTROLE: '1',
  NOME: 'Padaria Sol & Lua',
  CONDICAOFATURAMENTO_CONTROLE: '2',
  CONDICAO: '30 dias',
  USUARIO_CONTROLE: '9',
  ORIGEM_CADASTRO: 3,
  TIPO_NOTA: 2,
  OPERACAO: 2,
  STATUS: 1,
  VALORNF: '31.00',
  MERCADORIASVALOR: '31.00',
  FINALIZADO: 1,
  INFORMACOESCOMPLEMENTARES: 'Entregar cedo + rápido',
  PROSPECCAO: '0',
  ...extra,
});

/**
 * The parameter nf is the local key of the order as text, and codigo is the mark by which the
 * tests recognise an item among the requests.
 */
const item = (nf: string, codigo: string, extra: StoredRecord = {}): StoredRecord => ({
  NFITEM_CONTROLE: 0,
  NF_CONTROLE: nf,
  PRODUTO_CONTROLE: '12',
  PRODUTOVARIANTE_CONTROLE: '0',
  QUANTIDADE: '2.000',
  VALORUNITARIO: '10.5000',
  VALORTOTAL: '21.00',
  PRODUTONOME: 'Pão de forma',
  PRODUTOCODIGO: codigo,
  PRODUTOGTIN: '',
  UNIDADE_CONTROLE: '3',
  UNIDADE: 'UN',
  STATUS: 1,
  ...extra,
});

/** One customer of the device, its order with items 1 and 2 active and 3 deleted. */
/** A header as stored once it went out: with the installation id it was sent with. */
const wentOut = (h: StoredRecord): StoredRecord => ({
  ...h,
  INSTALACAO: localStorage.getItem('INSTALACAO') ?? '',
});

/**
 * The stores number their records from 1, so the customer gets key 1, which the header names, and
 * the order gets key 1, which its items name. The item with STATUS 0 is the third, so its local
 * key is 3.
 */
async function seedOrderOfNewCustomer(): Promise<void> {
  await seed({
    PESSOA: [customer()],
    NF: [header()],
    NFITEM: [
      item('1', '789'),
      item('1', '790', { PRODUTO_CONTROLE: '13', VALORTOTAL: '10.00' }),
      item('1', '791', { STATUS: 0 }),
    ],
  });
}

describe('an upload run', () => {
  it('sends the new customer, the order, its recipient with the customer new id and its active items', async () => {
    await seedOrderOfNewCustomer();
    // The id comes as text on purpose: the test later expects '42', not the number 42, both in the
    // recipient request and in the stored customer.
    fake.queue(CLIENTE, { json: { result: true, msg: '', id: '42' } });
    await subir_dados();

    expect(fake.order()).toEqual([CLIENTE, NF, DEST, ITEM, ITEM]);
    // Takes the first four requests only; the fifth, the second item, is compared further down by
    // its code and local key.
    const [c, h, r, i1] = fake.requests.map((q) => q.fields);
    // RG is absent from the seeded customer and still goes out, empty and in its place, so the
    // server always finds the same fields in the same order.
    expect(c).toEqual([
      ['empresa', '7'],
      ['matriz', '3'],
      ['NOME', 'Padaria Sol & Lua'],
      ['NOMEUSUAL', 'Sol'],
      ['TIPO_PESSOA', 'J'],
      ['CPF_CNPJ', '11222333000181'],
      ['RG', ''],
      ['IE', 'ISENTO'],
      ['CEP', '01001000'],
      ['ENDERECO', 'Praça da Sé'],
      ['NUMERO', '10'],
      ['COMPLEMENTO', ''],
      ['BAIRRO', 'Sé'],
      ['MUNICIPIO', 'São Paulo'],
      ['UF', 'SP'],
      ['CONTATO', 'Ana'],
      ['TELEFONE', '1133334444'],
      ['CELULAR', '11999998888'],
      ['EMAIL', 'ana@sol.example'],
      ['PAIS_CONTROLE', '1'],
      ['VENDEDORPESSOA_CONTROLE', '4'],
      ['TIPOENDERECO_CONTROLE', '2'],
      ['CRT', '2'],
      ['TIPO_CONTRIBUINTE_ESTADUAL', '2'],
      ['TIPO_ATIVIDADE', '1'],
      ['COMERCIAL', '1'],
      ['HASH', '-1234567'],
      ['PROSPECCAO', '0'],
    ]);
    // The stored header names customer '1', yet the request says 0: the local key would mean
    // nothing to the server, which learns the customer from the recipient request.
    expect(h).toEqual([
      ['empresa', '7'],
      ['matriz', '3'],
      ['PESSOA_CONTROLE', '0'],
      ['USUARIO_CONTROLE', '9'],
      ['CONDICAOFATURAMENTO_CONTROLE', '2'],
      ['EMISSAO', '2024-03-05 9:7:3'],
      ['ORIGEM_CADASTRO', '3'],
      ['TIPO_NOTA', '2'],
      ['STATUS', '1'],
      ['VALORNF', '31.00'],
      ['MERCADORIASVALOR', '31.00'],
      ['INFORMACOESCOMPLEMENTARES', 'Entregar cedo + rápido'],
      // Who made the header: its local key and this installation.
      ['NF_LOCAL', '1'],
      ['INSTALACAO', localStorage.getItem('INSTALACAO')],
    ]);
    expect(localStorage.getItem('INSTALACAO')).toMatch(/^[0-9a-f]{32}$/);
    // Both ids come from earlier replies of this run: 901 from the header and 42 from the
    // customer. This is why the recipient cannot go out before those two have been answered.
    expect(r).toEqual([
      ['empresa', '7'],
      ['matriz', '3'],
      ['NF_CONTROLE', '901'],
      ['PESSOA_CONTROLE', '42'],
    ]);
    // The stored item names its order by the local key '1'; the request carries the order's server
    // id 901 instead, and the item's own local key goes last.
    expect(i1).toEqual([
      ['empresa', '7'],
      ['matriz', '3'],
      ['NF_CONTROLE', '901'],
      ['PRODUTO_CONTROLE', '12'],
      ['PRODUTOVARIANTE_CONTROLE', '0'],
      ['QUANTIDADE', '2.000'],
      ['VALORUNITARIO', '10.5000'],
      ['VALORTOTAL', '21.00'],
      ['PRODUTONOME', 'Pão de forma'],
      ['UNIDADE_CONTROLE', '3'],
      ['UNIDADE', 'UN'],
      ['STATUS', '1'],
      ['PRODUTOCODIGO', '789'],
      ['PRODUTOGTIN', ''],
      ['NFITEM_LOCAL', '1'],
    ]);
    expect(fake.sent(ITEM).map((f) => [f.PRODUTOCODIGO, f.NFITEM_LOCAL])).toEqual([
      ['789', '1'],
      ['790', '2'],
    ]);

    // Ids as the replies carried them (the customer's came as text); the own fields say "whole".
    expect((await read('PESSOA'))[0].PESSOA_CONTROLE).toBe('42');
    const [stored] = await read('NF');
    // Compares the whole record, so a run that changed or lost any other field would fail here.
    // Beyond the server id, the run adds the installation id, the recipient's id from its reply
    // and the mark that the order arrived whole.
    expect(stored).toEqual({
      ...header(),
      id: 1,
      INSTALACAO: localStorage.getItem('INSTALACAO'),
      NF_CONTROLE: 901,
      ENVIO_COMPLETO: 1,
      DESTINATARIO_CONTROLE: 701,
    });
    // The deleted item keeps 0 for good, so an item without a server id does not by itself make an
    // order incomplete.
    expect((await read('NFITEM')).map((x) => x.NFITEM_CONTROLE)).toEqual([301, 302, 0]);

    expect(dialogs.overlayLog).toEqual(['show:Exportando pedidos', 'hide']);
    expect([dialogs.alerts, dialogs.popups]).toEqual([[], []]);
    expect(banner.textContent).toBe('');

    // Nothing is left: the next run sends nothing.
    await subir_dados();
    // The fake's log is never emptied within a test: five requests after two runs means that the
    // second sent none.
    expect(fake.requests).toHaveLength(5);
  });

  it('writes every id back before it sends the next request', async () => {
    await seedOrderOfNewCustomer();
    const seen: unknown[] = [];
    // Runs while a request is at the server, before its reply, and so sees just what the database
    // held at that moment. Returning undefined leaves the reply to the fake's default.
    const look = async (store: StoreName, field: string) => {
      seen.push((await read(store)).map((r) => r[field]));
      return undefined;
    };
    fake.on(NF, () => look('PESSOA', 'PESSOA_CONTROLE'));
    fake.on(DEST, () => look('NF', 'NF_CONTROLE'));
    fake.on(ITEM, () => look('NFITEM', 'NFITEM_CONTROLE'));
    await subir_dados();
    // The customer has 501 when the header arrives, and the header has 901 when the recipient
    // arrives. The first item request finds no item id yet and the second finds 301, so items go
    // one after the other. A run cut off at any of these points therefore loses no id it was
    // already given.
    expect(seen).toEqual([[501], [901], [0, 0, 0], [301, 0, 0]]);
  });

  it('sends no cancelled, open or uploaded order and no deleted item; the customers-only run sends customers only', async () => {
    // The four orders get keys 1 to 4: open, open and cancelled, already with a server id, and
    // finalised with STATUS 0. Only the fourth may go out. The third has an id and no mark of an
    // incomplete upload, so it counts as done and its item b stays where it is.
    await seed({
      PESSOA: [customer(), customer({ PESSOA_CONTROLE: '88', HASH: '5' })],
      NF: [
        header({ INDEX: '1', FINALIZADO: 0 }),
        header({ INDEX: '2', FINALIZADO: 0, STATUS: 0 }),
        header({ INDEX: '3', NF_CONTROLE: '55' }),
        header({ INDEX: '4', PESSOA_CONTROLE: '2', STATUS: 0 }),
      ],
      NFITEM: [item('1', 'a'), item('3', 'b'), item('4', 'c', { STATUS: '0' }), item('4', 'd')],
    });
    await subir_dados('customersOnly');
    expect(fake.order()).toEqual([CLIENTE]);
    expect(dialogs.overlayLog).toEqual(['show:Exportando cliente', 'hide']);

    // A finalised header goes out whatever its STATUS; only its active items follow.
    await subir_dados('full');
    // The log still holds the customer request of the first run, so the full run added only the
    // header, the recipient and one item. Item c is left out although its STATUS is the text '0'
    // and not the number: both forms mean deleted.
    expect(fake.order()).toEqual([CLIENTE, NF, DEST, ITEM]);
    expect(fake.sent(NF)[0].STATUS).toBe('0');
    expect(fake.sent(DEST)[0].PESSOA_CONTROLE).toBe('88');
    expect(fake.sent(ITEM)[0].PRODUTOCODIGO).toBe('d');
  });

  it('with nothing to send shows and hides the overlay and leaves the banner empty', async () => {
    await subir_dados();
    // One probe and no request: the run tests the connection and shows the overlay before it knows
    // whether anything waits.
    expect([fake.probes, fake.requests.length, dialogs.overlayLog]).toEqual([
      1,
      0,
      ['show:Exportando pedidos', 'hide'],
    ]);
    expect(banner.textContent).toBe('');
  });
});

describe('a run the salesperson started reports what it sent', () => {
  const report = async () => {
    // A null report means that the run has already shown its own message, so it is passed on as
    // null and not turned into text.
    const r = await uploadAndReport();
    return r && reportText(r);
  };

  it('counts the orders and customers that no longer wait; nothing waiting says so', async () => {
    expect(await report()).toBe('Nada a enviar.');
    await seedOrderOfNewCustomer();
    // Adds a second order for the same customer, which is why the report counts two orders but one
    // customer.
    await seed({ NF: [header({ INDEX: '2', EMISSAO: '2024-03-06 9:7:3' })] });
    expect(await report()).toBe('2 pedidos enviados.\n1 cliente enviado.');
  });

  it('says nothing of its own when the run failed or did not get through: its messages stay', async () => {
    await seedOrderOfNewCustomer();
    fake.online = false;
    expect(await uploadAndReport()).toBeNull();
    expect(dialogs.popups).toEqual(['Sem conexão com a internet']);
    fake.online = true;
    // The customer is accepted in this run before the header is refused. The report is null all
    // the same: a partly successful run does not announce what it did send.
    fake.queue(NF, { json: { result: false, msg: 'Condição inválida.' } });
    expect(await report()).toBeNull();
    expect(dialogs.popups.at(-1)).toBe('Condição inválida.');
  });

  it('a tap while a silent run sends the orders counts what that run sent', async () => {
    await seedOrderOfNewCustomer();
    // The run is not awaited, so the tap below meets it unfinished. The queue counts it as busy
    // from the call on, before any request has left.
    const silent = subir_dados('silent');
    expect(uploadBusy()).toBe(true);
    // The silent run does the sending and leaves nothing for the tapped one, yet the salesperson
    // reads one order and one customer, not that there was nothing to send.
    expect(await report()).toBe('1 pedido enviado.\n1 cliente enviado.');
    await silent;
    expect(uploadBusy()).toBe(false);
  });
});

describe('failures, per mode', () => {
  // Failures of the customer stage from the server arrive as alerts, those of the order stages as
  // popups. The order lists the endpoints reached, so it also shows where the run stopped.
  type Expect = { alerts: string[]; popups: string[]; order: string[] };
  const cases: Array<{
    name: string;
    script: (f: FakeCompany) => void;
    modes: Record<UploadMode, Expect>;
    after?: (mode: UploadMode) => Promise<void>;
  }> = [
    {
      name: 'offline',
      script: (f) => {
        f.online = false;
      },
      modes: {
        full: { alerts: [], popups: ['Sem conexão com a internet'], order: [] },
        silent: { alerts: [], popups: [], order: [] },
        customersOnly: { alerts: [], popups: [], order: [] },
      },
      // An offline run ends before the overlay is shown, so there is not even a hide in the log.
      after: async () => {
        expect(dialogs.overlayLog).toEqual([]);
      },
    },
    {
      name: 'customer refused',
      script: (f) => f.queue(CLIENTE, { json: { result: false, msg: 'CPF já cadastrado.' } }),
      modes: {
        full: { alerts: ['CPF já cadastrado.'], popups: [], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: ['CPF já cadastrado.'], popups: [], order: [CLIENTE] },
      },
      // The customer keeps 0 and is therefore sent again by a later run. Its order is not held
      // back entirely: the header goes out and gets its id, and only the steps that need the
      // customer's id wait.
      after: async (mode) => {
        expect((await read('PESSOA'))[0].PESSOA_CONTROLE).toBe(0);
        // The header still goes out; its recipient waits until the customer has its server id.
        expect(fake.sent(DEST)).toEqual([]);
        expect(dialogs.overlayLog.slice(0, 2)).toEqual([
          `show:${mode === 'customersOnly' ? 'Exportando cliente' : 'Exportando pedidos'}`,
          'hide',
        ]);
      },
    },
    {
      name: 'customer transport failure (HTML page, status 500)',
      script: (f) => f.queue(CLIENTE, HTML_500),
      modes: {
        full: { alerts: [HTML_TEXT], popups: [], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [HTML_TEXT], popups: [], order: [CLIENTE] },
      },
    },
    {
      name: 'header refused',
      script: (f) => f.queue(NF, { json: { result: 0, msg: 'Condição de pagamento inválida.' } }),
      modes: {
        full: { alerts: [], popups: ['Condição de pagamento inválida.'], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
      // The installation id is stored with the header before the request leaves, so it is there
      // even though the server refused. The customers-only run never touches the order and must
      // leave the record exactly as seeded.
      after: async (mode) => {
        const kept = { ...header(), id: 1 };
        expect((await read('NF'))[0]).toEqual(mode === 'customersOnly' ? kept : wentOut(kept));
        expect(dialogs.overlayText).toBeNull();
        if (mode !== 'customersOnly') expect(banner.textContent).toBe('Pedidos pendentes');
      },
    },
    {
      name: 'header transport failure (HTML page, status 500)',
      script: (f) => f.queue(NF, HTML_500),
      modes: {
        full: { alerts: [], popups: [HTML_TEXT], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
    },
    {
      name: 'header accepted with id 0',
      script: (f) => f.queue(NF, { json: { result: true, msg: '', id: 0 } }),
      modes: {
        full: { alerts: [], popups: [], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
      // An id of 0 would look the same as never sent, so the reply counts as no success and the
      // order stays pending without a message. The next run sends the header again and then
      // completes the order; skipping two entries leaves out the first run's customer and header.
      after: async (mode) => {
        expect((await read('NF'))[0].NF_CONTROLE).toBe(0);
        if (mode === 'customersOnly') return;
        await subir_dados(mode);
        expect(fake.order().slice(2)).toEqual([NF, DEST, ITEM]);
      },
    },
    {
      name: 'recipient refused',
      // A refused recipient stops its order: the item does not follow, although the header already
      // has a server id.
      script: (f) => f.queue(DEST, { json: { result: false, msg: 'Cliente não encontrado.' } }),
      modes: {
        full: { alerts: [], popups: ['Cliente não encontrado.'], order: [CLIENTE, NF, DEST] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF, DEST] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
    },
    {
      name: 'item transport failure',
      script: (f) => f.queue(ITEM, { body: 'Gateway Timeout', status: 504, contentType: 'text/plain' }),
      modes: {
        full: { alerts: [], popups: ['Gateway Timeout'], order: [CLIENTE, NF, DEST, ITEM] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF, DEST, ITEM] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
    },
    {
      name: 'customer write-back failure',
      // Keeps the real put before replacing it, so writes to other stores still work. The
      // replacement is a plain function and not an arrow function because it needs the object
      // store as its this, both to read the store's name and to pass the call on.
      script: () => {
        const put = IDBObjectStore.prototype.put;
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          if (this.name === 'PESSOA') throw new DOMException('disco cheio', 'QuotaExceededError');
          return put.apply(this, args);
        });
      },
      modes: {
        full: { alerts: [], popups: [UPDATE_FAILED], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
      // The server accepted the customer, but the device could not keep the id, so the customer
      // still counts as unsent. The header goes out all the same, while the recipient, which needs
      // the stored id, does not.
      after: async () => {
        expect((await read('PESSOA'))[0].PESSOA_CONTROLE).toBe(0);
        expect(dialogs.overlayLog.slice(0, 2)).toEqual([expect.stringMatching(/^show:/), 'hide']);
      },
    },
    {
      name: 'header write-back failure',
      script: () => {
        const put = IDBObjectStore.prototype.put;
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          // The header's server id cannot be written; keeping its origin before the request can.
          if (this.name === 'NF' && (args[0] as StoredRecord).NF_CONTROLE !== 0)
            throw new DOMException('disco cheio', 'QuotaExceededError');
          return put.apply(this, args);
        });
      },
      modes: {
        full: { alerts: [], popups: [UPDATE_FAILED], order: [CLIENTE, NF] },
        silent: { alerts: [], popups: [], order: [CLIENTE, NF] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
      // The record equals the one before the request plus the installation id: a failed write must
      // not leave a half-updated header. Since the server id was not kept, neither recipient nor
      // items are sent under it.
      after: async (mode) => {
        const kept = { ...header(), id: 1 };
        expect((await read('NF'))[0]).toEqual(mode === 'customersOnly' ? kept : wentOut(kept));
        if (mode !== 'customersOnly') expect(dialogs.overlayText).toBeNull();
      },
    },
    {
      name: 'the order store cannot be read',
      // Makes only the order store unreadable. The customer request still appears in all three
      // modes, so the customers are sent without depending on the orders, and a full run reports
      // the failure once.
      script: () => {
        const getAll = IDBObjectStore.prototype.getAll;
        vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          if (this.name === 'NF') throw new DOMException('falhou', 'UnknownError');
          return getAll.apply(this, args);
        });
        // Reads through the store's indexes fail alike.
        const indexGetAll = IDBIndex.prototype.getAll;
        vi.spyOn(IDBIndex.prototype, 'getAll').mockImplementation(function (this: IDBIndex, ...args) {
          if (this.objectStore.name === 'NF') throw new DOMException('falhou', 'UnknownError');
          return indexGetAll.apply(this, args);
        });
      },
      modes: {
        full: { alerts: [], popups: [UPDATE_FAILED], order: [CLIENTE] },
        silent: { alerts: [], popups: [], order: [CLIENTE] },
        customersOnly: { alerts: [], popups: [], order: [CLIENTE] },
      },
      after: async () => {
        expect(dialogs.overlayText).toBeNull();
      },
    },
  ];

  // Eleven cases in three modes give 33 tests, each with its own seeded world and a freshly
  // scripted server.
  for (const c of cases) {
    for (const mode of ['full', 'silent', 'customersOnly'] as const) {
      it(`${c.name}, mode ${mode}`, async () => {
        // One customer, one order and one item, so an undisturbed full run would be customer,
        // header, recipient, item. Each expected list is the beginning of that sequence up to the
        // failure.
        await seed({ PESSOA: [customer()], NF: [header()], NFITEM: [item('1', '789')] });
        c.script(fake);
        await subir_dados(mode);
        const want = c.modes[mode];
        expect({ alerts: dialogs.alerts, popups: dialogs.popups, order: fake.order() }).toEqual(want);
        if (fake.online && fake.probes > 0) expect(dialogs.overlayText).toBeNull();
        // The case's own check runs last because it may start another run, which would add to the
        // messages and requests compared above.
        await c.after?.(mode);
      });
    }
  }
});

describe('replies of any shape', () => {
  // Valid JSON of 100,000 characters, nested 50,000 deep: a reader that walks the parsed value
  // recursively could exhaust the stack on it.
  const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
  const big = `<html>${'x'.repeat(3 * 1024 * 1024)}</html>`;
  // What the header request gets, and what the salesperson then reads (full run); null: accepted.
  const shapes: Array<[string, FakeAnswer, string | null, unknown?]> = [
    ['an HTML page with status 200', { body: '<html>oi</html>' }, '<html>oi</html>'],
    ['an empty body', { body: '' }, NO_REPLY],
    ['null', { body: 'null' }, 'null'],
    ['an array', { json: [1, 2] }, '[1,2]'],
    ['no result', { json: { msg: 'sem resultado' } }, 'sem resultado'],
    ['result "0"', { json: { result: '0', msg: 'Recusado.' } }, 'Recusado.'],
    // A failed reply's body is shown cut to its first characters.
    ['a body of several megabytes', { body: big }, `${big.slice(0, MAX_SHOWN_BODY)}…`],
    ['deep nesting', { body: deep }, `${deep.slice(0, MAX_SHOWN_BODY)}…`],
    [
      'status 500 with a valid JSON body',
      { json: { result: true, id: 5 }, status: 500 },
      '{"result":true,"id":5}',
    ],
    ['a dropped connection', 'drop', NO_REPLY],
    ['a message of the wrong type', { json: { result: false, msg: 42 } }, '42'],
  ];
  for (const [name, answer, shown] of shapes) {
    it(`${name}: the message, the order kept pending`, async () => {
      // The customer already has server id 8, so no customer request comes first and the scripted
      // reply meets the first request of the run.
      await seed({
        PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
        NF: [header()],
        NFITEM: [item('1', '789')],
      });
      fake.queue(NF, answer);
      await subir_dados();
      // Exactly one popup for each bad reply, with its message or otherwise its body. The status
      // outranks the body: {"result":true,"id":5} with status 500 is a failure, and the
      // salesperson reads that text.
      expect(dialogs.popups).toEqual([shown]);
      expect(await read('NF')).toEqual([wentOut({ ...header(), id: 1 })]);
      // A single header request: the failed reply is not retried within the run, and no recipient
      // follows a header without an id.
      expect(fake.order()).toEqual([NF]);
    });
  }

  // Accepted replies whose id is no valid id leave the order pending and say nothing.
  const badIds: Array<[string, unknown]> = [
    ['an id under __proto__', JSON.parse('{"result":true,"__proto__":{"id":5}}')],
    ['a text id that is no number', { result: true, id: '12abc' }],
    ['a boolean id', { result: true, id: true }],
    ['a negative id', { result: '1', id: -3 }],
    ['an object id', { result: 1, id: { value: 5 } }],
    // Written back, these would go out with the items and never be found on the server again.
    ['a fraction', { result: true, id: 1.5 }],
    ['a text in exponent form', { result: true, id: '1e3' }],
    ['2^53', { result: true, id: 2 ** 53 }],
  ];
  for (const [name, json] of badIds) {
    it(`${name}: nothing shown, the order kept pending`, async () => {
      await seed({ PESSOA: [customer({ PESSOA_CONTROLE: '8' })], NF: [header()] });
      // All these replies say the order was accepted, so there is no refusal to show. The id alone
      // decides, and an unusable one leaves the order as if it had not been answered.
      fake.queue(NF, { json });
      await subir_dados();
      expect([dialogs.popups, dialogs.alerts]).toEqual([[], []]);
      expect(await read('NF')).toEqual([wentOut({ ...header(), id: 1 })]);
      // JSON.parse makes __proto__ an ordinary own property, but copying it by assignment could
      // change a prototype. A fresh object that had an id here would mean that a reply had leaked
      // into all objects.
      expect(({} as Record<string, unknown>).id).toBeUndefined();
    });
  }

  it('a request that hangs ends as a transport failure and the run goes on', async () => {
    // Shortens the limit from 15 seconds so that the hanging request gives up within the test; the
    // cleanup sets it back.
    uploadLimits.requestTimeoutMs = 50;
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header(), header({ INDEX: '2' })],
    });
    fake.queue(NF, 'hang');
    await subir_dados();
    expect(dialogs.popups).toEqual([NO_REPLY]);
    // The first order's request hung and it keeps 0. The second got 901, the fake's first header
    // id, so the failure of one order did not end the run for the other.
    expect((await read('NF')).map((h) => h.NF_CONTROLE)).toEqual([0, 901]);
  });

  it('accepts an id given as text " 12 " or as 1 in result, stored as it came', async () => {
    await seed({ PESSOA: [customer({ PESSOA_CONTROLE: '8' })], NF: [header()], NFITEM: [item('1', 'a')] });
    fake.queue(NF, { json: { result: '1', id: ' 12 ' } });
    // 2^53 - 1 is the largest whole number accepted as an id; one more is refused, since beyond it
    // neighbouring whole numbers can no longer be told apart.
    fake.queue(ITEM, { json: { result: 1, id: 2 ** 53 - 1 } });
    await subir_dados();
    // The id is checked as a number but kept as the text it was: the blanks around 12 reach both
    // the recipient request and the stored header.
    expect(fake.sent(DEST)[0].NF_CONTROLE).toBe(' 12 ');
    expect((await read('NF'))[0].NF_CONTROLE).toBe(' 12 ');
    expect((await read('NFITEM'))[0].NFITEM_CONTROLE).toBe(2 ** 53 - 1);
  });

  // Numbers must be whole, above zero and at most 2^53 - 1. Texts may have blanks around them and
  // leading zeros, but between the blanks only digits count: a sign, a point, an exponent or a
  // hexadecimal prefix is refused even where Number would read it as a whole number. Booleans and
  // arrays are refused although they too could be converted.
  it.each<[unknown, boolean]>([
    [1, true],
    [2 ** 53 - 1, true],
    ['7', true],
    [' 42\t', true],
    ['007', true],
    [0, false],
    [-3, false],
    [1.5, false],
    [2 ** 53, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['0', false],
    ['', false],
    ['  ', false],
    ['1.5', false],
    ['.5', false],
    ['1e3', false],
    ['+7', false],
    ['-7', false],
    ['0x1F', false],
    ['1 2', false],
    ['9007199254740992', false],
    [true, false],
    [null, false],
    [[5], false],
  ])('the id %j is valid: %s', (id, valid) => {
    expect(isValidId(id)).toBe(valid);
  });
});

describe('runs never overlap', () => {
  it('finalising with two pending orders sends each header once', async () => {
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header(), header({ INDEX: '2' })],
      NFITEM: [item('1', 'a'), item('2', 'b')],
    });
    // No upload is asked for directly here: the call with 1 sets the banner and starts the run
    // itself. The end of that run refreshes the banner again, and this must not lead to a second
    // sending of the same headers.
    await verificar_pedido_pendente(1);
    expect(banner.textContent).toBe('Pedidos pendentes');
    await uploadsIdle();
    expect(fake.sent(NF)).toHaveLength(2);
    // The two orders travel side by side, each in its own order: header, recipient, items.
    expect(fake.order().slice(0, 2)).toEqual([NF, NF]);
    for (const id of ['901', '902']) {
      // Header requests carry NF_LOCAL and no NF_CONTROLE, so the filter finds just the steps
      // after the header, for one order at a time.
      const steps = fake.requests.filter((r) => r.fields.some(([n, v]) => n === 'NF_CONTROLE' && v === id));
      expect(steps.map((r) => r.endpoint)).toEqual([DEST, ITEM]);
    }
    expect(dialogs.popups).toEqual([]);
    expect(banner.textContent).toBe('');
  });

  it('a slow header holds back its own order only: the others are sent meanwhile', async () => {
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header(), header({ INDEX: '2' }), header({ INDEX: '3' })],
      NFITEM: [item('1', 'a'), item('2', 'b'), item('3', 'c')],
    });
    let answeredAfter = -1;
    // The fake has logged the request before this runs, so the first header sees a count of 1 and
    // is held, while the later ones return at once. The wait ends when two items have arrived or
    // after about 500 ms, so a run that sent orders one by one would fail the check below and not
    // hang.
    fake.on(NF, async () => {
      if (fake.sent(NF).length > 1) return undefined;
      for (let i = 0; i < 100 && fake.sent(ITEM).length < 2; i++) await new Promise((r) => setTimeout(r, 5));
      answeredAfter = fake.requests.length;
      return undefined;
    });
    // Three headers, two recipients and two items make the seven requests logged by the time the
    // first header gets its answer.
    await subir_dados();
    // The other two orders were sent whole (header, recipient, item) while the first waited.
    expect(answeredAfter).toBe(7);
    // The codes come in the order sent: a belongs to the held order and is therefore last.
    expect(fake.sent(ITEM).map((f) => f.PRODUTOCODIGO)).toEqual(['b', 'c', 'a']);
    expect((await read('NF')).map((h) => h.ENVIO_COMPLETO)).toEqual([1, 1, 1]);
  });

  it('a slow customer holds back its own orders only; they then name its new id', async () => {
    await seed({
      PESSOA: [customer(), customer({ PESSOA_CONTROLE: '8', HASH: '5' })],
      NF: [header({ PESSOA_CONTROLE: '1' }), header({ INDEX: '2', PESSOA_CONTROLE: '2' })],
      NFITEM: [item('1', 'a'), item('2', 'b')],
    });
    // Holds the answer to the new customer until some item has gone out. Only the order of the
    // other customer can supply that item, since order 1 needs the id that this answer brings.
    fake.on(CLIENTE, async () => {
      for (let i = 0; i < 100 && fake.sent(ITEM).length < 1; i++) await new Promise((r) => setTimeout(r, 5));
      return undefined;
    });
    await subir_dados();
    // Order 2, of a customer already on the server, went out whole while customer 1 was slow.
    expect(fake.order()).toEqual([CLIENTE, NF, DEST, ITEM, NF, DEST, ITEM]);
    // Customer 8 was known from the start. The other order names 501, the id from the delayed
    // answer, so it read the customer after the write-back and not before.
    expect(fake.sent(DEST).map((f) => f.PESSOA_CONTROLE)).toEqual(['8', '501']);
    expect(fake.sent(ITEM).map((f) => f.PRODUTOCODIGO)).toEqual(['b', 'a']);
  });

  it('an order of a customer being sent waits for the whole customer pass, not only its own customer', async () => {
    await seed({
      PESSOA: [customer(), customer({ HASH: '5', NOME: 'Lenta' })],
      NF: [header({ PESSOA_CONTROLE: '1' })],
      NFITEM: [item('1', 'a')],
    });
    const events: string[] = [];
    // The order belongs to the first customer, who is answered at once; only the second one,
    // Lenta, is delayed by 30 ms. If the order waited just for its own customer, its header would
    // be logged first.
    fake.on(CLIENTE, async (r) => {
      if (r.fields.some(([k, v]) => k === 'NOME' && v === 'Lenta')) {
        await new Promise((r) => setTimeout(r, 30));
        events.push('slow customer answered');
      }
      return undefined;
    });
    fake.on(NF, () => {
      events.push('header');
      return undefined;
    });
    await subir_dados();
    expect(events).toEqual(['slow customer answered', 'header']);
    expect(fake.sent(DEST).map((f) => f.PESSOA_CONTROLE)).toEqual(['501']);
  });

  it('runs asked for while one is under way wait for it; one waiting run per mode; a full run shows its messages', async () => {
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header(), header({ INDEX: '2', PESSOA_CONTROLE: '5' })],
    });
    const later: Promise<void>[] = [];
    // Asks for four more runs while the first silent one is in the middle of a request. The length
    // check keeps a later header from asking again.
    fake.on(NF, () => {
      if (later.length === 0)
        later.push(subir_dados('silent'), subir_dados('silent'), subir_dados('full'), subir_dados('full'));
      return undefined;
    });
    // The first run fills the list, so it has to end before Promise.all reads it; otherwise the
    // list could still be empty.
    await subir_dados('silent');
    await Promise.all(later);
    // Three probes mean three runs: the one under way, one waiting silent run and one waiting full
    // run. The repeated call of each mode joined the run already waiting.
    expect(fake.probes).toBe(3);
    expect(fake.order()).toEqual([NF, DEST]);
    // All three runs meet order 2, whose customer 5 is not on the device, but only the full run
    // speaks, and it does so once.
    expect(dialogs.popups).toEqual(['Pedido 2 sem cliente no aparelho.']);
  });
});

describe('an order reaches the server whole', () => {
  it('a recipient lost with the connection is sent by the next run, then the items', async () => {
    await seedOrderOfNewCustomer();
    // The connection drops right after the header was accepted.
    fake.on(NF, (_r, f) => {
      queueMicrotask(() => {
        f.online = false;
      });
      return undefined;
    });
    await subir_dados();
    expect(fake.order()).toEqual([CLIENTE, NF]);
    expect(dialogs.popups).toEqual([NO_REPLY]);
    let [h] = await read('NF');
    // Three states can be told apart in the record: the server id says that the header arrived,
    // ENVIO_COMPLETO 0 that the order is not whole yet, and the absent recipient id that the
    // recipient is the step to resume with.
    expect([h.NF_CONTROLE, h.ENVIO_COMPLETO, h.DESTINATARIO_CONTROLE]).toEqual([901, 0, undefined]);
    expect(banner.textContent).toBe('Pedidos pendentes');

    fake.online = true;
    // Replaces the handler that cuts the connection; otherwise another header request would take
    // the fake offline again.
    fake.on(NF, () => undefined);
    fake.queue(ITEM, { json: { result: false, msg: 'Produto inativo.' } });
    await subir_dados('silent');
    // Unlike a refused recipient, a refused item does not stop its order: the second item is still
    // sent after the first was turned down.
    expect(fake.order().slice(2)).toEqual([DEST, ITEM, ITEM]);
    expect(fake.sent(DEST)[0]).toMatchObject({ NF_CONTROLE: '901', PESSOA_CONTROLE: '501' });
    [h] = await read('NF');
    // The recipient's id is kept although the order is incomplete, and this is what spares the
    // next run from sending the recipient again.
    expect([h.ENVIO_COMPLETO, h.DESTINATARIO_CONTROLE]).toEqual([0, 701]);
    expect(banner.textContent).toBe('Pedidos pendentes');

    // Only the refused item is left: no recipient, no header again.
    await subir_dados('silent');
    expect(fake.order().slice(5)).toEqual([ITEM]);
    expect(fake.sent(ITEM).map((f) => [f.NF_CONTROLE, f.PRODUTOCODIGO])).toEqual([
      ['901', '789'],
      ['901', '790'],
      ['901', '789'],
    ]);
    [h] = await read('NF');
    expect(h.ENVIO_COMPLETO).toBe(1);
    // The refusal used up no id, so item 2 got 301 in the second run and item 1 got 302 in the
    // third. The deleted item stays at 0 and does not keep the order pending.
    expect((await read('NFITEM')).map((x) => x.NFITEM_CONTROLE)).toEqual([302, 301, 0]);
    expect(banner.textContent).toBe('');
    expect(fake.sent(NF)).toHaveLength(1);
  });

  it('the recipient of a customer the server refused waits until a later run has sent the customer', async () => {
    await seedOrderOfNewCustomer();
    fake.queue(CLIENTE, { json: { result: false, msg: 'Servidor ocupado.' } });
    await subir_dados('silent');
    expect(fake.order()).toEqual([CLIENTE, NF]);
    let [h] = await read('NF');
    expect([h.NF_CONTROLE, h.ENVIO_COMPLETO]).toEqual([901, 0]);
    expect(banner.textContent).toBe('Pedidos pendentes');

    await subir_dados('silent');
    // The second run sends no header, since its id was stored in the first. It picks up at the
    // customer and, once that one has its id, goes on with the recipient and the items.
    expect(fake.order().slice(2)).toEqual([CLIENTE, DEST, ITEM, ITEM]);
    expect(fake.sent(DEST)).toEqual([
      expect.objectContaining({ NF_CONTROLE: '901', PESSOA_CONTROLE: '501' }),
    ]);
    [h] = await read('NF');
    expect(h.ENVIO_COMPLETO).toBe(1);
    expect(banner.textContent).toBe('');
  });

  it('an order whose customer is not on the device is not sent and stays pending', async () => {
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header({ PESSOA_CONTROLE: '2' }), header({ INDEX: '2', PESSOA_CONTROLE: '' })],
    });
    // Order 1 names a key that no customer has, and order 2 names none at all. The silent run
    // passes over both without a word, and the full run gives each a message with its number.
    await subir_dados('silent');
    expect([fake.requests, dialogs.popups]).toEqual([[], []]);
    await subir_dados();
    expect(fake.requests).toEqual([]);
    // Orders travel side by side, so their messages may come in either order.
    expect([...dialogs.popups].sort()).toEqual([
      'Pedido 1 sem cliente no aparelho.',
      'Pedido 2 sem cliente no aparelho.',
    ]);
    // The records are exactly as seeded, without even an installation id: the missing customer is
    // noticed before anything is prepared for sending.
    expect(await read('NF')).toEqual([
      { ...header({ PESSOA_CONTROLE: '2' }), id: 1 },
      { ...header({ INDEX: '2', PESSOA_CONTROLE: '' }), id: 2 },
    ]);
    expect(banner.textContent).toBe('Pedidos pendentes');
  });

  it('right after a customer download, still packed, an order of a downloaded customer goes out with its recipient', async () => {
    // The customer as downloaded before (key 1); the download stores it again as 2 and points the order there.
    await seed({ PESSOA: [customer({ PESSOA_CONTROLE: '8', HASH: 'h8' })], NF: [header()] });
    // A downloaded customer is one line of 26 values joined by '||'. Position 0 is the server id,
    // 1 the name and 24 the hash, which the last check of the test finds again in the stored
    // customer.
    const fields = Array.from({ length: 26 }, () => '');
    [fields[0], fields[1], fields[24], fields[25]] = ['8', 'Padaria Sol & Lua', 'h8', '0'];
    const db = await openQuillantora();
    expect((await packCustomerDownload(db, [fields.join('||')])).outcome).toBe('stored');
    db.close();
    // The download has already moved the order from customer key 1 to 2, although the customers
    // themselves are still packed. A run that looked for key 2 without unpacking them first would
    // take the order for one without a customer.
    expect((await read('NF'))[0].PESSOA_CONTROLE).toBe('2');
    await subir_dados();
    expect(fake.order()).toEqual([NF, DEST]);
    expect(fake.sent(DEST)[0].PESSOA_CONTROLE).toBe('8');
    expect(dialogs.popups).toEqual([]);
    // Only key 2 is left: the new copy has replaced the earlier record of the same customer and
    // not joined it.
    expect((await read('PESSOA')).map((c) => [c.id, c.HASH])).toEqual([[2, 'h8']]);
  });

  it('a run that waits for a customers fill leaves the app’s lock to order saves meanwhile', async () => {
    await seed({ PESSOA: [customer({ PESSOA_CONTROLE: '8', HASH: 'h8' })], NF: [header()] });
    const fields = Array.from({ length: 26 }, () => '');
    [fields[0], fields[1], fields[24], fields[25]] = ['8', 'Padaria Sol & Lua', 'h8', '0'];
    const db = await openQuillantora();
    expect((await packCustomerDownload(db, [fields.join('||')])).outcome).toBe('stored');
    db.close();
    // One holder a name at a time, as the browser's lock manager; the fill's lock is held by
    // another tab still filling.
    let letFillGo!: () => void;
    // Maps a lock name to the promise its next holder must wait for. The fill's lock starts with
    // one that stays pending until letFillGo is called, as if somebody already held it.
    const tails = new Map<string, Promise<unknown>>([
      ['quillantora-customers-fill', new Promise<void>((resolve) => (letFillGo = resolve))],
    ]);
    const locks = {
      // Chains the work behind the previous holder of the same name. The caller gets the real
      // result or error, but the tail swallows errors, so a holder that fails does not block or
      // fail the next one.
      request<T>(name: string, work: () => Promise<T>): Promise<T> {
        const run = (tails.get(name) ?? Promise.resolve()).then(work);
        tails.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
    // The spread copies own enumerable properties only, so whatever the platform defines on the
    // navigator's prototype is missing from the replacement. The stub serves this test alone.
    vi.stubGlobal('navigator', { ...navigator, locks });
    try {
      // Started without waiting, because it cannot end while the fill's lock is held. The 20 ms
      // give it time to reach that lock before the save below asks for its own.
      const sending = subir_dados('silent');
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An order save of the screen takes the app's lock: it must not wait for the fill.
      let saved = false;
      const save = withAppLock(async () => {
        saved = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The fill's lock is still held here. Had the run taken the app's lock first and then waited
      // for the fill, the save would be stuck behind it and this would still be false.
      expect(saved).toBe(true);
      letFillGo();
      await save;
      await sending;
    } finally {
      // Needed when the expectation above fails: the run would otherwise wait for ever, and the
      // cleanup after the test with it. Resolving a second time has no effect. The globals are put
      // back here because restoring the mocks does not undo a stubbed global.
      letFillGo();
      vi.unstubAllGlobals();
    }
    expect(fake.order()).toEqual([NF, DEST]);
    expect((await read('PESSOA')).map((c) => [c.id, c.HASH])).toEqual([[2, 'h8']]);
  });

  it('a header sent again goes out as from the installation of its first try, also when the key store lost it', async () => {
    await seed({ PESSOA: [customer({ PESSOA_CONTROLE: '8' })], NF: [header()] });
    // The request arrives and is logged, but no reply comes back, so the device cannot know
    // whether the server kept the order. The second try must therefore be recognisable as the same
    // order.
    fake.queue(NF, 'drop');
    await subir_dados('silent');
    const first = fake.sent(NF)[0].INSTALACAO;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A browser killed soon after may not have written the new key to disk.
    localStorage.removeItem('INSTALACAO');
    await subir_dados('silent');
    // The pair of local key and installation id is the same both times, although the key store no
    // longer had the id: it came from the copy kept in the header record. With a new id the server
    // would take the repeat for another order.
    expect(fake.sent(NF).map((f) => [f.NF_LOCAL, f.INSTALACAO])).toEqual([
      ['1', first],
      ['1', first],
    ]);
    expect((await read('NF'))[0]).toMatchObject({ NF_CONTROLE: 901, INSTALACAO: first });
  });

  it('the own fields never reach the server', async () => {
    await seed({
      PESSOA: [customer({ PESSOA_CONTROLE: '8' })],
      NF: [header({ NF_CONTROLE: 40, ENVIO_COMPLETO: 0, DESTINATARIO_CONTROLE: 3 })],
      NFITEM: [item('1', 'a')],
    });
    // The seeded order already has its server id 40 and recipient 3 and is marked as incomplete,
    // so the item is all that remains to be sent.
    await subir_dados();
    expect(fake.order()).toEqual([ITEM]);
    const names = fake.requests.flatMap((r) => r.fields.map(([n]) => n));
    expect(names).not.toContain('ENVIO_COMPLETO');
    expect(names).not.toContain('DESTINATARIO_CONTROLE');
    expect((await read('NF'))[0].ENVIO_COMPLETO).toBe(1);
  });
});

it('a customer edited while its request was out is sent again by the next run', async () => {
  await seed({ PESSOA: [customer()] });
  // Plays the salesperson who saves a new phone number while the old one is on its way to the
  // server. The check on the number of requests limits the edit to the first, so the second run
  // finds the record at rest.
  fake.on(CLIENTE, async () => {
    if (fake.sent(CLIENTE).length > 1) return undefined;
    const db = await openQuillantora();
    const c = await db.get('PESSOA', 1);
    await db.put('PESSOA', { ...c, TELEFONE: '1140041234', PESSOA_CONTROLE: 0 });
    db.close();
    return undefined;
  });
  await subir_dados('customersOnly');
  // The first reply brought an id, but the record had changed since it was read for sending.
  // Writing the id would mark the new number as sent, so the run leaves 0 and the edit survives.
  expect((await read('PESSOA'))[0]).toMatchObject({ PESSOA_CONTROLE: 0, TELEFONE: '1140041234' });
  await subir_dados('customersOnly');
  expect(fake.sent(CLIENTE).map((f) => f.TELEFONE)).toEqual(['1133334444', '1140041234']);
  // The fake gave 501 to the first request, whose id was not kept, and 502 to the second; the
  // stored id belongs to the request that carried the current data.
  expect((await read('PESSOA'))[0].PESSOA_CONTROLE).toBe(502);
});

describe('a phone shared by two users', () => {
  it("sends only the logged-in user's work; the other's waits, and her order for his customer waits too", async () => {
    // User 9 of seller 4 left a customer and an order; user 12 of seller 6 is logged in now.
    localStorage.setItem('IDVENDEDOR', '6');
    // Customers are matched by seller and orders by user, so both keys are needed: 6 is compared
    // with the customer's VENDEDORPESSOA_CONTROLE and 12 with the order's USUARIO_CONTROLE.
    localStorage.setItem('IDUSUARIOWEB', '12');
    await seed({
      PESSOA: [customer(), customer({ HASH: 'mine', VENDEDORPESSOA_CONTROLE: '6', NOME: 'Dela' })],
      NF: [
        header({ PESSOA_CONTROLE: '1' }),
        header({ INDEX: '2', PESSOA_CONTROLE: '2', USUARIO_CONTROLE: '12' }),
        // Hers, for his customer that only he can send.
        header({ INDEX: '3', PESSOA_CONTROLE: '1', USUARIO_CONTROLE: '12' }),
      ],
      NFITEM: [item('1', 'a'), item('2', 'b'), item('3', 'c')],
    });
    await subir_dados();
    expect(fake.sent(CLIENTE).map((f) => f.NOME)).toEqual(['Dela']);
    // Order 3 is hers but gets no header either. A customer refused by the server lets the header
    // go ahead, whereas one that this user cannot send holds back the whole order.
    expect(fake.sent(NF).map((f) => f.NF_LOCAL)).toEqual(['2']);
    expect(fake.sent(ITEM).map((f) => f.PRODUTOCODIGO)).toEqual(['b']);
    // Only her own blocked order is explained. His order 1 waits as well, but it is not her work,
    // so the full run says nothing about it.
    expect(dialogs.popups).toEqual([
      'Pedido 3 aguarda o cliente, ainda não enviado pelo usuário que o cadastrou.',
    ]);
    expect((await read('NF')).map((h) => h.NF_CONTROLE)).toEqual([0, 901, 0]);
    expect((await read('PESSOA'))[0].PESSOA_CONTROLE).toBe(0);
  });
});
