/*
 * Pins the exact Portuguese wording and the rounding of the health lines, from the assembled
 * result down to the single helpers. Every time is built from local date parts around one fixed
 * `now`, so results depend on neither the clock nor the time zone of the machine. The tables sit
 * mostly on the edges where wording changes: singular to plural, minutes to hours to days, one
 * byte unit to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  age,
  bytes,
  FILLING_LINE,
  type HealthFacts,
  healthLines,
  readEmissao,
  storageLines,
  unsentLine,
} from './health';

// The device's health as lines of text. No DOM and no database here.

const now = new Date(2026, 11, 23, 14, 5, 0);
/**
 * Months count from 0, so 11 is December. The default hour and minute match `now`, which makes
 * at(23) the same moment and at(20) exactly three days earlier.
 */
const at = (day: number, h = 14, m = 5) => new Date(2026, 11, day, h, m);

describe('healthLines', () => {
  it('shows each kind with its count and the time of its last download', () => {
    const facts: HealthFacts = {
      now,
      stores: [
        { store: 'PESSOA', count: 300, downloaded: at(23) },
        { store: 'PRODUTO', count: 3000, downloaded: new Date(2025, 0, 2, 9, 7) },
        { store: 'CONDICAOFATURAMENTO', count: 0, downloaded: null },
      ],
      unsent: { orders: 0, customers: 0, oldest: null },
      lastSent: null,
      storage: { persisted: true, usage: null, quota: null, standalone: true },
    };
    // The 2025 download shows its year because `now` is in 2026. There is no space line, as usage
    // and quota are null, and persistent storage leaves nothing to protect.
    expect(healthLines(facts)).toEqual({
      records: [
        'Clientes: 300 — baixados em 23/12 14:05',
        'Produtos: 3.000 — baixados em 02/01/2025 09:07',
        'Pagamentos: 0 — nunca baixados',
      ],
      unsent: 'Tudo enviado.',
      storage: [
        'Armazenamento persistente: o navegador não apaga os dados do app.',
        'App instalado na tela inicial.',
      ],
      canProtect: false,
    });
  });

  it('says when the products are still being written out in the background', () => {
    const facts: HealthFacts = {
      now,
      stores: [{ store: 'PRODUTO', count: 100000, downloaded: at(23), filling: true }],
      unsent: { orders: 0, customers: 0, oldest: null },
      lastSent: null,
      storage: { persisted: true, usage: null, quota: null, standalone: true },
    };
    // The notice is an entry of its own, right after the line of the store being filled.
    expect(healthLines(facts).records).toEqual(['Produtos: 100.000 — baixados em 23/12 14:05', FILLING_LINE]);
  });
});

describe('unsentLine', () => {
  // The age is rounded down: 13:04 to 14:05 is 61 minutes, so "1 hora". The last send is mentioned
  // only when nothing is waiting.
  it.each<[number, number, Date | null, Date | null, string]>([
    [2, 1, at(20), null, '2 pedidos e 1 cliente não enviados, o mais antigo há 3 dias.'],
    [1, 0, at(23, 13, 4), null, '1 pedido não enviado, o mais antigo há 1 hora.'],
    [0, 3, null, null, '3 clientes não enviados.'],
    [0, 0, null, at(22, 18, 30), 'Tudo enviado. Último envio em 22/12 18:30.'],
    [0, 0, null, null, 'Tudo enviado.'],
  ])('%i orders, %i customers', (orders, customers, oldest, lastSent, line) => {
    expect(unsentLine({ now, unsent: { orders, customers, oldest }, lastSent })).toBe(line);
  });

  // One minute decides between hours and days: 14:06 the day before is 23 hours and 59 minutes,
  // giving 23 hours, while 14:05 is a full 24 and gives 1 day.
  it.each<[Date, string]>([
    [new Date(now.getTime() - 30_000), 'há menos de um minuto'],
    [at(23, 14, 4), 'há 1 minuto'],
    [at(23, 12, 6), 'há 1 hora'],
    [at(22, 14, 6), 'há 23 horas'],
    [at(22, 14, 5), 'há 1 dia'],
    // A clock set back leaves an order "from the future": it reads as just now.
    [at(24), 'há menos de um minuto'],
  ])('age of %s', (since, text) => {
    expect(age(since, now)).toBe(text);
  });
});

describe('storageLines', () => {
  it('says what the browser answered, the space and how to protect the data', () => {
    // The free space is quota minus usage: 1536 MB less 12.34 MB is 1523.66 MB, about 1.488 GB,
    // shown as 1,5.
    expect(
      storageLines({
        persisted: false,
        usage: 12.34 * 1024 ** 2,
        quota: 1.5 * 1024 ** 3,
        standalone: false,
        persistAnswer: false,
      }),
    ).toEqual([
      'Armazenamento não persistente: o navegador pode apagar os dados se faltar espaço.',
      'O navegador não aceitou proteger os dados.',
      'Espaço: 12,3 MB usados, 1,5 GB disponíveis.',
      'App aberto no navegador: instalar o app na tela inicial protege os dados.',
    ]);
    // Null is not treated as false: an unknown state has its own sentence.
    expect(storageLines({ persisted: null, usage: 0, quota: 0, standalone: false })[0]).toBe(
      'O navegador não informa se o armazenamento é persistente.',
    );
  });

  // 1536 / 1024 is 1.5, shown with a decimal comma; a whole 5 shows no decimal.
  it.each([
    [512, '512 B'],
    [1536, '1,5 kB'],
    [5 * 1024 ** 3, '5 GB'],
  ])('bytes(%i)', (n, text) => expect(bytes(n)).toBe(text));
});

describe('readEmissao', () => {
  it('reads the unpadded time of a header and refuses anything else', () => {
    // A date without a time is refused too, and undefined is read as empty text, which does not
    // match.
    expect(readEmissao('2026-12-03 9:7:3')).toEqual(new Date(2026, 11, 3, 9, 7, 3));
    for (const bad of ['', '2026-12-03', 'ontem', undefined]) expect(readEmissao(bad)).toBeNull();
  });
});
