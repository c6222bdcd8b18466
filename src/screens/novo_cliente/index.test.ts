/*
 * Drives the customer screen as a person would: each test starts it on a fresh context, fills or
 * clicks its elements, and reads the outcome from the alerts, localStorage and the database. The
 * upload is replaced by a mock, while the database and the download packing are used for real.
 * Whatever the screen should find at its start, such as stored customers or the hand-off key
 * IDRETOMARCLIENTE, has to be in place before open() runs. A save is asynchronous, so the tests
 * wait for its alert before they look at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { StoredRecord } from '../../data/schema';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { packCustomerDownload } from '../../sync/download';
import { subir_dados } from '../../sync/upload';
import { freshWorld } from '../../testing/world';
import { newCustomerRecord } from './editing';
import { readForm, start } from './index';
import { FIELDS } from './view';

// Vitest hoists this above the imports, so the screen gets the mock too. It resolves at once and
// just records its calls.
vi.mock('../../sync/upload', () => ({ subir_dados: vi.fn(() => Promise.resolve()) }));

/**
 * Set by open() and not in beforeEach, so that a test can first seed the database and
 * localStorage.
 */
let ctx: ScreenContext;
let dialogs: FakeDialogs;

/**
 * Looks inside the current context's root at the time of the call, so the helper keeps working
 * after a test opens a new screen.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  ctx.root.querySelector<T>(`#${CSS.escape(id)}`)!;
const value = (id: string) => el(id).value;
const gravar = () => ctx.root.querySelector<HTMLButtonElement>('footer button')!;

/**
 * Assigns the values directly and fires no input events, so the digit filter and the limits do not
 * act on them.
 */
function type(fields: Record<string, string>): void {
  for (const [id, text] of Object.entries(fields)) el(id).value = text;
}

/**
 * start() returns before the connection exists. Waiting for ctx.db matters because a save tried
 * earlier is refused.
 */
async function open(): Promise<void> {
  ctx = createScreenContext('novo_cliente');
  start(ctx);
  await vi.waitFor(() => expect(ctx.db).not.toBeNull());
}

async function save(): Promise<string> {
  // Earlier alerts stay in the list, so a save is recognised by the list growing, and its message
  // is the last one.
  const before = dialogs.alerts.length;
  gravar().click();
  await vi.waitFor(() => expect(dialogs.alerts.length).toBeGreaterThan(before));
  return dialogs.alerts.at(-1)!;
}

/**
 * Reads through a connection of its own, so the result is what was really stored and not what the
 * screen holds.
 */
async function stored(): Promise<StoredRecord[]> {
  const db = await openQuillantora();
  const all = await db.getAll('PESSOA');
  db.close();
  return all;
}

/**
 * Returns the keys in the order of the records, so a caller can hand one over to the screen or to
 * an order.
 */
async function seed(store: 'PESSOA' | 'NF', records: StoredRecord[]): Promise<number[]> {
  const db = await openQuillantora();
  const keys: number[] = [];
  for (const r of records) keys.push(await db.add(store, r));
  db.close();
  return keys;
}

/**
 * The keys follow the order of the fields on the screen, without the selects; the test of a
 * refused save compares the values position by position, so keep that order.
 */
const customer = {
  NOMEUSUAL: 'Zé do Bar',
  NOME: 'José da Silva',
  CPF_CNPJ: '12345678901',
  RG: '998877',
  CONTATO: 'José',
  EMAIL: 'ze@bar.com',
  TELEFONE: '1130001000',
  CELULAR: '11990001000',
  CEP: '',
  LOGRADOURO: 'Praca da Se',
  NUMERO: '5',
  COMPLEMENTO: 'fundos',
  BAIRRO: 'Se',
  CIDADE: 'Sao Paulo',
};

beforeEach(() => {
  ({ dialogs } = freshWorld());
  localStorage.setItem('EMPRESA', 'Demo');
  // The seller the form shows and writes into VENDEDORPESSOA_CONTROLE; it must be set before the
  // screen starts.
  localStorage.setItem('IDVENDEDOR', '7');
  // The mock is shared by the tests of this module, so calls left from an earlier one would break
  // the checks that nothing was sent.
  vi.mocked(subir_dados).mockClear();
});
afterEach(() => {
  if (ctx) teardownScreen(ctx);
  // Undoes the fixed clock of the HASH clash test even when that test fails halfway.
  vi.useRealTimers();
});

describe('the form', () => {
  it('shows the fields in order with their labels and limits, the seller and a prospect selected', async () => {
    await open();
    const ids = [...ctx.root.querySelectorAll('input, select')].map((e) => e.id);
    expect(ids).toEqual([
      'VENDEDORPESSOA_CONTROLE',
      'TIPO_PESSOA-c',
      'TIPO_PESSOA-a',
      'TIPO_PESSOA-b',
      ...FIELDS.map((f) => f.id),
    ]);
    const labels = FIELDS.map((f) => ctx.root.querySelector(`label[for="${f.id}"]`)?.textContent);
    expect(labels).toEqual(FIELDS.map((f) => f.label));
    expect(value('VENDEDORPESSOA_CONTROLE')).toBe('7');
    expect(el('TIPO_PESSOA-c').checked).toBe(true);
    expect(ctx.root.querySelector('label[for="TIPO_PESSOA-a"]')?.textContent).toBe('Jurídica');
    expect(document.activeElement).toBe(el('NOMEUSUAL'));
    // They are text inputs with a numeric keyboard: the caret handling relies on
    // setSelectionRange, which inputs of type number do not support.
    const numeric = FIELDS.filter((f) => f.kind === 'numeric').map((f) => [
      f.id,
      el(f.id).type,
      el(f.id).inputMode,
    ]);
    expect(numeric.every(([, t, mode]) => t === 'text' && mode === 'numeric')).toBe(true);
    expect(
      ['CONTATO', 'EMAIL', 'LOGRADOURO', 'NUMERO', 'COMPLEMENTO', 'BAIRRO', 'CIDADE'].map(
        (id) => el(id).maxLength,
      ),
    ).toEqual([50, 100, 100, 5, 20, 50, 50]);
    const uf = [...el<HTMLSelectElement>('UF').options].map((o) => o.value);
    // One empty choice plus 27 codes.
    expect(uf).toHaveLength(28);
    expect([uf[0], uf[1], uf.at(-1)]).toEqual(['', 'AC', 'TO']);
  });

  it('Enter moves the focus along the form', async () => {
    await open();
    for (const f of FIELDS) {
      // The field table names the target of Enter; fields without one are left out.
      if (!f.enter) continue;
      el(f.id).focus();
      el(f.id).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
      expect(document.activeElement?.id, f.id).toBe(f.enter);
    }
    // Another key must leave the focus alone, or typing a house number would jump to the next
    // field.
    el('NUMERO').focus();
    el('NUMERO').dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    expect(document.activeElement?.id).toBe('NUMERO');
  });

  it.each([
    ['CPF_CNPJ', 14],
    ['RG', 20],
    ['TELEFONE', 13],
    ['CELULAR', 13],
    ['CEP', 8],
  ])('%s takes digits only, at most %i, from typing, pasting and autofill, caret kept', async (id, limit) => {
    await open();
    const input = el(id);
    // Reports whether the screen took over the insertion. A dispatched event makes the browser
    // insert nothing, so when it is not prevented the value stays as it was.
    const insert = (data: string, inputType = 'insertText') => {
      const e = new InputEvent('beforeinput', { inputType, data, cancelable: true });
      input.dispatchEvent(e);
      return e.defaultPrevented;
    };
    input.value = '1'.repeat(limit - 1);
    input.setSelectionRange(input.value.length, input.value.length);
    // A digit that still fits is left to the browser, hence not prevented.
    expect(insert('2')).toBe(false);
    input.value = '1'.repeat(limit);
    input.setSelectionRange(limit, limit);
    // At the limit one more digit is refused, but a deletion has to pass, or a full field could
    // not be corrected.
    expect([insert('2'), insert('', 'deleteContentBackward')]).toEqual([true, false]);
    expect(input.value).toBe('1'.repeat(limit));
    // A formatted paste in the middle: its digits go where the caret is, the caret after them.
    input.value = '1299';
    input.setSelectionRange(2, 2);
    expect(insert('3.4-5', 'insertFromPaste')).toBe(true);
    // Four digits kept plus three pasted make seven, which fits even the smallest limit, the 8 of
    // CEP. The caret moves from 2 to 5.
    expect([input.value, input.selectionStart]).toEqual(['1234599', 5]);
    input.value = '12';
    input.setSelectionRange(2, 2);
    insert('3'.repeat(40), 'insertFromPaste');
    // Two digits are kept, so limit - 2 of the 40 pasted ones fit: 6 for CEP, 12 for CPF_CNPJ. The
    // rest is cut off instead of the whole paste being refused.
    expect(input.value).toBe(`12${'3'.repeat(limit - 2)}`);
    // A letter typed is refused; an autofill that came without beforeinput is cleaned.
    expect(insert('a')).toBe(true);
    input.value = '(1) 2-3';
    // The caret stands after "(1) 2", which holds two digits, so it ends up at 2 in the cleaned
    // "123".
    input.setSelectionRange(5, 5);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect([input.value, input.selectionStart]).toEqual(['123', 2]);
  });

  it('copies the reference name into an empty full name and contact, selected', async () => {
    await open();
    type({ NOMEUSUAL: 'Mercadinho Boa Esperança do Bairro Alto da Serra, a loja do povo' });
    el('NOME').focus();
    expect(value('NOME')).toBe(value('NOMEUSUAL'));
    // The copy is selected in full, so typing replaces it at once.
    expect([el('NOME').selectionStart, el('NOME').selectionEnd]).toEqual([0, value('NOMEUSUAL').length]);
    el('CONTATO').focus();
    // The contact holds at most 50 characters.
    expect(value('CONTATO')).toBe(value('NOMEUSUAL').slice(0, 50));
    // Fields that already hold something keep it, even though the reference name has changed
    // since.
    type({ NOME: 'Mercadinho BE Ltda', CONTATO: 'Rosa', NOMEUSUAL: 'Outro' });
    el('NOME').focus();
    el('CONTATO').focus();
    expect([value('NOME'), value('CONTATO')]).toEqual(['Mercadinho BE Ltda', 'Rosa']);
  });
});

describe('saving', () => {
  it.each([
    [{ NOMEUSUAL: '' }, 'Nome referência é obrigatório.', 'NOMEUSUAL'],
    [{ NOME: '' }, 'Nome/Razão é obrigatório.', 'NOME'],
    [{ CPF_CNPJ: '' }, 'CPF/CNPJ é obrigatório.', 'CPF_CNPJ'],
  ])('%j is refused with its message and the focus on the field', async (change, message, focus) => {
    await open();
    // The form starts as a prospect, which may save without a document; the CPF_CNPJ case needs
    // another type to be refused.
    el('TIPO_PESSOA-b').click();
    type({ ...customer, ...change });
    // Puts the focus elsewhere first, so that finding it on the faulty field proves the screen
    // moved it.
    el('CIDADE').focus();
    expect(await save()).toBe(message);
    expect(document.activeElement?.id).toBe(focus);
    expect(value('CIDADE')).toBe('Sao Paulo');
    expect(await stored()).toEqual([]);
  });

  it('a new customer is stored, announced, the form emptied, and "OK" sends the customers', async () => {
    await open();
    el('TIPO_PESSOA-a').click();
    type(customer);
    el<HTMLSelectElement>('CRT').value = '2';
    el<HTMLSelectElement>('UF').value = 'SP';
    expect(await save()).toBe('Cliente adicionado.');
    const [record] = await stored();
    expect(record).toMatchObject({
      id: 1,
      TIPO_PESSOA: 'J',
      RG: '',
      IE: '998877',
      ENDERECO: 'Praca da Se',
      MUNICIPIO: 'Sao Paulo',
      UF: 'SP',
      CRT: '2',
      TIPO_ATIVIDADE: '0',
      PESSOA_CONTROLE: 0,
      PROSPECCAO: 0,
      COMERCIAL: 1,
      VENDEDORPESSOA_CONTROLE: '7',
    });
    // The value depends on the moment of saving, so just its type is checked: a number here, where
    // downloaded customers carry text.
    expect(typeof record.HASH).toBe('number');
    // The text fields and UF come back empty and add nothing to the joined text; the three zeros
    // come from the other selects, among them CRT, which was '2'.
    expect(FIELDS.map((f) => value(f.id)).join('')).toBe('000');
    // The chosen person type survives the emptying and does not fall back to prospect.
    expect(el('TIPO_PESSOA-a').checked).toBe(true);
    expect(value('VENDEDORPESSOA_CONTROLE')).toBe('7');
    expect(document.activeElement?.id).toBe('NOMEUSUAL');
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe('');
    // Sending waits for the person to close the alert; before that the customer is just stored.
    expect(subir_dados).not.toHaveBeenCalled();
    dialogs.pressOk();
    expect(subir_dados).toHaveBeenCalledWith('customersOnly');
  });

  it('a prospect saves without a document, as "F" with the flag', async () => {
    await open();
    // No person type is clicked, so the preselected prospect applies.
    type({ ...customer, CPF_CNPJ: '' });
    expect(await save()).toBe('Cliente adicionado.');
    expect((await stored())[0]).toMatchObject({
      CPF_CNPJ: '',
      TIPO_PESSOA: 'F',
      PROSPECCAO: 1,
      RG: '998877',
    });
  });

  it('a document another customer has is refused with that customer’s key; focus stays', async () => {
    await seed('PESSOA', [
      { NOME: 'A', CPF_CNPJ: '12345678901', HASH: 1 },
      { NOME: 'B', CPF_CNPJ: '', HASH: 2 },
      { NOME: 'C', CPF_CNPJ: '12345678901', HASH: 3 },
    ]);
    await open();
    type(customer);
    el('CIDADE').focus();
    // Customers 1 and 3 share the document, and the message names the last match.
    expect(await save()).toBe('Erro: CPF ou CNPJ já existe no cadastro de clientes (Id: 3).');
    expect(document.activeElement?.id).toBe('CIDADE');
    expect(value('NOME')).toBe('José da Silva');
    expect(await stored()).toHaveLength(3);
  });

  it('before the database is open nothing is saved', async () => {
    // Does not use open(), which would wait for the connection; here the click comes while ctx.db
    // is still null.
    ctx = createScreenContext('novo_cliente');
    start(ctx);
    type(customer);
    gravar().click();
    expect(dialogs.alerts).toEqual(['Operação com banco de dados falhou.\nTente novamente.']);
    expect(value('NOME')).toBe('José da Silva');
  });

  it('a customer the store refuses (same HASH) is reported, keeps the form and sends nothing', async () => {
    // Just Date is faked. The real timers must keep running, since vi.waitFor depends on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still, so the HASH computed in this test equals the one the screen computes
    // when saving.
    vi.setSystemTime(new Date(2026, 11, 22, 20, 35, 59));
    await open();
    el('TIPO_PESSOA-b').click();
    type(customer);
    localStorage.setItem('IDRETOMARCLIENTE', '0');
    // Another customer already holds the fingerprint this save will compute.
    const clash = newCustomerRecord(readForm(formOf()), new Date());
    // The empty document lets the save get past the duplicate check, so that it is the store that
    // refuses the record, because of its HASH.
    await seed('PESSOA', [{ NOME: 'Outro', CPF_CNPJ: '', HASH: clash.HASH }]);
    expect(await save()).toBe('Erro ao iniciar transaction.\nTente novamente.');
    expect(FIELDS.filter((f) => f.kind !== 'select').map((f) => value(f.id))).toEqual(
      Object.values({ ...customer, CRT: undefined }).filter((v) => v !== undefined),
    );
    // The hand-off key is emptied by a successful save; after a failed one it has to stay as it
    // was.
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe('0');
    expect(await stored()).toHaveLength(1);
    expect(dialogs.alerts).not.toContain('Cliente adicionado.');
    dialogs.pressOk();
    expect(subir_dados).not.toHaveBeenCalled();
  });

  it('a second tap while saving does not add the customer twice', async () => {
    await open();
    type(customer);
    // Both clicks run in the same turn, before the first save can have finished.
    gravar().click();
    gravar().click();
    await vi.waitFor(() => expect(dialogs.alerts).toEqual(['Cliente adicionado.']));
    // Gives a second write time to land, so that the count below would show it.
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored()).toHaveLength(1);
  });
});

describe('editing a stored customer', () => {
  // Chosen to exercise the loading: the blank RG gives way to IE, the flag '1' makes it a prospect
  // although the type is F, and CRT '9' matches none of the choices.
  const downloaded: StoredRecord = {
    PESSOA_CONTROLE: '812',
    NOME: 'Bar &amp; Cia',
    NOMEUSUAL: 'Bar do Ze',
    TIPO_PESSOA: 'F',
    CPF_CNPJ: '12345678901',
    RG: '',
    IE: '445566',
    CEP: '01001-000',
    ENDERECO: 'Rua A',
    NUMERO: '1',
    COMPLEMENTO: '',
    BAIRRO: 'Se',
    MUNICIPIO: 'Sao Paulo',
    UF: 'SP',
    CONTATO: 'Ze',
    TELEFONE: '',
    CELULAR: '',
    EMAIL: 'ze.a.o@bar.com',
    PAIS_CONTROLE: '1',
    VENDEDORPESSOA_CONTROLE: '7',
    TIPOENDERECO_CONTROLE: '1',
    CRT: '9',
    TIPO_CONTRIBUINTE_ESTADUAL: '1',
    TIPO_ATIVIDADE: '2',
    HASH: '-77',
    PROSPECCAO: '1',
    COMERCIAL: '0',
  };

  it('loads it, rewrites it to be sent again with its HASH, and frees its open orders', async () => {
    // The customer to edit is the second one, so loading or rewriting the first record would be
    // noticed.
    const [, key] = await seed('PESSOA', [{ NOME: 'Outro', HASH: 1, CPF_CNPJ: '' }, downloaded]);
    await seed('NF', [
      { INDEX: '1', PESSOA_CONTROLE: String(key), FINALIZADO: 0, STATUS: 1, PROSPECCAO: '1' },
      { INDEX: '2', PESSOA_CONTROLE: String(key), FINALIZADO: 1, STATUS: 1, PROSPECCAO: '1' },
    ]);
    localStorage.setItem('IDRETOMARCLIENTE', String(key));
    await open();
    await vi.waitFor(() => expect(value('NOME')).toBe('Bar & Cia'));
    expect(el('TIPO_PESSOA-c').checked).toBe(true);
    expect([value('RG'), value('CEP'), value('EMAIL')]).toEqual(['445566', '01001000', 'ze.a.o@bar.com']);
    // The select can't show the stored '9' and stays without a selection; the expectations further
    // down require that the save still keeps '9' in the record.
    expect(el<HTMLSelectElement>('CRT').selectedIndex).toBe(-1);
    expect(value('TIPO_ATIVIDADE')).toBe('2');

    // Turning the prospect into a J moves 445566 to IE and sets the flag to 0, which is then
    // carried over to the open order.
    el('TIPO_PESSOA-a').click();
    type({ NOMEUSUAL: 'Bar do Zé' });
    expect(await save()).toBe('Cliente atualizado.');
    const all = await stored();
    expect(all).toHaveLength(2);
    expect(all[1]).toMatchObject({
      id: key,
      HASH: '-77',
      PESSOA_CONTROLE: 0,
      COMERCIAL: 1,
      PAIS_CONTROLE: 1,
      TIPOENDERECO_CONTROLE: 2,
      NOMEUSUAL: 'Bar do Zé',
      // Untouched fields stay as stored, though the form showed them decoded or as digits.
      NOME: 'Bar &amp; Cia',
      TIPO_PESSOA: 'J',
      PROSPECCAO: 0,
      RG: '',
      IE: '445566',
      CEP: '01001-000',
      CRT: '9',
      EMAIL: 'ze.a.o@bar.com',
    });
    // The headers are rewritten in a transaction of their own on NF, so the test polls rather than
    // taking the alert as a sign that it has ended. The finalised order keeps its '1'.
    await vi.waitFor(async () => {
      const db = await openQuillantora();
      const headers = await db.getAll('NF');
      db.close();
      expect(headers.map((h) => h.PROSPECCAO)).toEqual(['0', '1']);
    });
    expect(value('NOME')).toBe('');
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe('');
    dialogs.pressOk();
    expect(subir_dados).toHaveBeenCalledWith('customersOnly');

    // The next save on the same form is a new customer: the edited one's document now clashes.
    type({ ...customer, CPF_CNPJ: '12345678901' });
    expect(await save()).toBe(`Erro: CPF ou CNPJ já existe no cadastro de clientes (Id: ${key}).`);
    type({ CPF_CNPJ: '98765432100' });
    expect(await save()).toBe('Cliente adicionado.');
    expect(await stored()).toHaveLength(3);
  });

  it('right after a customer download, still packed: a downloaded customer loads, and its edit and a new customer stay once the download is written out', async () => {
    // Builds one downloaded line of 26 fields joined by "||". The name fills two of them, and the
    // positions not set here stay empty.
    const line = (controle: string, nome: string, doc: string, hash: string) => {
      const f = Array.from({ length: 26 }, () => '');
      [f[0], f[1], f[2], f[4], f[24], f[25]] = [controle, nome, nome, doc, hash, '0'];
      return f.join('||');
    };
    const db = await openQuillantora();
    const packed = await packCustomerDownload(db, [
      line('40', 'Mercado Um', '11111111111', 'h1'),
      line('41', 'Mercado Dois', '22222222222', 'h2'),
    ]);
    db.close();
    expect(packed.outcome).toBe('stored');
    // While the download is packed, the PESSOA store itself is still empty.
    expect(await stored()).toEqual([]);
    // Packed customers already have their future keys, counted from 1 in line order, so 2 is
    // "Mercado Dois".
    localStorage.setItem('IDRETOMARCLIENTE', '2');
    await open();
    await vi.waitFor(() => expect(value('NOME')).toBe('Mercado Dois'));
    type({ NOMEUSUAL: 'Dois do Centro' });
    expect(await save()).toBe('Cliente atualizado.');
    type({ ...customer, CPF_CNPJ: '12345678901' });
    expect(await save()).toBe('Cliente adicionado.');
    const all = await stored();
    // The untouched customer keeps its '40', the edited one keeps key and HASH but has
    // PESSOA_CONTROLE 0 to be sent again, and the new one gets the next free key, 3.
    expect(all.map((c) => [c.id, c.HASH, c.NOMEUSUAL, c.PESSOA_CONTROLE])).toEqual([
      [1, 'h1', 'Mercado Um', '40'],
      [2, 'h2', 'Dois do Centro', 0],
      [3, all[2].HASH, 'Zé do Bar', 0],
    ]);
  });

  it('keeps its own document without clashing with itself', async () => {
    const [key] = await seed('PESSOA', [downloaded]);
    localStorage.setItem('IDRETOMARCLIENTE', String(key));
    await open();
    await vi.waitFor(() => expect(value('CPF_CNPJ')).toBe('12345678901'));
    // The duplicate check has to leave out the record being edited, or no stored customer with a
    // document could be saved again.
    expect(await save()).toBe('Cliente atualizado.');
  });

  // '0', the empty text and 'abc' name no customer, and 99 is a valid key without a record; in
  // each case the form stays in adding mode.
  it.each([['0'], [''], ['abc'], ['99']])('a hand-off key %j loads nothing and a save adds', async (key) => {
    await seed('PESSOA', [downloaded]);
    localStorage.setItem('IDRETOMARCLIENTE', key);
    await open();
    // When nothing loads there is no change to wait for, so a short fixed pause gives a wrong load
    // the chance to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(value('NOME')).toBe('');
    // Without a document the new prospect can't clash with the seeded customer, who has the same
    // number as the fixture.
    type({ ...customer, CPF_CNPJ: '' });
    expect(await save()).toBe('Cliente adicionado.');
    expect(await stored()).toHaveLength(2);
  });
});

/** The started screen's layout, read back from the page. */
function formOf() {
  const byId = <T extends HTMLElement>(id: string) => el<T>(id);
  const inputs = Object.fromEntries(
    FIELDS.filter((f) => f.kind !== 'select').map((f) => [f.id, byId<HTMLInputElement>(f.id)]),
  );
  const selects = Object.fromEntries(
    FIELDS.filter((f) => f.kind === 'select').map((f) => [f.id, byId<HTMLSelectElement>(f.id)]),
  );
  // Mirrors the shape that readForm expects, with the radio buttons c, a and b standing for P, J
  // and F. The cast is needed because the inputs and selects are collected into plain maps, which
  // the compiler can't match to the exact type.
  return {
    inputs,
    selects,
    seller: byId<HTMLInputElement>('VENDEDORPESSOA_CONTROLE'),
    personTypes: { P: byId('TIPO_PESSOA-c'), J: byId('TIPO_PESSOA-a'), F: byId('TIPO_PESSOA-b') },
    gravar: gravar(),
  } as unknown as Parameters<typeof readForm>[0];
}
