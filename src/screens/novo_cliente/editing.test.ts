/*
 * Checks how customer records pass between the database and the form, with plain objects wherever
 * no store is needed. A stored record goes through recordToForm into form values, and those go
 * back through newCustomerRecord or rewriteCustomer, so the expectations spell out what is
 * decoded, reduced to digits, set to a constant or put back as stored. A downloaded record and a
 * filled form serve as fixtures for the first two groups. The group on the prospect flag works on
 * the NF store of a fresh world instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openQuillantora } from '../../data/db';
import type { StoredRecord } from '../../data/schema';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { freshWorld } from '../../testing/world';
import type { CustomerValues } from './checks';
import { hashInput, newCustomerRecord, recordToForm, rewriteCustomer, salvar_pedido } from './editing';
import { hashCode } from './hash';

/** A customer as the download stores it: every field a text. */
const downloaded: StoredRecord = {
  id: 4,
  PESSOA_CONTROLE: '812',
  NOME: 'Joao &amp; Cia. Ltda. &amp; filhos',
  NOMEUSUAL: 'Bar do Jo&#39;o',
  TIPO_PESSOA: 'J',
  CPF_CNPJ: '12345678000199',
  RG: '  ',
  IE: '110042490114',
  CEP: '01001000',
  ENDERECO: 'Rua no. 5',
  NUMERO: '10',
  COMPLEMENTO: 'sala &lt;2&gt;',
  BAIRRO: 'Se',
  MUNICIPIO: 'Sao Paulo',
  UF: 'SP',
  CONTATO: 'Ana &quot;Nina&quot;',
  TELEFONE: '1133334444',
  CELULAR: '11999998888',
  EMAIL: 'joao.a.silva@bar.com',
  PAIS_CONTROLE: '1',
  VENDEDORPESSOA_CONTROLE: '7',
  TIPOENDERECO_CONTROLE: '1',
  CRT: '2',
  TIPO_CONTRIBUINTE_ESTADUAL: '1',
  TIPO_ATIVIDADE: '1',
  HASH: '-123456',
  PROSPECCAO: '0',
  COMERCIAL: '0',
  EXTRA_FROM_SERVER: 'kept',
};

/**
 * RG holds 998877 whatever the person type; a saved record carries it in RG for F and P, but in IE
 * for J.
 */
const typed: CustomerValues = {
  personType: 'F',
  VENDEDORPESSOA_CONTROLE: '9',
  NOMEUSUAL: 'Zé',
  NOME: 'José da Silva',
  CPF_CNPJ: '12345678901',
  RG: '998877',
  CRT: '0',
  TIPO_CONTRIBUINTE_ESTADUAL: '3',
  TIPO_ATIVIDADE: '2',
  CONTATO: 'José',
  EMAIL: 'ze@x.com',
  TELEFONE: '1130001000',
  CELULAR: '11990001000',
  CEP: '01001000',
  LOGRADOURO: 'Praca da Se',
  NUMERO: '5',
  COMPLEMENTO: 'apto 2',
  BAIRRO: 'Se',
  UF: 'SP',
  CIDADE: 'Sao Paulo',
};

describe('loading a stored customer', () => {
  it('decodes the names and the address, keeps the e-mail and the number, and takes IE for a blank RG', () => {
    // Decoding replaces a sequence once per text. In NOME the first &amp; becomes & and the "a."
    // of "Cia." becomes ª, while the "a." of "Ltda." and the second &amp; stay. In CONTATO the
    // second &quot; stays as well.
    expect(recordToForm(downloaded, '9')).toEqual({
      personType: 'J',
      VENDEDORPESSOA_CONTROLE: '9',
      NOMEUSUAL: "Bar do Jo'o",
      NOME: 'Joao & Ciª Ltda. &amp; filhos',
      CPF_CNPJ: '12345678000199',
      RG: '110042490114',
      CRT: '2',
      TIPO_CONTRIBUINTE_ESTADUAL: '1',
      TIPO_ATIVIDADE: '1',
      CONTATO: 'Ana "Nina&quot;',
      EMAIL: 'joao.a.silva@bar.com',
      TELEFONE: '1133334444',
      CELULAR: '11999998888',
      CEP: '01001000',
      LOGRADOURO: 'Rua nº 5',
      NUMERO: '10',
      COMPLEMENTO: 'sala <2>',
      BAIRRO: 'Se',
      UF: 'SP',
      CIDADE: 'Sao Paulo',
    });
  });

  // A flag equal to 1, as a number or as padded text, wins over TIPO_PESSOA. Without it just an
  // exact 'J' gives J, so the lower-case 'j' falls through to the default F.
  it.each([
    [{ PROSPECCAO: '1', TIPO_PESSOA: 'J' }, 'P'],
    [{ PROSPECCAO: 1, TIPO_PESSOA: 'F' }, 'P'],
    [{ PROSPECCAO: ' 1 ', TIPO_PESSOA: 'J' }, 'P'],
    [{ PROSPECCAO: 0, TIPO_PESSOA: 'J' }, 'J'],
    [{ PROSPECCAO: '0', TIPO_PESSOA: 'F' }, 'F'],
    [{ PROSPECCAO: undefined, TIPO_PESSOA: 'j' }, 'F'],
  ])('%j loads as person type %s', (fields, expected) => {
    expect(recordToForm({ ...downloaded, ...fields }, '').personType).toBe(expected);
  });

  it('a numeric field shows the digits of what is stored', () => {
    const v = recordToForm(
      {
        ...downloaded,
        CPF_CNPJ: '123.456.789-01',
        TELEFONE: '(11) 3333-4444',
        CELULAR: ' 119 ',
        CEP: '01001-000',
        RG: '12.345.678-9',
        IE: '99',
      },
      '',
    );
    // RG has content here, so the IE '99' is ignored.
    expect([v.CPF_CNPJ, v.TELEFONE, v.CELULAR, v.CEP, v.RG]).toEqual([
      '12345678901',
      '1133334444',
      '119',
      '01001000',
      '123456789',
    ]);
    // The value stays text all the way, so leading zeros survive; a detour through a number would
    // turn 00123 into 123.
    expect(recordToForm({ ...downloaded, CPF_CNPJ: '00123' }, '').CPF_CNPJ).toBe('00123');
  });

  it('a field the record lacks comes up empty', () => {
    // IE, the fallback for RG, is missing too, and undefined must come out as an empty text rather
    // than the word "undefined".
    const v = recordToForm({ id: 1, NOME: 'A' }, '3');
    expect([v.NOMEUSUAL, v.EMAIL, v.RG, v.NUMERO, v.UF]).toEqual(['', '', '', '', '']);
  });
});

describe('the records a save writes', () => {
  // Months count from 0, so 11 is December. A fixed moment makes the hash input predictable.
  const now = new Date(2026, 11, 22, 20, 35, 59);

  it('a new customer: the form fields, the constants, the fresh HASH', () => {
    const record = newCustomerRecord(typed, now, 'Horário Padrão de Brasília');
    // HASH is compared with itself here so that toEqual can cover the full set of fields; its
    // value is checked further down.
    expect(record).toEqual({
      TIPO_PESSOA: 'F',
      NOME: 'José da Silva',
      NOMEUSUAL: 'Zé',
      CPF_CNPJ: '12345678901',
      RG: '998877',
      IE: '',
      CONTATO: 'José',
      EMAIL: 'ze@x.com',
      TELEFONE: '1130001000',
      CELULAR: '11990001000',
      CEP: '01001000',
      ENDERECO: 'Praca da Se',
      NUMERO: '5',
      COMPLEMENTO: 'apto 2',
      BAIRRO: 'Se',
      MUNICIPIO: 'Sao Paulo',
      UF: 'SP',
      PAIS_CONTROLE: 1,
      TIPOENDERECO_CONTROLE: 2,
      COMERCIAL: 1,
      VENDEDORPESSOA_CONTROLE: '9',
      CRT: '0',
      TIPO_CONTRIBUINTE_ESTADUAL: '3',
      TIPO_ATIVIDADE: '2',
      PESSOA_CONTROLE: 0,
      HASH: record.HASH,
      PROSPECCAO: 0,
    });
    // The parts are joined without separators in a fixed order, so NUMERO 5 runs straight into
    // CELULAR 11990001000. Reordering them would change the HASH that a new customer gets.
    expect(hashInput(typed, now, 'Horário Padrão de Brasília')).toBe(
      `FJosé da SilvaZé1130001000José01001000Praca da Se511990001000${expectedHashDateText(now)} (Horário Padrão de Brasília)`,
    );
    expect(record.HASH).toBe(hashCode(hashInput(typed, now, 'Horário Padrão de Brasília')));
  });

  it('an edited customer is marked to be sent again and keeps HASH and whatever else it had', () => {
    // Without the loaded values as third argument there is nothing to compare with, so the form's
    // fields replace the stored ones outright.
    const record = rewriteCustomer(downloaded, { ...typed, personType: 'J' });
    expect(record).toMatchObject({
      id: 4,
      HASH: '-123456',
      EXTRA_FROM_SERVER: 'kept',
      PESSOA_CONTROLE: 0,
      COMERCIAL: 1,
      PAIS_CONTROLE: 1,
      TIPOENDERECO_CONTROLE: 2,
      TIPO_PESSOA: 'J',
      RG: '',
      IE: '998877',
      ENDERECO: 'Praca da Se',
      MUNICIPIO: 'Sao Paulo',
      VENDEDORPESSOA_CONTROLE: '9',
      PROSPECCAO: 0,
      EMAIL: 'ze@x.com',
    });
    // P is not written as a type of its own: it becomes F with PROSPECCAO 1, and the number stays
    // in RG.
    expect(rewriteCustomer(downloaded, { ...typed, personType: 'P' })).toMatchObject({
      TIPO_PESSOA: 'F',
      PROSPECCAO: 1,
      RG: '998877',
      IE: '',
    });
  });
});

/**
 * Cuts the zone name off the engine's own text, leaving for example "Tue Dec 22 2026 20:35:59
 * GMT-0300". The offset follows the machine's zone, so the expectation holds wherever the tests
 * run.
 */
function expectedHashDateText(d: Date): string {
  return d.toString().replace(/ \(.*\)$/, '');
}

describe('carrying the prospect flag to the orders', () => {
  let dialogs: FakeDialogs;
  beforeEach(() => {
    ({ dialogs } = freshWorld());
  });

  it('sets it on the customer’s orders that are not finalised, and on no other', async () => {
    const db = await openQuillantora();
    const headers: StoredRecord[] = [
      { INDEX: '1', PESSOA_CONTROLE: '4', FINALIZADO: 0, STATUS: 1, PROSPECCAO: '1' },
      { INDEX: '2', PESSOA_CONTROLE: '4', FINALIZADO: 1, STATUS: 1, PROSPECCAO: '1' },
      { INDEX: '3', PESSOA_CONTROLE: '14', FINALIZADO: 0, STATUS: 1, PROSPECCAO: '1' },
      { INDEX: '4', PESSOA_CONTROLE: ' 4 ', FINALIZADO: 0, STATUS: 0 },
      { INDEX: '5', PESSOA_CONTROLE: '', FINALIZADO: 0, STATUS: 1, PROSPECCAO: '1' },
      { INDEX: '6', PESSOA_CONTROLE: '4', FINALIZADO: '1', STATUS: 1, PROSPECCAO: '1' },
    ];
    for (const header of headers) await db.add('NF', header);
    // Headers 1 and 4 count. Keys are compared as numbers, so ' 4 ' matches while '14' and the
    // empty key do not, and a FINALIZADO of 1 excludes a header whether it is a number or text.
    expect(await salvar_pedido({ db }, 4, 0)).toBe(2);
    const after = await db.getAll('NF');
    // The flag 0 is written as the text '0', and header 4, which had no flag at all, gains one.
    expect(after.map((h) => h.PROSPECCAO)).toEqual(['0', '1', '1', '0', '1', '1']);
    expect(after[0]).toMatchObject({ INDEX: '1', PESSOA_CONTROLE: '4', FINALIZADO: 0, STATUS: 1 });
    db.close();
  });

  it('without a connection tells that the store failed', async () => {
    expect(await salvar_pedido({ db: null }, 4, 0)).toBe(0);
    expect(dialogs.alerts).toEqual(['Operacao com banco de dados falhou.\nTente novamente.']);
  });
});

describe('an edit keeps what the person did not change', () => {
  const stored: StoredRecord = {
    id: 4,
    NOME: 'Comercial Ltda.',
    NOMEUSUAL: 'Bar &amp; Cia',
    TIPO_PESSOA: 'F',
    CPF_CNPJ: '123.456.789-00',
    RG: '12.345.678-9',
    IE: '',
    TELEFONE: '(11) 3333-4444',
    CELULAR: '',
    CEP: '20031-050',
    ENDERECO: 'Rua do Ouvidor',
    MUNICIPIO: 'Rio de Janeiro',
    UF: 'RJ',
    CRT: '9',
    PROSPECCAO: '0',
    PESSOA_CONTROLE: '88',
    HASH: '123',
  };

  it('writes untouched fields exactly as stored and changed ones as typed', () => {
    // This snapshot of what the form showed is what later tells an untouched field from a changed
    // one.
    const loaded = recordToForm(stored, '7');
    expect([loaded.NOME, loaded.CPF_CNPJ, loaded.TELEFONE]).toEqual([
      'Comercial Ltdª',
      '12345678900',
      '1133334444',
    ]);
    // CELULAR differs from the snapshot and is written as typed; the other form fields match it
    // and take their stored text back. PESSOA_CONTROLE is a mark of the save itself, so it becomes
    // 0 regardless.
    const saved = rewriteCustomer(stored, { ...loaded, CELULAR: '21999998888' }, loaded);
    expect(saved).toMatchObject({
      NOME: 'Comercial Ltda.',
      NOMEUSUAL: 'Bar &amp; Cia',
      CPF_CNPJ: '123.456.789-00',
      RG: '12.345.678-9',
      TELEFONE: '(11) 3333-4444',
      CEP: '20031-050',
      CRT: '9',
      PROSPECCAO: '0',
      CELULAR: '21999998888',
      PESSOA_CONTROLE: 0,
      HASH: '123',
    });
    // Switching F to J moves the number between fields: RG goes from 123456789 to empty and IE
    // from empty to 123456789. Both differ from the snapshot, so IE gets the form's digits and not
    // the punctuated RG.
    const renamed = rewriteCustomer(
      stored,
      { ...loaded, NOME: 'Comercial Ltdª Filial', personType: 'J' },
      loaded,
    );
    expect(renamed).toMatchObject({
      NOME: 'Comercial Ltdª Filial',
      TIPO_PESSOA: 'J',
      RG: '',
      IE: '123456789',
    });
  });
});
