/*
 * Drives the order screen through its fields, buttons and dialogs, then checks the result in the
 * shown fields, the item rows, the key store and the database. The pure helpers for amounts and
 * quantity text are tested by tables; the rest seeds stores and keys, opens the screen, acts as a
 * user would and waits for the asynchronous outcome. Seeding must come before opening, because
 * startup reads the keys and reserves the next order index from the headers already stored. Lookup
 * and saving run once per product reader, so both ways of holding products must give the same
 * results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eventually,
  header,
  item,
  orderScreenTests,
  PRODUCT_READERS,
  product,
  readStore,
  seed,
  seedProductsInto,
  setKeys,
} from '../../testing/order-world';
import { editableAmount, itemAmounts, limitedQuantity } from './items';

// Vitest hoists this call above the imports, so the screen's modules load with the stubs already
// in place. Uploads then settle at once and no case here depends on a server.
vi.mock('../../sync/upload', () => ({
  subir_dados: vi.fn(async () => {}),
  uploadsIdle: vi.fn(async () => {}),
  refusalOf: vi.fn(() => null),
}));

const t = orderScreenTests();
const open = t.open;
/**
 * Focus is part of the entry flow (code, quantity, price), so the cases check the id of the
 * focused field as well as the values.
 */
const focused = () => document.activeElement?.id;

describe('item amounts', () => {
  // A blank quantity counts as 1. Quantity is stored with three decimals, price with four and
  // total with two, as text with a point. The total is rounded once from the product: 3 × 0.3333 =
  // 0.9999 gives 1.00. A comma is read as the decimal mark, and in "1.234,50" the point only
  // groups thousands.
  it.each([
    ['', '10.5', ['1.000', '10.5000', '10.50']],
    ['2', '10.5', ['2.000', '10.5000', '21.00']],
    ['1', '0.125', ['1.000', '0.1250', '0.13']],
    ['0', '10', ['0.000', '10.0000', '0.00']],
    ['3', '0.3333', ['3.000', '0.3333', '1.00']],
    ['-1', '1234.5', ['-1.000', '1234.5000', '-1234.50']],
    ['1.5', '2.22225', ['1.500', '2.2222', '3.33']], // 2.22225 is a little below in binary,
    ['2,5', '102,30', ['2.500', '102.3000', '255.75']],
    ['1', '1.234,50', ['1.000', '1234.5000', '1234.50']],
    [' ', '9.50', ['1.000', '9.5000', '9.50']],
  ])('quantity %j and price %j are stored as %j', (qtde, preco, [QUANTIDADE, VALORUNITARIO, VALORTOTAL]) => {
    expect(itemAmounts(qtde, preco)).toEqual({ QUANTIDADE, VALORUNITARIO, VALORTOTAL });
  });

  // The result names the field to correct. Unlike a blank quantity, a blank price has no default.
  // "1,234.5" is refused rather than guessed at, and 400 nines overflow a double to Infinity,
  // which cannot be stored as a quantity.
  it.each([
    ['1', '', 'PRECO'],
    ['1', '  ', 'PRECO'],
    ['1', 'abc', 'PRECO'],
    ['1', '1,234.5', 'PRECO'],
    ['x', '1', 'QTDE'],
    ['2,5,1', '1', 'QTDE'],
    ['9'.repeat(400), '10', 'QTDE'],
  ])('quantity %j and price %j cannot be stored (%s)', (qtde, preco, invalid) => {
    expect(itemAmounts(qtde, preco)).toEqual({ invalid });
  });
});

describe('quantity limit', () => {
  // The first value is the text last accepted and the second is what the field holds now. "1,234"
  // is five characters long and passes; anything longer that is not a shortening of the earlier
  // text gives that text back. The input handler writes the returned value into the field when it
  // was refused.
  it.each([
    ['', '2,5', '2,5', false],
    ['1,23', '1,234', '1,234', false],
    // A sixth key is refused: the five before it stay.
    ['12345', '123456', '12345', true],
    // Pasted whole and too long: refused whole, never cut to "1,234" (read as 1.234).
    ['', '1,234.50', '', true],
    ['2', '1.234,50', '2', true],
    // Put there by the screen (an item taken back): it may be shortened, not lengthened.
    ['1234.5', '1234.', '1234.', false],
    ['1234.5', '1234.56', '1234.5', true],
  ])('before %j, typed %j: %j (refused %s)', (before, typed, value, refused) => {
    expect(limitedQuantity(before, typed)).toEqual({ value, refused });
  });
});

// Products are read from PRODUTO, or from the packed copy while a fill is due: the same cases hold.
describe.each(PRODUCT_READERS)('code lookup, products in %s', (reader) => {
  beforeEach(() => seedProductsInto(reader));

  // Both "ab12" and "AB12" match the typed "aB12", and the later record wins. The record without a
  // code must not break the comparison.
  it('ignores letter case, the greatest key wins, and the field shows the stored code and the decoded name', async () => {
    await seed({
      PRODUTO: [
        product({ CODIGO: 'ab12', NOME: 'OUTRO' }),
        product({ CODIGO: 'AB12', NOME: 'FEIJAO &amp; CIA no. 1', PRECO: '7.255', UNIDADE: 'CX' }),
        product({ CODIGO: undefined, NOME: 'SEM CODIGO' }),
      ],
    });
    const s = await open();
    s.type('CODIGO', 'aB12');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('CODIGO')).toBe('AB12'));
    expect(s.value('PRODUTO_NOME')).toBe('FEIJAO & CIA nº 1');
    // Two fields hold the name: PRODUTO_NOME is decoded for display, while PRODUTONOME keeps the
    // stored text with its entity.
    expect(s.value('PRODUTONOME')).toBe('FEIJAO &amp; CIA no. 1');
    // The pick is one text joined by "||": product key, variant, unit key, unit, price and code.
    // The price stays as stored here (7.255), and only the PRECO field shows it with two decimals.
    expect(s.value('PRODUTO_CONTROLE')).toBe('12||0||3||CX||7.255||AB12');
    expect(s.value('PRECO')).toBe('7.25'); // 7.255 is a little below in binary
    expect(s.value('UNIDADE')).toBe('CX');
    expect(focused()).toBe('QTDE');
  });

  // The default product's code, 7891234567895, also begins with 789, so finding SAL shows that the
  // whole code is compared and not its beginning. The typed text is not trimmed either: " 789"
  // fails, and the field is emptied and keeps the focus for the next try.
  it('a barcode is found through its exact code; a leading blank finds nothing', async () => {
    await seed({ PRODUTO: [product(), product({ CODIGO: '789', NOME: 'SAL' })] });
    const s = await open();
    s.type('CODIGO', '789');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRODUTO_NOME')).toBe('SAL'));
    s.type('CODIGO', ' 789');
    s.enter('CODIGO');
    await eventually(() => expect(t.world.dialogs.alerts).toEqual(['Código de barras não encontrado.']));
    expect(s.value('CODIGO')).toBe('');
    expect(focused()).toBe('CODIGO');
  });

  it('a keyboard-wedge scanner: its code and Enter go down the typed path, its control characters go', async () => {
    await seed({ PRODUTO: [product(), product({ CODIGO: '4006381333931', NOME: 'SAL' })] });
    const s = await open();
    const codigo = s.field('CODIGO');
    // Focusing first removes the initial text; otherwise the scanner's characters would be
    // appended to it.
    codigo.focus();
    // STX, the code with a GS inside, ETX and CR, one key at a time as the scanner types them
    for (const ch of '\u0002400638\u001d1333931\u0003\r') {
      codigo.value += ch;
      // Setting a value from script fires no event, so the input event is sent by hand. The
      // cleaning therefore runs after each character, as it does with a real scanner, and not once
      // on the full text.
      codigo.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(codigo.value).toBe('4006381333931');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRODUTO_NOME')).toBe('SAL'));
    expect(focused()).toBe('QTDE');
    expect(t.world.dialogs.alerts).toEqual([]);
  });

  it('the initial text gives way on focus, comes back when left empty, and is never looked up', async () => {
    setKeys({ NUMERICO: 'S' });
    const s = await open();
    const codigo = s.field('CODIGO');
    expect(codigo.value).toBe('CÓDIGO DO PRODUTO');
    codigo.focus();
    expect([codigo.value, codigo.inputMode]).toEqual(['', 'numeric']);
    codigo.value = '   ';
    // Enter on blanks alone must not start a lookup that ends in the "not found" alert. The blur
    // below calls the lookup while the field is still empty, before the initial text is put back.
    s.enter('CODIGO');
    codigo.value = '';
    codigo.blur();
    expect([codigo.value, codigo.inputMode]).toEqual(['CÓDIGO DO PRODUTO', 'text']);
    // An absent alert cannot be awaited with `eventually`, which would pass at the first look. The
    // short pause gives a wrongly started lookup time to raise one.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.world.dialogs.alerts).toEqual([]);
  });

  it('a scanned code is taken whole and looked up; a failed scan tells why', async () => {
    // Twenty digits are more than a double can hold exactly, so converting the code to a number
    // anywhere on the way would change it and the lookup would fail.
    const long = '12345678901234567890';
    await seed({ PRODUTO: [product({ CODIGO: long, NOME: 'CAIXA' })] });
    t.world.scanner.queue.push(
      { cancelled: false, text: long },
      { cancelled: true },
      { error: 'sem câmera' },
    );
    const s = await open();
    const camera = s.ctx.root.querySelector<HTMLButtonElement>('button[aria-label="Câmera"]')!;
    camera.click();
    await eventually(() => expect(s.value('PRODUTO_NOME')).toBe('CAIXA'));
    expect(s.value('CODIGO')).toBe(long);
    camera.click();
    // The second click meets the cancelled scan and the third the error. Exactly one alert
    // afterwards shows that cancelling is silent, and the code from the first scan stays in the
    // field.
    camera.click();
    await eventually(() => expect(t.world.dialogs.alerts).toEqual(['Leitura do código falhou: sem câmera']));
    expect(s.value('CODIGO')).toBe(long);
  });

  it('a picked product is applied from its value; the placeholder entry gives "undefined" and no price', async () => {
    await seed({ NF: [header()] });
    setKeys({
      PRODUTO_CONTROLE: '12||0||3||UN||9.5||789',
      PRODUTO_NOME: 'SAL & CIA',
      IDPEDIDORETOMAR: '1',
      OBSERVACAO: 'nota',
    });
    const s = await open();
    expect([s.value('CODIGO'), s.value('PRECO'), s.value('PRODUTONOME'), s.value('UNIDADE')]).toEqual([
      '789',
      '9.50',
      'SAL & CIA',
      'UN',
    ]);
    expect(s.value('PEDIDO_OBSERVACAO')).toBe('nota');
    // Resuming with a picked product copies the carried note to the screen but leaves the key
    // filled. Only the header save that follows a return from the search empties it.
    expect(localStorage.getItem('OBSERVACAO')).toBe('nota');
    expect(focused()).toBe('QTDE');
    s.stop();
    // The value "0" has no "||" parts, so there is no code to show and the field reads
    // "undefined". Saving such an entry must stop at the product check.
    setKeys({ PRODUTO_CONTROLE: '0', PRODUTO_NOME: 'SELECIONE UM PRODUTO' });
    const again = await open();
    expect([again.value('CODIGO'), again.value('PRECO')]).toEqual(['undefined', '']);
    again.click('Gravar');
    expect(t.world.dialogs.alerts).toEqual(['Produto inválido.']);
    expect(focused()).toBe('CODIGO');
  });
});

describe.each(PRODUCT_READERS)('saving an item, products in %s', (reader) => {
  beforeEach(() => seedProductsInto(reader));

  it('the first item of a fresh order creates the header with the names as shown, then stores and lists the item', async () => {
    // The stored header has key 1, so opening reserves index 2 even though that order is
    // cancelled: the reservation looks at the greatest key, not at the status.
    await seed({ PRODUTO: [product()], NF: [header({ INDEX: '1', STATUS: 0 })] });
    setKeys({ PRODUTO_CONTROLE: 'stale', PRODUTO_NOME: 'stale', IDPEDIDORETOMAR: '' });
    localStorage.removeItem('PRODUTO_CONTROLE');
    const s = await open();
    s.type('CODIGO', '7891234567895');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRECO')).toBe('10.50'));
    // The quantity is left empty on purpose. Enter only moves on to the price, and the blank is
    // stored as 1.000.
    s.enter('QTDE');
    expect(focused()).toBe('PRECO');
    s.enter('PRECO');
    await eventually(() => expect(s.rows()).toEqual([['ARROZ TIPO 1 5KG', '1,000', '10,50']]));
    const [, created] = await readStore('NF');
    // Here the header is created by the item save, which stores the names as the screen shows
    // them, including the initial texts when nothing was chosen. The header save in the notes
    // field passes `namesAsShown: false` instead.
    expect(created).toMatchObject({
      id: 2,
      INDEX: '2',
      NOME: 'SELECIONE UM CLIENTE',
      CONDICAO: 'SELECIONE UM PAGAMENTO',
    });
    expect(created).not.toHaveProperty('PROSPECCAO');
    // NF_CONTROLE must be the text "2", not the number. The item list asks the index for a text
    // key, and IndexedDB treats 2 and "2" as different keys, so a number would leave the item out
    // of the list.
    expect(await readStore('NFITEM')).toEqual([
      {
        id: 1,
        NF_CONTROLE: '2',
        NFITEM_CONTROLE: 0,
        PRODUTO_CONTROLE: '12',
        PRODUTOVARIANTE_CONTROLE: '0',
        QUANTIDADE: '1.000',
        VALORUNITARIO: '10.5000',
        VALORTOTAL: '10.50',
        STATUS: 1,
        PRODUTONOME: 'ARROZ TIPO 1 5KG',
        PRODUTOCODIGO: '7891234567895',
        PRODUTOGTIN: '',
        UNIDADE_CONTROLE: '3',
        UNIDADE: 'UN',
      },
    ]);
    expect(s.value('NF_CONTROLE')).toBe('2');
    expect(s.footer()).toBe('Total R$ 10,50');
    expect([s.value('CODIGO'), s.value('PRODUTO_CONTROLE'), s.value('QTDE'), s.value('PRECO')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(s.value('PRODUTO_NOME')).toBe('SELECIONE UM PRODUTO');
    expect([localStorage.getItem('PRODUTO_CONTROLE'), localStorage.getItem('PRODUTO_NOME')]).toEqual([
      '',
      '',
    ]);
    expect(focused()).toBe('CODIGO');
  });

  it('an empty or unreadable price is refused before anything is stored', async () => {
    await seed({ PRODUTO: [product()] });
    const s = await open();
    s.type('CODIGO', '7891234567895');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRECO')).toBe('10.50'));
    s.field('PRECO').value = '';
    s.click('Gravar');
    expect(t.world.dialogs.alerts).toEqual(['Valor inválido.']);
    expect(focused()).toBe('PRECO');
    await new Promise((r) => setTimeout(r, 20));
    // The price is checked before the header is created, so a refused item does not leave an empty
    // order behind.
    expect(await readStore('NF')).toEqual([]);
    expect(await readStore('NFITEM')).toEqual([]);
  });

  it('when the header cannot be created the item goes to no order', async () => {
    // Another header already carries the reserved index.
    await seed({ PRODUTO: [product()], NF: [header({ INDEX: '1' }), header({ INDEX: '7' })] });
    const s = await open();
    // Opening reserved index 3, the greatest key 2 plus 1. Overwriting it with 7 makes the new
    // header collide with the one that already has that index.
    localStorage.setItem('INDEXNF', '7');
    s.type('CODIGO', '7891234567895');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRECO')).toBe('10.50'));
    s.click('Gravar');
    await eventually(() =>
      expect(t.world.dialogs.alerts).toEqual(['Operação com banco de dados falhou.\nTente novamente.']),
    );
    expect(await readStore('NFITEM')).toEqual([]);
    expect(await readStore('NF')).toHaveLength(2);
    // The order key stays "0" and the entry keeps its product, so the salesperson can try again
    // without typing the code anew.
    expect(s.value('NF_CONTROLE')).toBe('0');
    expect(s.value('PRODUTO_NOME')).toBe('ARROZ TIPO 1 5KG');
  });

  it('a double tap on "Gravar" stores the item once', async () => {
    await seed({ PRODUTO: [product()] });
    const s = await open();
    s.type('CODIGO', '7891234567895');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRECO')).toBe('10.50'));
    s.click('Gravar');
    // The second click comes in the same turn, before the first save has finished its asynchronous
    // work. A second write would show up only later, hence the pause before the stores are
    // counted.
    s.click('Gravar');
    await eventually(() => expect(s.rows()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(await readStore('NFITEM')).toHaveLength(1);
    expect(await readStore('NF')).toHaveLength(1);
    expect(t.world.dialogs.alerts).toEqual([]);
  });
});

describe('an order closed elsewhere', () => {
  // Another tab of the app finalised (or cancelled) the order this screen still shows.
  it.each([
    ['finalised', { FINALIZADO: 1 }],
    ['cancelled', { STATUS: 0 }],
  ])('takes no item and loses no item once %s; the screen says so and starts afresh', async (_, closed) => {
    // The stored item has product 99 while the entered one is 12. With the same product, the
    // question about adding to the existing line would come first.
    await seed({ NF: [header()], NFITEM: [item({ PRODUTO_CONTROLE: '99' })], PRODUTO: [product()] });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: '' });
    const s = await open();
    await eventually(() => expect(s.rows()).toHaveLength(1));
    const db = s.ctx.db!;
    // The write goes straight to the database and the open screen is not told. The save can notice
    // the closed order only by reading the header again.
    await db.put('NF', { ...(await db.get('NF', 1))!, ...closed });

    s.type('CODIGO', '7891234567895');
    s.enter('CODIGO');
    await eventually(() => expect(s.value('PRECO')).toBe('10.50'));
    s.click('Gravar');
    await eventually(() =>
      expect(t.world.dialogs.alerts).toEqual(['Pedido fechado. Por favor abrir o pedido primeiro.']),
    );
    expect(await readStore('NFITEM')).toHaveLength(1);
    // The spread comes last, so it overrides FINALIZADO in the finalised case and adds STATUS 0 in
    // the cancelled one.
    expect((await readStore('NF'))[0]).toMatchObject({ FINALIZADO: 0, ...closed });
    await eventually(() => expect(localStorage.getItem('INDEXNF')).toBe('2'));
    expect([s.value('NF_CONTROLE'), s.rows()]).toEqual(['', []]);
  });

  it('keeps its items: a deletion is refused', async () => {
    await seed({ NF: [header()], NFITEM: [item()] });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: '' });
    const s = await open();
    await eventually(() => expect(s.rows()).toHaveLength(1));
    const db = s.ctx.db!;
    await db.put('NF', { ...(await db.get('NF', 1))!, FINALIZADO: 1 });
    s.ctx.root.querySelector<HTMLButtonElement>('.item-name')?.click();
    t.world.dialogs.pick('Excluir');
    t.world.dialogs.answer(1);
    await eventually(() =>
      expect(t.world.dialogs.alerts).toEqual(['Pedido fechado. Por favor abrir o pedido primeiro.']),
    );
    // Deleting an item sets its STATUS to 0 and keeps the record, so a status still at 1 proves
    // the refusal.
    expect((await readStore('NFITEM'))[0].STATUS).toBe(1);
  });
});

describe('the item list', () => {
  it('a tap on a name, then "Excluir", deletes after "Sim"; the redraw shows quantities as money text', async () => {
    await seed({
      NF: [header()],
      NFITEM: [
        item(),
        item({ PRODUTONOME: 'SAL <b>&amp;</b> CIA', QUANTIDADE: '1.000', VALORTOTAL: '3.00' }),
      ],
    });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: 'x||y', PRODUTO_NOME: 'x' });
    localStorage.setItem('PRODUTO_CONTROLE', '');
    const s = await open();
    expect(s.rows()).toEqual([
      ['ARROZ TIPO 1 5KG', '2,000', '21,00'],
      ['SAL <b>&</b> CIA', '1,000', '3,00'],
    ]);
    // The name contains markup, and after decoding it must still be shown as plain text. A `b`
    // element here would mean that stored text was parsed as HTML.
    expect(s.ctx.root.querySelector('#area_item_pedido b')).toBeNull();
    const names = () => [...s.ctx.root.querySelectorAll<HTMLButtonElement>('.item-name')];
    names()[1].click();
    t.world.dialogs.pick('Excluir');
    expect(t.world.dialogs.confirms).toEqual(['Deseja excluir o item?']);
    // Answer 2 declines and answer 1 confirms. After the refusal both rows must still be there.
    t.world.dialogs.answer(2);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.rows()).toHaveLength(2);
    names()[1].click();
    t.world.dialogs.pick('Excluir');
    t.world.dialogs.answer(1);
    // Opening draws quantities in the "comma" format (2,000), while the redraw after a deletion
    // uses "money" (2,00). The stored quantity is the same in both.
    await eventually(() => expect(s.rows()).toEqual([['ARROZ TIPO 1 5KG', '2,00', '21,00']]));
    expect((await readStore('NFITEM')).map((i) => i.STATUS)).toEqual([1, 0]);
    expect(s.footer()).toBe('Total R$ 21,00');
    expect([localStorage.getItem('PRODUTO_CONTROLE'), localStorage.getItem('PRODUTO_NOME')]).toEqual([
      '',
      '',
    ]);

    names()[0].click();
    t.world.dialogs.pick('Excluir');
    t.world.dialogs.answer(1);
    await eventually(() => expect(s.rows()).toEqual([]));
    // An order without items still shows its zero total and both order buttons. Only the summary
    // buttons go, and the footer falls back to its default text because the total is not above
    // zero.
    expect(s.ctx.root.querySelector('.order-total')?.textContent).toBe('TOTAL:R$ 0,00');
    expect([...s.ctx.root.querySelectorAll('.order-buttons button')].map((b) => b.textContent)).toEqual([
      'Cancelar',
      'Enviar e finalizar',
    ]);
    expect(s.footer()).toBe('Quillantora');
  });
});

describe('correcting an item', () => {
  // Trailing zeros are dropped down to the given minimum of decimals: with 2, "10.5000" becomes
  // "10.50" while "0.1250" keeps its third digit as "0.125". Unreadable text gives an empty field.
  it.each([
    ['2.000', 0, '2'],
    ['0.750', 0, '0.75'],
    ['10.5000', 2, '10.50'],
    ['0.1250', 2, '0.125'],
    ['x', 2, ''],
  ])('%s goes back into the entry as %j', (stored, min, shown) => {
    expect(editableAmount(stored, min)).toBe(shown);
  });

  it('"Alterar" puts the item in the entry; "Gravar" rewrites it in place with the same checks', async () => {
    await seed({ NF: [header()], NFITEM: [item(), item({ PRODUTO_CONTROLE: '13', PRODUTONOME: 'SAL' })] });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: '' });
    const s = await open();
    await eventually(() => expect(s.rows()).toHaveLength(2));
    s.ctx.root.querySelector<HTMLButtonElement>('.item-name')!.click();
    expect(t.world.dialogs.choices).toEqual([
      'ARROZ TIPO 1 5KG\nAlterar quantidade e valor, ou excluir o item?|Alterar|Excluir|Voltar',
    ]);
    t.world.dialogs.pick('Alterar');
    expect([s.value('QTDE'), s.value('PRECO'), s.value('PRODUTO_NOME'), focused()]).toEqual([
      '2',
      '10.50',
      'ARROZ TIPO 1 5KG',
      'QTDE',
    ]);
    s.type('QTDE', '3,5');
    s.type('PRECO', 'dez');
    // A refused price must not end the correction: the next "Gravar" still rewrites item 1 instead
    // of adding a third one.
    s.click('Gravar');
    expect(t.world.dialogs.alerts).toEqual(['Valor inválido.']);
    s.type('PRECO', '11');
    s.click('Gravar');
    await eventually(() => expect(s.rows()[0]).toEqual(['ARROZ TIPO 1 5KG', '3,500', '38,50']));
    const stored = await readStore('NFITEM');
    // 3.5 × 11 gives 38.50 under the same id, and the second item is untouched. The footer below
    // is the new sum, 38.50 + 21.00 = 59.50.
    expect(stored.map((i) => [i.id, i.QUANTIDADE, i.VALORUNITARIO, i.VALORTOTAL, i.STATUS])).toEqual([
      [1, '3.500', '11.0000', '38.50', 1],
      [2, '2.000', '10.5000', '21.00', 1],
    ]);
    expect(s.footer()).toBe('Total R$ 59,50');
    expect(s.value('QTDE')).toBe('');
    // "Voltar" leaves the item as it was.
    s.ctx.root.querySelector<HTMLButtonElement>('.item-name')!.click();
    t.world.dialogs.pick('Voltar');
    expect([s.value('QTDE'), t.world.dialogs.confirms]).toEqual(['', []]);
    // "Desistir" ends the correction: the next "Gravar" adds, it rewrites nothing.
    const note = s.ctx.root.querySelector<HTMLElement>('#item_em_alteracao')!;
    s.ctx.root.querySelector<HTMLButtonElement>('.item-name')!.click();
    t.world.dialogs.pick('Alterar');
    expect(note.hidden).toBe(false);
    s.click('Desistir');
    expect([note.hidden, s.value('QTDE'), s.value('PRODUTO_NOME')]).toEqual([
      true,
      '',
      'SELECIONE UM PRODUTO',
    ]);
  });

  it('a product already in the order asks first: "Somar" adds to its line, "Outra linha" adds one', async () => {
    await seed({ NF: [header()], NFITEM: [item()], PRODUTO: [product()] });
    setKeys({ IDPEDIDORETOMAR: '1', PRODUTO_CONTROLE: '' });
    const s = await open();
    await eventually(() => expect(s.rows()).toHaveLength(1));
    // The helper returns once the question is open and leaves the answer to the case. It waits for
    // the product name before typing the quantity, because the lookup finishes later than the
    // Enter key.
    const enterProduct = async (qtde: string) => {
      s.type('CODIGO', '7891234567895');
      s.enter('CODIGO');
      await eventually(() => expect(s.value('PRODUTO_NOME')).toBe('ARROZ TIPO 1 5KG'));
      s.type('QTDE', qtde);
      s.click('Gravar');
      await eventually(() => expect(t.world.dialogs.choices.length).toBeGreaterThan(0));
    };
    await enterProduct('3');
    expect(t.world.dialogs.choices.at(-1)).toBe(
      'Este produto já está no pedido.\nSomar a quantidade ao item que já existe?|Somar|Outra linha|Cancelar',
    );
    t.world.dialogs.pick('Somar');
    // The quantities are added, 2 + 3 = 5, and the total is worked out anew as 5 × 10.50 = 52.50.
    await eventually(() => expect(s.rows()).toEqual([['ARROZ TIPO 1 5KG', '5,000', '52,50']]));
    // The first question is still in the list. Without emptying it, the helper's wait would be met
    // at once and the answer could come before the second question is asked.
    t.world.dialogs.choices.length = 0;
    await enterProduct('1');
    t.world.dialogs.pick('Outra linha');
    await eventually(() => expect(s.rows()).toHaveLength(2));
    expect((await readStore('NFITEM')).map((i) => i.QUANTIDADE)).toEqual(['5.000', '1.000']);
  });
});
