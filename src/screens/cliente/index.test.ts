/*
 * Checks the customer screen at two levels: `customerDetails` as a plain function from a record to
 * texts and links, and the whole screen through `start`. The screen tests put records in the
 * database with `seed` and the picked key and name in `localStorage`, then start the screen.
 * Storage has to be filled before that, because `start` copies the pick into its fields while it
 * runs. What the screen hands on is read back from `localStorage` and `location.hash`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { openQuillantora } from '../../data/db';
import type { StoredRecord } from '../../data/schema';
import type { FakeDialogs } from '../../platform/dialogs/fake';
import { freshWorld } from '../../testing/world';
import { customerDetails, start } from './index';

// Vitest lifts this call above the imports, so modules loaded by the screen get an upload that
// resolves at once and sends nothing.
vi.mock('../../sync/upload', () => ({ subir_dados: vi.fn(() => Promise.resolve()) }));

const NB = '\u00a0';
let ctx: ScreenContext;
let dialogs: FakeDialogs;

/**
 * One record covers several cases: character references and markup in the names, a `CELULAR` of
 * blanks that must give no contact line, and no `PROSPECCAO`, so the customer is not a prospect.
 */
const record: StoredRecord = {
  NOME: 'Joao &amp; Cia. Ltda.',
  NOMEUSUAL: '<b>Bar</b> do Jo&#39;o',
  CPF_CNPJ: '12345678000199',
  ENDERECO: 'Rua no. 5',
  NUMERO: '10',
  COMPLEMENTO: 'sala 2',
  BAIRRO: 'Se',
  MUNICIPIO: 'Sao Paulo',
  UF: 'SP',
  CEP: '01001000',
  CONTATO: 'Ana',
  TELEFONE: '1133334444',
  CELULAR: '   ',
  EMAIL: 'ana@bar.com',
  HASH: 1,
};

/**
 * Adds the records one at a time, so the returned keys match the order of `records`, and closes
 * its own connection before the screen opens another.
 */
async function seed(records: StoredRecord[]): Promise<number[]> {
  const db = await openQuillantora();
  const keys: number[] = [];
  for (const r of records) keys.push(await db.add('PESSOA', r));
  db.close();
  return keys;
}

async function open(): Promise<void> {
  ctx = createScreenContext('cliente');
  start(ctx);
  // `start` returns before the database is open. The details are read later still, so a test that
  // expects them has to wait for the rows as well.
  await vi.waitFor(() => expect(ctx.db).not.toBeNull());
}

const area = () => ctx.root.querySelector('#area_cliente')!;
/**
 * Takes only the direct `div` children of an `article`; the history sections that `showHistory`
 * appends to the same area add no rows.
 */
const rows = () => [...area().querySelectorAll('article > div')].map((d) => d.textContent);

beforeEach(() => {
  ({ dialogs } = freshWorld('cliente'));
});
// The `customerDetails` tests open no screen, so `ctx` can still be unset here.
afterEach(() => {
  if (ctx) teardownScreen(ctx);
});

describe('customer details', () => {
  it('gives the lines in order, references decoded, contact lines only for values not blank', () => {
    expect(customerDetails(record)).toEqual({
      title: `Joao & Cia. Ltda.${NB}-${NB}<b>Bar</b> do Jo'o`,
      lines: ['CPF/CNPJ: 12.345.678/0001-99', 'Rua no. 5, 10 sala 2', 'Se - Sao Paulo/SP', 'Cep: 01001-000'],
      contacts: [
        { text: 'Ana - (11) 3333-4444', href: 'tel:+551133334444' },
        { text: 'Ana - ana@bar.com', href: 'mailto:ana@bar.com' },
      ],
      map: 'https://www.openstreetmap.org/search?query=Rua%20no.%205%2010%2C%20Se%2C%20Sao%20Paulo%20SP%2C%2001001-000%2C%20Brasil',
      prospect: false,
    });
    expect(customerDetails({ ...record, CONTATO: '', TELEFONE: '', EMAIL: '' }).contacts).toEqual([]);
    // A mobile dials and chats; what is no phone stays as stored, without a link.
    expect(
      customerDetails({ ...record, CONTATO: '', CELULAR: '11944447777', TELEFONE: '119' }).contacts,
    ).toEqual([
      { text: ' - 119' },
      { text: ' - (11) 94444-7777', href: 'tel:+5511944447777', chat: 'https://wa.me/5511944447777' },
      { text: ' - ana@bar.com', href: 'mailto:ana@bar.com' },
    ]);
  });
});

describe('customer list screen', () => {
  it('from the main screen shows the placeholder and no details, and ends any edit hand-off', async () => {
    localStorage.setItem('PESSOA_CONTROLE', '');
    localStorage.setItem('PESSOA_NOME', '');
    localStorage.setItem('IDRETOMARCLIENTE', '5');
    await seed([record]);
    ctx = createScreenContext('cliente');
    start(ctx);
    // `start` resets the key before it returns, without waiting for the database, so this can be
    // checked at once.
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe('0');
    await vi.waitFor(() => expect(ctx.db).not.toBeNull());
    expect(ctx.root.querySelector<HTMLInputElement>('#PESSOA_NOME')!.value).toBe('SELECIONE UM CLIENTE');
    expect(ctx.root.querySelector('#pedidos_pendentes_1')).not.toBeNull();
    // Nothing signals that details will not come, so the test leaves a short time in which they
    // could wrongly appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(area().childElementCount).toBe(0);
  });

  it('shows the picked customer as text, and "Editar cliente" hands it to the form', async () => {
    // The picked customer is the second record, so a screen that simply showed the first one would
    // fail.
    const [, key] = await seed([{ ...record, NOME: 'Outro', HASH: 2 }, record]);
    localStorage.setItem('PESSOA_CONTROLE', String(key));
    localStorage.setItem('PESSOA_NOME', 'JOAO & CIA');
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(10));
    expect(ctx.root.querySelector<HTMLInputElement>('#PESSOA_NOME')!.value).toBe('JOAO & CIA');
    expect(rows()).toEqual([
      `Joao & Cia. Ltda.${NB}-${NB}<b>Bar</b> do Jo'o`,
      'CPF/CNPJ: 12.345.678/0001-99',
      'Rua no. 5, 10 sala 2',
      'Se - Sao Paulo/SP',
      'Cep: 01001-000',
      'Ver no mapa',
      'Contato:',
      'Ana - (11) 3333-4444',
      'Ana - ana@bar.com',
      'Editar clienteNovo pedido',
    ]);
    // Markup in a stored name stays text.
    expect(area().querySelector('b b')).toBeNull();
    // No orders are seeded, so the history adds no `b` elements to this count.
    expect(area().querySelectorAll('b')).toHaveLength(2);
    // "Editar cliente" comes before "Novo pedido" in the card, so the first button found is the
    // edit one.
    ctx.root.querySelector<HTMLButtonElement>('#area_cliente button')!.click();
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe(String(key));
    expect(location.hash).toBe('#novo_cliente');
  });

  // `99` is above zero and gets as far as the read, but the single seeded record has another key.
  // A customer that is not found counts as nothing to show, so no message is expected either.
  it.each([['0'], ['99'], ['abc'], ['undefined']])('a picked key %j shows no details', async (key) => {
    await seed([record]);
    localStorage.setItem('PESSOA_CONTROLE', key);
    localStorage.setItem('PESSOA_NOME', 'SELECIONE UM CLIENTE');
    await open();
    await new Promise((r) => setTimeout(r, 20));
    expect(area().childElementCount).toBe(0);
    expect(dialogs.alerts).toEqual([]);
  });

  it('"Pesquisar" hands the search over and the plus button opens an empty form', async () => {
    localStorage.setItem('PESSOA_NOME', 'ANA');
    await open();
    ctx.root.querySelector<HTMLButtonElement>('.cliente-pick button')!.click();
    expect(
      Object.fromEntries(
        ['Titulo', 'Titulo2', 'Volta', 'Pesquisa', 'Elemento'].map((k) => [k, localStorage.getItem(k)]),
      ),
    ).toEqual({
      Titulo: 'Clientes',
      Titulo2: 'Pesquisar clientes',
      Volta: 'cliente',
      Pesquisa: 'ANA',
      Elemento: 'PESSOA',
    });
    expect(location.hash).toBe('#lista');
    ctx.root.querySelector<HTMLButtonElement>('button[aria-label="Novo"]')!.click();
    expect(location.hash).toBe('#novo_cliente');
    // The plus button only navigates; the `0` is the one `start` wrote, and it keeps the form from
    // resuming a customer.
    expect(localStorage.getItem('IDRETOMARCLIENTE')).toBe('0');
  });
});
