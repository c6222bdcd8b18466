import { describe, expect, it, vi } from 'vitest';
import { openQuillantora } from '../../data/db';
import { fillCustomers } from '../../sync/customer-fill';
import { packCustomerDownload } from '../../sync/download';
import {
  eventually,
  header,
  item,
  orderScreenTests,
  readStore,
  type Screen,
  seed,
  setKeys,
} from '../../testing/order-world';
import { issueDateText } from './header';

vi.mock('../../sync/upload', () => ({
  subir_dados: vi.fn(async () => {}),
  uploadsIdle: vi.fn(async () => {}),
  refusalOf: vi.fn(() => null),
}));

const t = orderScreenTests();
const open = t.open;
const keyup = (s: Screen) =>
  s.field('PEDIDO_OBSERVACAO').dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));

describe('date text', () => {
  it('has two-digit month and day and an unpadded time', () => {
    expect(issueDateText(new Date(2024, 2, 5, 9, 7, 3))).toBe('2024-03-05 9:7:3');
    expect(issueDateText(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
  });
});

describe('reserving the index of a fresh order', () => {
  it('is 1 on an empty store and the greatest key plus 1 otherwise; nothing is stored', async () => {
    await open();
    expect(localStorage.getItem('INDEXNF')).toBe('1');
    t.screen!.stop();
    const closed = [header({ STATUS: 0 }), header({ INDEX: '2', FINALIZADO: 1 })];
    await seed({ NF: [...closed, ...[3, 4, 5, 6, 7].map((i) => header({ INDEX: String(i) }))] });
    await open();
    expect(localStorage.getItem('INDEXNF')).toBe('8');
    expect(await readStore('NF')).toHaveLength(7);
    expect(t.screen!.value('NF_CONTROLE')).toBe('0');
  });
});

describe('header saves', () => {
  it('store the customer name as stored, while the screen keeps showing it decoded', async () => {
    await seed({ PESSOA: [{ NOME: 'Comercial Ltda. &amp; Filhos', HASH: 1, PESSOA_CONTROLE: '5' }] });
    setKeys({
      PESSOA_CONTROLE2: '1',
      PESSOA_NOME2: 'Comercial Ltdª & Filhos',
      PROSPECCAO2: '0',
      IDPEDIDORETOMAR: '0',
    });
    const s = await open();
    await eventually(async () =>
      expect((await readStore('NF'))[0]?.NOME).toBe('Comercial Ltda. &amp; Filhos'),
    );
    expect(s.value('PESSOA_NOME')).toBe('Comercial Ltdª & Filhos');
    // Resumed later, the screen shows the decoded name again, and a save keeps the stored one.
    s.stop();
    setKeys({ PESSOA_CONTROLE2: '', PESSOA_NOME2: '', IDPEDIDORETOMAR: '1' });
    const again = await open();
    await eventually(() => expect(again.value('PESSOA_NOME')).toBe('Comercial Ltdª & Filhos'));
    keyup(again);
    await eventually(async () => expect((await readStore('NF'))[0]?.INFORMACOESCOMPLEMENTARES).toBe(''));
    expect((await readStore('NF'))[0]?.NOME).toBe('Comercial Ltda. &amp; Filhos');
  });

  it('a customer picked for a fresh order creates the header without PROSPECCAO; a payment term then rewrites it', async () => {
    await seed({ NF: [header({ INDEX: '1', STATUS: 0 })] });
    await open(); // reserves index 2
    // back from the customer search
    t.screen!.stop();
    setKeys({
      PESSOA_CONTROLE2: '4',
      PESSOA_NOME2: 'MERCADO BOA VISTA',
      PROSPECCAO2: '0',
      IDPEDIDORETOMAR: '0',
      OBSERVACAO: 'entregar cedo',
    });
    const s = await open();
    const [, created] = await readStore('NF');
    expect(created).toMatchObject({
      id: 2,
      INDEX: '2',
      PESSOA_CONTROLE: '4',
      NOME: 'MERCADO BOA VISTA',
      CONDICAO: '',
      CONDICAOFATURAMENTO_CONTROLE: '',
      USUARIO_CONTROLE: '9',
      INFORMACOESCOMPLEMENTARES: 'entregar cedo',
      STATUS: 1,
      FINALIZADO: 0,
      VALORNF: 0,
      MERCADORIASVALOR: 0,
      NF_CONTROLE: 0,
    });
    expect(created).not.toHaveProperty('PROSPECCAO');
    expect(localStorage.getItem('OBSERVACAO')).toBe('');
    expect(s.value('NF_CONTROLE')).toBe('2');
    expect(s.ctx.root.querySelector('#area_item_pedido')?.childElementCount).toBe(0);

    // back from the payment-term search, with the order key the search hand-off carried
    s.stop();
    setKeys({ CONDICAOFATURAMENTO_CONTROLE: '7', CONDICAOFATURAMENTO_NOME: 'A VISTA', IDPEDIDORETOMAR: '2' });
    const again = await open();
    const headers = await readStore('NF');
    expect(headers).toHaveLength(2);
    expect(headers[1]).toMatchObject({
      PROSPECCAO: '0',
      CONDICAOFATURAMENTO_CONTROLE: '7',
      CONDICAO: 'A VISTA',
    });
    // resumed: list drawn with its total row and buttons
    expect(again.ctx.root.querySelector('.order-total')?.textContent).toBe('TOTAL:R$ 0,00');
    expect(again.value('CONDICAOFATURAMENTO_NOME')).toBe('A VISTA');
  });

  it('after the order list reopened an order, the first two key releases save nothing, the third saves the notes', async () => {
    await seed({ NF: [header({ INDEX: '1' })] });
    setKeys({ IDPEDIDORETOMAR: '1', IDPEDIDORETOMAR2: '2' });
    const s = await open();
    s.field('PEDIDO_OBSERVACAO').value = 'ligar antes';
    keyup(s);
    keyup(s);
    expect(localStorage.getItem('IDPEDIDORETOMAR2')).toBe('0');
    await new Promise((r) => setTimeout(r, 30));
    expect((await readStore('NF'))[0].INFORMACOESCOMPLEMENTARES).toBe('');
    keyup(s);
    await eventually(async () =>
      expect((await readStore('NF'))[0].INFORMACOESCOMPLEMENTARES).toBe('ligar antes'),
    );
  });

  it('a search left without a pick on a reopened order keeps the stored customer and payment term', async () => {
    await seed({ NF: [header({ INDEX: '1' })] });
    // the order list emptied the pick keys; the payment-term search carried the customer only
    setKeys({
      PESSOA_CONTROLE2: '4',
      PESSOA_NOME2: 'MERCADO BOA VISTA',
      CONDICAOFATURAMENTO_CONTROLE: '',
      CONDICAOFATURAMENTO_NOME: '',
      PRODUTO_CONTROLE: '',
      IDPEDIDORETOMAR: '1',
      INDEXNF: '1',
    });
    const s = await open();
    expect(await readStore('NF')).toMatchObject([{ CONDICAOFATURAMENTO_CONTROLE: '2', CONDICAO: '30 DIAS' }]);
    expect(s.value('CONDICAOFATURAMENTO_NOME')).toBe('30 DIAS');
    expect(s.value('CONDICAOFATURAMENTO_CONTROLE')).toBe('2');
  });

  it('keeps to the chosen customer when a customer download gave it a new key meanwhile', async () => {
    // Customer 4 as first stored; a download then stored it again as 5 and pointed the header there.
    await seed({ PESSOA: [{}, {}, {}, { NOME: 'MERCADO BOA VISTA' }], NF: [header({ INDEX: '1' })] });
    setKeys({ IDPEDIDORETOMAR: '1', INDEXNF: '1' });
    const s = await open();
    expect(s.value('PESSOA_CONTROLE')).toBe('4');
    const db = s.ctx.db!;
    await db.delete('PESSOA', 4);
    await db.add('PESSOA', { NOME: 'MERCADO BOA VISTA' });
    await db.put('NF', { ...(await db.get('NF', 1))!, PESSOA_CONTROLE: '5' });
    s.field('PEDIDO_OBSERVACAO').value = 'tarde';
    keyup(s);
    await eventually(async () =>
      expect((await readStore('NF'))[0]).toMatchObject({
        INFORMACOESCOMPLEMENTARES: 'tarde',
        PESSOA_CONTROLE: '5',
      }),
    );
    expect(s.value('PESSOA_CONTROLE')).toBe('5');
  });

  it('right after a customer download, still packed: orders name the customers by their new keys', async () => {
    // Customer 1 as first stored, named by an open order; the download stores it again as 2.
    await seed({
      PESSOA: [{ NOME: 'MERCADO BOA VISTA', HASH: 'h1', PESSOA_CONTROLE: '40' }],
      NF: [header({ INDEX: '1', PESSOA_CONTROLE: '1' })],
    });
    const line = (controle: string, nome: string, hash: string) => {
      const f = Array.from({ length: 26 }, () => '');
      [f[0], f[1], f[24], f[25]] = [controle, nome, hash, '0'];
      return f.join('||');
    };
    const db = await openQuillantora();
    await packCustomerDownload(db, [
      line('40', 'MERCADO BOA VISTA', 'h1'),
      line('41', 'Bar Ltda. &amp; Cia', 'h2'),
    ]);
    db.close();
    expect((await readStore('NF'))[0].PESSOA_CONTROLE).toBe('2');
    // The resumed order keeps to its customer; a new one takes the one picked, by its stored name.
    setKeys({ IDPEDIDORETOMAR: '1', INDEXNF: '1' });
    const s = await open();
    expect(s.value('PESSOA_CONTROLE')).toBe('2');
    s.field('PEDIDO_OBSERVACAO').value = 'tarde';
    keyup(s);
    await eventually(async () =>
      expect((await readStore('NF'))[0]).toMatchObject({
        INFORMACOESCOMPLEMENTARES: 'tarde',
        PESSOA_CONTROLE: '2',
      }),
    );
    s.stop();
    setKeys({
      IDPEDIDORETOMAR: '0',
      INDEXNF: '',
      PESSOA_CONTROLE2: '3',
      PESSOA_NOME2: 'Bar Ltdª & Cia',
      PROSPECCAO2: '0',
    });
    await open();
    await eventually(async () =>
      expect((await readStore('NF'))[1]).toMatchObject({ PESSOA_CONTROLE: '3', NOME: 'Bar Ltda. &amp; Cia' }),
    );
    // Neither waited for the records to be written out.
    expect((await readStore('PESSOA')).map((c) => [c.id, c.HASH])).toEqual([[1, 'h1']]);
    await fillCustomers();
    expect((await readStore('PESSOA')).map((c) => [c.id, c.HASH])).toEqual([
      [2, 'h1'],
      [3, 'h2'],
    ]);
    expect((await readStore('NF')).map((h) => h.PESSOA_CONTROLE)).toEqual(['2', '3']);
  });

  it('never rewrites a finalised or cancelled header, and never makes a second one with its index', async () => {
    await seed({ NF: [header({ INDEX: '1', FINALIZADO: 1 }), header({ INDEX: '2', STATUS: 0 })] });
    const s = await open();
    for (const index of ['1', '2']) {
      localStorage.setItem('INDEXNF', index);
      s.field('PEDIDO_OBSERVACAO').value = 'tarde';
      keyup(s);
    }
    await new Promise((r) => setTimeout(r, 50));
    const headers = await readStore('NF');
    expect(headers).toHaveLength(2);
    expect(headers.map((h) => h.INFORMACOESCOMPLEMENTARES)).toEqual(['', '']);
  });
});

describe('resuming an order', () => {
  it('shows the header and its active items; placeholders stay for empty names; no PROSPECCAO reads "undefined"', async () => {
    const only = header({ INDEX: '5', NOME: '', CONDICAO: '', INFORMACOESCOMPLEMENTARES: 'obs' });
    delete only.PROSPECCAO;
    await seed({
      NF: [only],
      NFITEM: [
        item(),
        item({ STATUS: 0 }),
        item({ NF_CONTROLE: '2' }),
        item({ QUANTIDADE: '1.500', VALORTOTAL: '15.75' }),
      ],
    });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: '' });
    const s = await open();
    expect(localStorage.getItem('INDEXNF')).toBe('5');
    expect(s.value('NF_CONTROLE')).toBe('1');
    expect(s.value('PROSPECCAO')).toBe('undefined');
    expect(s.value('PESSOA_NOME')).toBe('SELECIONE UM CLIENTE');
    expect(s.value('CONDICAOFATURAMENTO_NOME')).toBe('SELECIONE UM PAGAMENTO');
    expect(s.value('PEDIDO_OBSERVACAO')).toBe('obs');
    expect(s.rows()).toEqual([
      ['ARROZ TIPO 1 5KG', '2,000', '21,00'],
      ['ARROZ TIPO 1 5KG', '1,500', '15,75'],
    ]);
    expect(s.footer()).toBe('Total R$ 36,75');
    expect(document.activeElement?.id).toBe('CODIGO');
  });

  it('does nothing for a finalised header', async () => {
    await seed({ NF: [header({ FINALIZADO: 1 })], NFITEM: [item()] });
    setKeys({ IDPEDIDORETOMAR: '1', INDEXNF: '9' });
    const s = await open();
    expect(localStorage.getItem('INDEXNF')).toBe('9');
    expect(s.value('NF_CONTROLE')).toBe('0');
    expect(s.rows()).toEqual([]);
    expect(s.footer()).toBe('Quillantora');
  });
});

describe('search hand-offs', () => {
  it('the payment-term search carries the customer, the product, the order key and the notes', async () => {
    const s = await open();
    s.field('PESSOA_CONTROLE').value = '4';
    s.field('PESSOA_NOME').value = 'MERCADO';
    s.field('PEDIDO_OBSERVACAO').value = 'nota';
    s.field('CONDICAOFATURAMENTO_NOME').click();
    expect(location.hash).toBe('#lista');
    expect({ ...localStorage }).toMatchObject({
      Titulo: 'Pedidos',
      Titulo2: 'Pesquisar condição de pagamento',
      Pesquisa: 'SELECIONE UM PAGAMENTO',
      Elemento: 'CONDICAOFATURAMENTO',
      Volta: 'novo_pedido',
      IDPEDIDORETOMAR: '0',
      OBSERVACAO: 'nota',
      PESSOA_CONTROLE2: '4',
      PESSOA_NOME2: 'MERCADO',
      PRODUTO_CONTROLE: '',
      PRODUTO_NOME: 'SELECIONE UM PRODUTO',
    });
    expect(localStorage.getItem('CONDICAOFATURAMENTO_CONTROLE')).toBeNull();
  });

  it('the product search needs a stored header: otherwise the alert, then the customer search', async () => {
    const s = await open();
    s.field('PRODUTO_NOME').click();
    expect(t.world.dialogs.alerts).toEqual(['Pedido fechado. Por favor abrir o pedido primeiro.']);
    expect(location.hash).toBe('#novo_pedido');
    t.world.dialogs.pressOk();
    expect(location.hash).toBe('#lista');
    expect([localStorage.getItem('Elemento'), localStorage.getItem('Pesquisa')]).toEqual(['PESSOA', '']);
  });
});
