/*
 * Checks the export of unsent work at three points: the JSON content, the file name and the way
 * the file is handed over. The content test seeds a database, reads it through readPendingWork and
 * passes the result to buildPendingFile, then compares the file with the records as the stores
 * hold them. The name and hand-over tests need no seeded records. Expected local keys rest on
 * seeding order: the second customer seeded has key 2, and items name their order by its position
 * in the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openQuillantora } from '../../data/db';
import { freshWorld, readStore, seed } from '../../testing/world';
import { buildPendingFile, offerFile, pendingFileName } from './pending-export';
import { readPendingWork } from './pending-work';

/**
 * Goes into the key store before each test, where buildPendingFile finds the seller, store and
 * environment through its default reader. The installation id is the exception: the test passes it
 * as an argument.
 */
const LOGIN = {
  EMPRESA: 'Distribuidora Boa Vista',
  IDEMPRESA: '1',
  IDMATRIZ: '1',
  IDVENDEDOR: '7',
  VENDEDOR: 'Marcos',
  CPF_CNPJ: '39810625400',
  IDUSUARIOWEB: '3',
  IDAMBIENTE: '0',
  IDLOJA: '1001',
  INSTALACAO: '2f0c5d1e-8a4b-4c6d-9e7f-0a1b2c3d4e5f',
};

beforeEach(() => {
  freshWorld('configuracao', LOGIN);
});

/**
 * Runs on across calls and is not reset between tests, so each order built gets an INDEX of its
 * own.
 */
let index = 0;
/**
 * Defaults to a finalised order with no server id and no recipient id; each case below overrides
 * just the fields that matter to it.
 */
const order = (extra: Record<string, string | number>) => ({
  INDEX: String(++index),
  PESSOA_CONTROLE: '2',
  NOME: 'Mercearia',
  EMISSAO: '2026-12-20 9:7:3',
  STATUS: 1,
  FINALIZADO: 1,
  NF_CONTROLE: 0,
  VALORNF: '10.00',
  ...extra,
});
/**
 * The first argument is the local key of the order the item belongs to, stored as text, so the
 * read has to match '2' with key 2.
 */
const item = (nf: number, extra: Record<string, string | number> = {}) => ({
  NF_CONTROLE: String(nf),
  NFITEM_CONTROLE: 0,
  STATUS: 1,
  QUANTIDADE: '1.000',
  ...extra,
});

describe('the file of unsent work', () => {
  it('holds exactly the unsent customers and the orders not whole on the server, as stored', async () => {
    // Order 1 is left out as open and order 3 as whole on the server, and their items go with
    // them. Order 5 stays although its STATUS is 0: a cancelled order can still need sending. Of
    // the items of order 2, the one with STATUS 0 is dropped.
    await seed({
      PESSOA: [
        { PESSOA_CONTROLE: '12', NOME: 'Baixado', HASH: '11' },
        { PESSOA_CONTROLE: 0, NOME: 'Novo', HASH: -5, COMERCIAL: 1 },
        { PESSOA_CONTROLE: '', NOME: 'Editado', HASH: '13' },
      ],
      NF: [
        order({ FINALIZADO: 0 }), // 1 open
        order({ PESSOA_CONTROLE: '2' }), // 2 pending, customer made here
        order({ NF_CONTROLE: 40, ENVIO_COMPLETO: 1 }), // 3 whole on the server
        order({ NF_CONTROLE: 41, ENVIO_COMPLETO: 0, DESTINATARIO_CONTROLE: 9, PESSOA_CONTROLE: '1' }), // 4 items missing
        order({ PESSOA_CONTROLE: '99', STATUS: 0 }), // 5 pending, customer gone
      ],
      NFITEM: [
        item(2),
        item(2, { STATUS: 0 }),
        item(3, { NFITEM_CONTROLE: 70 }),
        item(4, { NFITEM_CONTROLE: 71 }),
        item(4),
        item(1),
        item(2, { QUANTIDADE: '3.000' }),
      ],
    });
    const db = await openQuillantora();
    const work = await readPendingWork(db);
    db.close();
    // Reading the stores back gives the expected records with their generated ids, so the
    // comparison proves that records are exported unchanged.
    const [customers, headers, items] = await Promise.all(
      ['PESSOA', 'NF', 'NFITEM'].map((s) => readStore(s as 'NF')),
    );
    // A fixed UTC instant keeps exportado_em the same in every time zone.
    const file = buildPendingFile(work, new Date('2026-12-23T17:05:00Z'), LOGIN.INSTALACAO);

    // The recipient state comes from the header first: order 4 is 'enviado' because its
    // DESTINATARIO_CONTROLE is 9, whatever its customer record says. Order 2 has no such id but
    // finds customer 2, so it is 'pendente'. Order 5 names customer 99, which does not exist, so
    // it is 'sem_cliente' and NOME falls back to the header's. Item 71 of order 4 already has a
    // server id and is still exported, since the order goes with all its active items.
    expect(file).toEqual({
      formato: 'quillantora-pendencias',
      versao: 1,
      exportado_em: '2026-12-23T17:05:00.000Z',
      loja: '1001',
      ambiente: '0',
      instalacao: LOGIN.INSTALACAO,
      vendedor: {
        EMPRESA: LOGIN.EMPRESA,
        IDEMPRESA: '1',
        IDMATRIZ: '1',
        IDVENDEDOR: '7',
        VENDEDOR: 'Marcos',
        CPF_CNPJ: LOGIN.CPF_CNPJ,
        IDUSUARIOWEB: '3',
      },
      clientes: [customers[1], customers[2]],
      pedidos: [
        {
          cabecalho: headers[1],
          destinatario: { estado: 'pendente', cliente: 2, PESSOA_CONTROLE: 0, HASH: -5, NOME: 'Novo' },
          itens: [items[0], items[6]],
        },
        {
          cabecalho: headers[3],
          destinatario: { estado: 'enviado', cliente: 1, PESSOA_CONTROLE: '12', HASH: '11', NOME: 'Baixado' },
          itens: [items[3], items[4]],
        },
        {
          cabecalho: headers[4],
          destinatario: {
            estado: 'sem_cliente',
            cliente: null,
            PESSOA_CONTROLE: null,
            HASH: null,
            NOME: 'Mercearia',
          },
          itens: [],
        },
      ],
    });
  });

  it('is named by store and local time, the store code kept safe for a file name', () => {
    // Built from local parts, as the name is, so the result holds in any time zone. Month 11 is
    // December, and the 59 seconds do not appear in the name.
    const at = new Date(2026, 11, 23, 14, 5, 59);
    expect(pendingFileName('1001', at)).toBe('quillantora-pendencias-1001-20261223-1405.json');
    // Dots, slash and space are removed, which leaves 'xy'; a null code leaves nothing and becomes
    // 'loja'.
    expect(pendingFileName('../x y', at)).toBe('quillantora-pendencias-xy-20261223-1405.json');
    expect(pendingFileName(null, at)).toBe('quillantora-pendencias-loja-20261223-1405.json');
  });
});

describe('offerFile', () => {
  const file = new File(['{}'], 'p.json', { type: 'application/json' });
  const sharing = (share: () => Promise<void>, canShare = true) =>
    ({ canShare: () => canShare, share: vi.fn(share) }) as unknown as Navigator;

  it('uses the share sheet where files can be shared, and a download otherwise', async () => {
    const clicks: string[] = [];
    // A plain function, not an arrow, because it needs the clicked link as its this to record the
    // download name.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    const shared = sharing(() => Promise.resolve());
    expect(await offerFile(file, shared)).toBe('shared');
    expect(shared.share).toHaveBeenCalledWith({ files: [file], title: 'p.json' });
    // Closing the sheet is an answer; no download follows.
    expect(
      await offerFile(
        file,
        sharing(() => Promise.reject(new DOMException('', 'AbortError'))),
      ),
    ).toBe('cancelled');
    expect(clicks).toEqual([]);
    // Without file sharing, or when sharing is refused, the file is downloaded.
    expect(
      await offerFile(
        file,
        sharing(() => Promise.resolve(), false),
      ),
    ).toBe('downloaded');
    // Any rejection other than AbortError falls through to the download, so a refused share still
    // delivers the file.
    expect(
      await offerFile(
        file,
        sharing(() => Promise.reject(new DOMException('', 'NotAllowedError'))),
      ),
    ).toBe('downloaded');
    expect(await offerFile(file, {} as Navigator)).toBe('downloaded');
    // One download each for files that cannot be shared, a refused share and a navigator with no
    // share methods.
    expect(clicks).toEqual(['p.json', 'p.json', 'p.json']);
    click.mockRestore();
  });
});
