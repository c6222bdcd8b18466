import { beforeEach, describe, expect, it, vi } from 'vitest';
import { verificar_pedido_pendente } from '../../app/pending';
import { packCustomerDownload } from '../../sync/download';
import {
  eventually,
  header,
  item,
  orderScreenTests,
  readStore,
  seed,
  setKeys,
} from '../../testing/order-world';
import { customerProblem, ORDER_CHANGED } from './finalize';

vi.mock('../../app/pending', () => ({
  verificar_pedido_pendente: vi.fn(async () => {}),
  showBanner: vi.fn(),
}));
vi.mock('../../sync/upload', () => ({
  subir_dados: vi.fn(async () => {}),
  uploadsIdle: vi.fn(async () => {}),
  refusalOf: vi.fn(() => null),
}));

const t = orderScreenTests({ PRODUTO_CONTROLE: '' });
beforeEach(() => vi.mocked(verificar_pedido_pendente).mockClear());

/** Reopens order 1 (customer 4, payment term 2) with items totalling 1.234,50. */
const openOrder = async (over: Parameters<typeof header>[0] = {}, customers = 4) => {
  await seed({
    // Customers keyed 1 to `customers`; the order's is 4.
    PESSOA: Array.from({ length: customers }, (_, n) => ({ NOME: `Cliente ${n + 1}` })),
    NF: [header({ INDEX: '1', ...over })],
    NFITEM: [
      item({ VALORTOTAL: '1000.00' }),
      item({ VALORTOTAL: '234.50' }),
      item({ VALORTOTAL: '99.00', STATUS: 0 }),
    ],
  });
  setKeys({ IDPEDIDORETOMAR: '1' });
  return t.open();
};

const PICK_KEYS = [
  'PESSOA_CONTROLE2',
  'PESSOA_NOME2',
  'PRODUTO_CONTROLE',
  'PRODUTO_NOME',
  'CONDICAOFATURAMENTO_CONTROLE',
  'CONDICAOFATURAMENTO_NOME',
];

describe('customer check', () => {
  it.each([
    ['', '', 'Selecione o cliente para finalizar o pedido.'],
    ['0', '0', 'Selecione o cliente para finalizar o pedido.'],
    ['', ' 0 ', 'Selecione o cliente para finalizar o pedido.'],
    ['', 'undefined', 'Cliente em prospecção inválido para venda.'],
    ['', '1', 'Cliente em prospecção inválido para venda.'],
    ['4', '1', 'Cliente em prospecção inválido para venda.'],
    ['4', '0', null],
    ['4', '', null],
    ['4', 'undefined', null],
  ])('customer %j with flag %j: %s', (pessoa, prospeccao, message) => {
    expect(customerProblem(pessoa, prospeccao)).toBe(message);
  });
});

describe('finalising', () => {
  it('stores the total as "1234.50", clears the screen and the pick keys, starts the upload, reserves the next index', async () => {
    const s = await openOrder();
    setKeys(Object.fromEntries(PICK_KEYS.map((k) => [k, 'x'])));
    localStorage.setItem('PROSPECCAO2', '0');
    expect(s.footer()).toBe('Total R$ 1.234,50');
    s.field('PEDIDO_OBSERVACAO').value = 'portão azul';
    s.click('Enviar e finalizar');
    await eventually(() => expect(localStorage.getItem('INDEXNF')).toBe('2'));
    const [stored] = await readStore('NF');
    expect(stored).toMatchObject({
      VALORNF: '1234.50',
      MERCADORIASVALOR: '1234.50',
      FINALIZADO: 1,
      STATUS: 1,
      NF_CONTROLE: 0,
      NOME: 'MERCADO BOA VISTA',
      PESSOA_CONTROLE: '4',
      PROSPECCAO: '0',
      CONDICAO: '30 DIAS',
      INFORMACOESCOMPLEMENTARES: 'portão azul',
      EMISSAO: '2024-03-05 9:7:3',
    });
    expect(vi.mocked(verificar_pedido_pendente)).toHaveBeenCalledWith(1);
    expect(localStorage.getItem('IDPEDIDORETOMAR')).toBe('');
    for (const key of PICK_KEYS) expect(localStorage.getItem(key)).toBe('');
    expect(localStorage.getItem('PROSPECCAO2')).toBe('0');
    expect(s.footer()).toBe('Quillantora');
    expect(s.ctx.root.querySelector('#area_item_pedido')?.childElementCount).toBe(0);
    expect([s.value('NF_CONTROLE'), s.value('PESSOA_CONTROLE'), s.value('PEDIDO_OBSERVACAO')]).toEqual([
      '',
      '',
      '',
    ]);
    expect([s.value('PESSOA_NOME'), s.value('CONDICAOFATURAMENTO_NOME')]).toEqual([
      'SELECIONE UM CLIENTE',
      'SELECIONE UM PAGAMENTO',
    ]);
    expect(s.value('PROSPECCAO')).toBe('0');
    expect(document.activeElement?.id).toBe('CODIGO');
    // The runs sent nothing (no connection here): the order waits on the device, and says so.
    await eventually(() =>
      expect(t.world.dialogs.toasts).toEqual(['Pedido guardado. Será enviado quando houver conexão.']),
    );
  });

  it('sends what is stored: an item of another tab counts in the total, and the screen tells the new total', async () => {
    const s = await openOrder();
    // Saved in another tab after this screen drew its list.
    await s.ctx.db!.add('NFITEM', item({ VALORTOTAL: '60.72' }));
    s.click('Enviar e finalizar');
    await eventually(async () => expect((await readStore('NF'))[0].FINALIZADO).toBe(1));
    expect((await readStore('NF'))[0]).toMatchObject({ VALORNF: '1295.22', MERCADORIASVALOR: '1295.22' });
    expect(t.world.dialogs.alerts).toEqual([`${ORDER_CHANGED}\nTotal: R$ 1.295,22`]);
  });

  it('keeps the customer name as stored, never as the screen shows it decoded', async () => {
    const stored = 'A &amp; B &amp; C Ltda.';
    const s = await openOrder({ NOME: stored });
    expect(s.value('PESSOA_NOME')).toBe('A & B &amp; C Ltdª');
    s.click('Enviar e finalizar');
    await eventually(async () => expect((await readStore('NF'))[0].FINALIZADO).toBe(1));
    expect((await readStore('NF'))[0].NOME).toBe(stored);
  });

  it('without a payment term it still finalises, storing the placeholder', async () => {
    const s = await openOrder({ CONDICAOFATURAMENTO_CONTROLE: '', CONDICAO: '' });
    s.click('Enviar e finalizar');
    await eventually(async () => expect((await readStore('NF'))[0].FINALIZADO).toBe(1));
    expect((await readStore('NF'))[0]).toMatchObject({
      CONDICAOFATURAMENTO_CONTROLE: '',
      CONDICAO: 'SELECIONE UM PAGAMENTO',
    });
  });

  it.each([
    [{ PESSOA_CONTROLE: '', NOME: '' }, 'Selecione o cliente para finalizar o pedido.'],
    [{ PROSPECCAO: '1' }, 'Cliente em prospecção inválido para venda.'],
    [{ PESSOA_CONTROLE: '0', PROSPECCAO: undefined }, 'Cliente em prospecção inválido para venda.'],
  ])('header %j: "%s", then the customer search; nothing is written', async (over, message) => {
    const s = await openOrder(over);
    s.click('Enviar e finalizar');
    expect(t.world.dialogs.alerts).toEqual([message]);
    t.world.dialogs.pressOk();
    expect(location.hash).toBe('#lista');
    expect(localStorage.getItem('Elemento')).toBe('PESSOA');
    expect((await readStore('NF'))[0].FINALIZADO).toBe(0);
  });

  it('a key release in the notes right after finalising saves the fresh order, never the closed one', async () => {
    const s = await openOrder();
    const notes = s.field('PEDIDO_OBSERVACAO');
    let indexAtKeyup: string | null = null;
    // Typed the moment the screen is cleared, while INDEXNF still holds the closed order's index.
    new MutationObserver((_, observer) => {
      observer.disconnect();
      indexAtKeyup = localStorage.getItem('INDEXNF');
      notes.value = 'novo';
      notes.dispatchEvent(new KeyboardEvent('keyup', { key: 'o' }));
    }).observe(s.ctx.root.querySelector('#area_item_pedido')!, { childList: true });
    s.click('Enviar e finalizar');
    s.click('Enviar e finalizar');
    await eventually(async () => expect(await readStore('NF')).toHaveLength(2));
    const [closed, fresh] = await readStore('NF');
    expect(closed).toMatchObject({ FINALIZADO: 1, INFORMACOESCOMPLEMENTARES: '' });
    expect(fresh).toMatchObject({ INDEX: '2', FINALIZADO: 0, INFORMACOESCOMPLEMENTARES: 'novo' });
    expect(indexAtKeyup).toBe('1');
    expect(vi.mocked(verificar_pedido_pendente).mock.calls.filter(([arg]) => arg === 1)).toHaveLength(1);
    expect(t.world.dialogs.alerts).toEqual([]);
  });

  it('a header closed elsewhere (another tab) is left as it is; the screen says so and starts afresh', async () => {
    const s = await openOrder();
    const db = s.ctx.db!;
    const record = await db.get('NF', 1);
    await db.put('NF', { ...record!, STATUS: 0 });
    s.click('Enviar e finalizar');
    await eventually(() =>
      expect(t.world.dialogs.alerts).toEqual(['Pedido fechado. Por favor abrir o pedido primeiro.']),
    );
    expect((await readStore('NF'))[0]).toMatchObject({ FINALIZADO: 0, STATUS: 0 });
    await eventually(() => expect(localStorage.getItem('INDEXNF')).toBe('2'));
    expect([s.value('NF_CONTROLE'), s.rows()]).toEqual(['', []]);
    expect(vi.mocked(verificar_pedido_pendente)).not.toHaveBeenCalledWith(1);
  });

  it('keeps to the chosen customer when a customer download gave it a new key meanwhile', async () => {
    // The screen shows customer 4; a download (in another tab) then stored the customers anew
    // as 5 to 8 and pointed the header at 8.
    const s = await openOrder({}, 8);
    const db = s.ctx.db!;
    for (const key of [1, 2, 3, 4]) await db.delete('PESSOA', key);
    await db.put('NF', { ...(await db.get('NF', 1))!, PESSOA_CONTROLE: '8' });
    expect(s.value('PESSOA_CONTROLE')).toBe('4');
    s.click('Enviar e finalizar');
    await eventually(async () =>
      expect((await readStore('NF'))[0]).toMatchObject({ FINALIZADO: 1, PESSOA_CONTROLE: '8' }),
    );
    expect(t.world.dialogs.alerts).toEqual([]);
  });

  it('finalised right after a customer download, still packed: the header names the customer by its new key, without waiting', async () => {
    const line = (hash: string, nome: string) => {
      const f = Array.from({ length: 26 }, () => '');
      [f[0], f[1], f[24], f[25]] = ['70', nome, hash, '0'];
      return f.join('||');
    };
    await seed({
      PESSOA: [1, 2, 3, 4].map((n) => ({ NOME: `Cliente ${n}`, HASH: `h${n}`, PESSOA_CONTROLE: '70' })),
      NF: [header({ INDEX: '1', NOME: 'Cliente 4' })],
      NFITEM: [item({ VALORTOTAL: '10.00' })],
    });
    setKeys({ IDPEDIDORETOMAR: '1' });
    const s = await t.open();
    const db = s.ctx.db!;
    // The download stores the four again as 5 to 8 and points the header at 8.
    await packCustomerDownload(
      db,
      [1, 2, 3, 4].map((n) => line(`h${n}`, `Cliente ${n}`)),
    );
    expect(s.value('PESSOA_CONTROLE')).toBe('4');
    s.click('Enviar e finalizar');
    await eventually(async () =>
      expect((await readStore('NF'))[0]).toMatchObject({
        FINALIZADO: 1,
        PESSOA_CONTROLE: '8',
        NOME: 'Cliente 4',
      }),
    );
    expect(t.world.dialogs.alerts).toEqual([]);
    expect((await readStore('PESSOA')).map((c) => c.id)).toEqual([1, 2, 3, 4]);
  });

  it('asks for a customer when the chosen one is no longer on the device; nothing is written', async () => {
    const s = await openOrder({}, 3);
    s.click('Enviar e finalizar');
    await eventually(() =>
      expect(t.world.dialogs.alerts).toEqual(['Selecione o cliente para finalizar o pedido.']),
    );
    t.world.dialogs.pressOk();
    expect(location.hash).toBe('#lista');
    expect((await readStore('NF'))[0]).toMatchObject({ FINALIZADO: 0, PESSOA_CONTROLE: '4' });
  });
});

describe('cancelling', () => {
  it('after "Sim" the header is switched off, its items stay, and the next index is reserved', async () => {
    const s = await openOrder();
    s.click('Cancelar');
    expect(t.world.dialogs.confirms).toEqual(['Deseja cancelar todo o pedido?']);
    t.world.dialogs.answer(2);
    await new Promise((r) => setTimeout(r, 20));
    expect((await readStore('NF'))[0].STATUS).toBe(1);
    expect(s.rows()).toHaveLength(2);

    s.click('Cancelar');
    t.world.dialogs.answer(1);
    await eventually(() => expect(localStorage.getItem('INDEXNF')).toBe('2'));
    expect((await readStore('NF'))[0]).toMatchObject({ STATUS: 0, FINALIZADO: 0 });
    expect((await readStore('NFITEM')).map((i) => i.STATUS)).toEqual([1, 1, 0]);
    expect(localStorage.getItem('IDPEDIDORETOMAR')).toBe('');
    expect(s.rows()).toEqual([]);
    expect(s.footer()).toBe('Quillantora');
    expect(vi.mocked(verificar_pedido_pendente)).not.toHaveBeenCalledWith(1);
  });
});
