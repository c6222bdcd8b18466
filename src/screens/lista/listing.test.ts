/*
 * Checks the rules of the search list without a page or a database: how records become entries,
 * how a search matches, how lists are ordered and limited, and which keys a pick hands back. Most
 * cases run records through prepareRecord, put them in a catalogue and compare what its list
 * returns. Two larger tests use generated data from a fixed seed: one holds three ways of building
 * a catalogue against a plain filter and sort, the other holds packed rows against a catalogue
 * made from the same records.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT_FIELDS, packLines } from '../../data/product-pack';
import type { StoredRecord } from '../../data/schema';
import {
  catalogueBuilder,
  cleanSearchText,
  compareSortTexts,
  createCatalogue,
  type Entry,
  isProspect,
  pickResult,
  placeholderEntry,
  prepareRecord,
  productDetail,
  readLimit,
  rowsCatalogue,
  searchForm,
} from './listing';

/**
 * The array order stands for key order, which decides what a limit keeps; the names come back in
 * listing order.
 */
const names = (store: string, records: StoredRecord[], search = '', limit = Number.POSITIVE_INFINITY) =>
  createCatalogue(records.map((r) => prepareRecord(store, r)))
    .list(search, limit)
    .map((e) => e.name);

const products = (...nomes: string[]) => nomes.map((NOME, i) => ({ id: i + 1, NOME, CODIGO: `${i + 1}` }));

describe('matching', () => {
  // Both sides are compared in upper case, so "ß" meets "SS". Spaces in a search count: "JOSE "
  // needs a character after JOSE, and " ANA" needs one before ANA. Only an entirely blank search
  // lists everything. Names are rewritten before matching, "&amp;" to "&" and "a." to "ª", so the
  // original spelling no longer matches.
  it.each([
    ['JOSE DA SILVA', 'JOSE ', true],
    ['MARIA JOSE', 'JOSE ', false],
    ['JOÃO', 'joão', true],
    ['JOÃO', 'JOAO', false],
    ['ação', 'AÇÃO', true],
    ['straße', 'STRASSE', true],
    ['Comercial Ltda.', 'LTDA', false],
    ['Comercial Ltda.', 'ltdª', true],
    ['A &amp; B', 'a & b', true],
    ['A &amp; B', 'AMP', false],
    ['ANA', '   ', true],
    ['ANA', '', true],
    ['ANA', ' ANA', false],
  ])('%j searched with %j: %s', (nome, search, found) => {
    // Repeats the two rewritings by hand; replace changes only the first occurrence, which is
    // enough for these names.
    expect(names('PRODUTO', products(nome), search)).toEqual(
      found ? [nome.replace('&amp;', '&').replace('a.', 'ª')] : [],
    );
  });

  it('a record without a name is listed for a blank search only, with the empty name', () => {
    const records = [{ id: 1, CODIGO: '1' }, ...products('B')];
    expect(names('PRODUTO', records)).toEqual(['', 'B']);
    // "U" would match if the missing name had been turned into the text "undefined".
    expect(names('PRODUTO', records, 'U')).toEqual([]);
  });
});

describe('customers by their usual name', () => {
  // The second customer's usual name equals the name and the third has none; both must end up
  // without a usual name.
  const customers = [
    { id: 1, NOME: 'JOSE CARLOS DE SOUZA', NOMEUSUAL: 'Seu Zé', PROSPECCAO: '0' },
    { id: 2, NOME: 'MERCADO BOA VISTA', NOMEUSUAL: 'MERCADO BOA VISTA', PROSPECCAO: '1' },
    { id: 3, NOME: 'ANA', PROSPECCAO: '0' },
  ];
  it.each([
    ['seu zé', ['JOSE CARLOS DE SOUZA']],
    ['SOUZA', ['JOSE CARLOS DE SOUZA']],
    // Never across the end of one name and the start of the other.
    ['SOUZA SEU', []],
    ['BOA', ['MERCADO BOA VISTA']],
  ])('%j finds %j', (search, found) => {
    expect(names('PESSOA', customers, search)).toEqual(found);
  });

  it('shows the usual name only where it says more than the name; prospects are known by their flag', () => {
    const entries = customers.map((c) => prepareRecord('PESSOA', c).entry);
    expect(entries.map((e) => [e.usual, isProspect(e)])).toEqual([
      ['Seu Zé', false],
      [undefined, true],
      [undefined, false],
    ]);
  });
});

describe('product rows', () => {
  // The detail uses the last three of the six parts: unit, price and code. When those are all
  // "undefined", or the value is the placeholder's "0", there is no detail line.
  it.each([
    ['10||1||2||CX||119.9||789100', 'Cód. 789100 · CX · R$ 119,90'],
    ['10||1||2||UN||1234.5||A-1', 'Cód. A-1 · UN · R$ 1.234,50'],
    ['10||1||2||undefined||undefined||undefined', null],
    ['0', null],
  ])('%s shows %j', (value, detail) => {
    expect(productDetail(value)).toBe(detail);
  });
});

describe('matching with accents ignored', () => {
  // The flag goes to both prepareRecord and createCatalogue, so that names and search text are
  // folded by the same rule.
  const folded = (records: StoredRecord[], search: string) =>
    createCatalogue(
      records.map((r) => prepareRecord('PRODUTO', r, true)),
      true,
    )
      .list(search, Number.POSITIVE_INFINITY)
      .map((e) => e.name);

  // Folding removes accents and cedillas but must leave "ª" alone: "ltdª" still finds "Ltda." and
  // "LTDA" still does not.
  it.each([
    ['CAFÉ TORRADO', 'cafe', true],
    ['CAFE TORRADO', 'café', true],
    ['JOÃO', 'JOAO', true],
    ['JOAO', 'joão', true],
    ['AÇÃO', 'acao', true],
    ['Pão de Açúcar', 'PAO DE ACUCAR', true],
    ['ÁGUA', 'agu', true],
    ['ÊXITO', 'èxi', true],
    // a name stored with combining marks meets a search typed with composed letters
    ['JOA\u0303O', 'joão', true],
    ['Comercial Ltda.', 'ltdª', true],
    ['Comercial Ltda.', 'LTDA', false],
    ['CAFE', 'cafeh', false],
  ])('%j searched with %j: %s', (nome, search, found) => {
    expect(folded(products(nome), search)).toEqual(found ? [nome.replace('a.', 'ª')] : []);
  });

  it('keeps the listing order of the exact search, accented names after all others', () => {
    // All four names match "agua" once folded, yet they are sorted by their unfolded text:
    // capitals before small letters, and "Á" after both.
    const records = products('ÁGUA', 'AGUA', 'Agua', 'AGUAÇU');
    expect(folded(records, 'agua')).toEqual(names('PRODUTO', records));
    expect(folded(records, 'agua')).toEqual(['AGUA', 'AGUAÇU', 'Agua', 'ÁGUA']);
  });

  it('folds only where asked', () => {
    expect([searchForm('café', false), searchForm('café', true), searchForm('ção', true)]).toEqual([
      'CAFÉ',
      'CAFE',
      'CAO',
    ]);
  });
});

describe('limit', () => {
  // Only the leading whole number counts: "2.5" gives 2 and "12abc" gives 12. "0x10" stops at the
  // x and gives 0, and zero, negative or unreadable values all mean no limit.
  it.each([
    [null, Number.POSITIVE_INFINITY],
    ['', Number.POSITIVE_INFINITY],
    ['abc', Number.POSITIVE_INFINITY],
    ['0', Number.POSITIVE_INFINITY],
    ['-3', Number.POSITIVE_INFINITY],
    ['0x10', Number.POSITIVE_INFINITY],
    ['3', 3],
    ['2.5', 2],
    ['12abc', 12],
    [' \t7 ', 7],
    ['+4', 4],
  ])('QUANTIDADE %j gives %s', (text, limit) => {
    expect(readLimit(text)).toBe(limit);
  });

  it('counts matches in key order during the reading, then sorts them', () => {
    // Keys 1..10 match ("J" down to "A"), with non-matching records between them.
    const records = 'JIHGFEDCBA'
      .split('')
      .flatMap((c) => [`X${c}`, 'other'])
      .map((NOME, i) => ({ id: i + 1, NOME, CODIGO: `${i}` }));
    // Keys 1, 3 and 5 hold XJ, XI and XH. These first three matches use up the limit, so XA is
    // left out although it would sort first.
    expect(names('PRODUTO', records, 'x', 3)).toEqual(['XH', 'XI', 'XJ']);
    // A blank search matches every record, so the first three keys are taken: XJ, other, XI.
    expect(names('PRODUTO', records, '', 3)).toEqual(['XI', 'XJ', 'other']);
  });
});

describe('order', () => {
  it('compares sort texts by UTF-16 code units, names first', () => {
    const shuffled = [
      'Ana',
      'ÁGUA',
      'ANA-LUCIA',
      'zeca',
      'ANA',
      'ANA!',
      'ZECA',
      'ANA MARIA',
      'ANA"X',
      'Ésio',
    ];
    // The plain ANA comes after the names that continue it with a space, "!" or a quote, because
    // the sort text goes on after the name with something that sorts between the quote and the
    // hyphen. Comparing bare names would put ANA first.
    expect(names('PRODUTO', products(...shuffled))).toEqual([
      'ANA MARIA',
      'ANA!',
      'ANA"X',
      'ANA',
      'ANA-LUCIA',
      'Ana',
      'ZECA',
      'zeca',
      'ÁGUA',
      'Ésio',
    ]);
  });

  // Values are compared as text, not as numbers, so "10" comes before "5" and "12||…" before
  // "9||…".
  it.each<[string, StoredRecord[], string[]]>([
    [
      'PESSOA',
      [
        { id: 5, NOME: 'JOSE', PROSPECCAO: 0 },
        { id: 10, NOME: 'JOSE', PROSPECCAO: 0 },
      ],
      ['10', '5'],
    ],
    [
      'PRODUTO',
      [
        { id: 1, NOME: 'PARAFUSO', PRODUTO_CONTROLE: 9, CODIGO: 'a' },
        { id: 2, NOME: 'PARAFUSO', PRODUTO_CONTROLE: 12, CODIGO: 'b' },
      ],
      [
        '12||undefined||undefined||undefined||undefined||b',
        '9||undefined||undefined||undefined||undefined||a',
      ],
    ],
    [
      'CONDICAOFATURAMENTO',
      [
        { id: 1, NOME: 'A VISTA', CONDICAOFATURAMENTO_CONTROLE: 7 },
        { id: 2, NOME: 'A VISTA', CONDICAOFATURAMENTO_CONTROLE: 30 },
      ],
      ['30', '7'],
    ],
  ])('equal names in %s follow their value texts', (store, records, values) => {
    const list = createCatalogue(records.map((r) => prepareRecord(store, r))).list(
      '',
      Number.POSITIVE_INFINITY,
    );
    expect(list.map((e) => e.value)).toEqual(values);
  });

  it('lists exactly what a fresh reading would: first matches in key order, stably sorted', async () => {
    // The fixed seed yields the same records and batch sizes in every run, so a failure can be
    // repeated.
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = (s: string) => s[Math.floor(random() * s.length)];
    // One to four characters from a set of nine give many equal names among 600 records, along
    // with blank ones and ones that differ only in case or accent.
    const records = Array.from({ length: 600 }, (_, i) => ({
      id: i + 1,
      NOME: Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick('aAáÁb #$"')).join(''),
      PROSPECCAO: pick('01'),
    }));
    const prepared = records.map((r) => prepareRecord('PESSOA', r));
    // Read whole, and in uneven batches as a store reading hands them over.
    const whole = createCatalogue(prepared);
    const builder = catalogueBuilder();
    // Merges held back past 40 entries, to be done in steps at the end.
    const held = catalogueBuilder(false, 40);
    // Batches hold 1 to 97 records; slice shortens the last one, so the step may run past the end.
    // Both builders get the same batches, which leaves the time of merging as their only
    // difference.
    for (let at = 0; at < prepared.length; ) {
      const size = 1 + Math.floor(random() * 97);
      builder.add(prepared.slice(at, at + size));
      held.add(prepared.slice(at, at + size));
      at += size;
    }
    const batched = builder.finish();
    const stepped = await held.finishInSteps();
    for (const search of ['', ' ', 'a', 'A', 'á', 'b', 'ab', ' A', '#', 'zz']) {
      for (const limit of [Number.POSITIVE_INFINITY, 1, 50, 300]) {
        // Uses plain upper case rather than the module's own search function, so the expected list
        // does not depend on the code under test.
        const s = search.toUpperCase();
        // The slice comes before the sort because a limit takes the first matches by key; the
        // other way round would keep the first by name.
        const fresh = prepared.filter((p) => s.trim() === '' || p.upper.includes(s)).slice(0, limit);
        fresh.sort((a, b) => compareSortTexts(a.sort, b.sort));
        expect(whole.list(search, limit)).toEqual(fresh.map((p) => p.entry));
        expect(batched.list(search, limit)).toEqual(fresh.map((p) => p.entry));
        expect(stepped.list(search, limit)).toEqual(fresh.map((p) => p.entry));
      }
    }
  });
});

describe('a packed catalogue', () => {
  it('lists exactly what a reading of its records would, for every search, limit and accent rule', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // Includes pieces that preparation rewrites or folds, so the names prepared in the packing
    // must agree with those prepared from records.
    const bits = ['a', 'A', 'á', 'Á', 'b', ' ', '#', '$', '"', '&amp;', 'o.', 'ç', '-'];
    // Repeated codes (the first line of each is kept), short lines, null entries, extra fields.
    const dados: unknown[] = Array.from({ length: 2600 }, (_, i) => {
      // Every 97th line is empty, as a real null or as the text "null"; the loop below skips both.
      if (i % 97 === 0) return i % 2 ? null : 'null';
      const name = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(bits)).join('');
      const fields = [
        `${i % 40}`,
        pick(['0', '1']),
        name,
        '3',
        pick(['UN', 'CX']),
        pick(['9.5', '10']),
        `C${i % 2300}`,
      ];
      if (i % 89 === 0) return fields.slice(0, 3).join('||');
      return (i % 83 === 0 ? [...fields, 'extra'] : fields).join('||');
    });
    const seen = new Set<string>();
    const records: StoredRecord[] = [];
    for (const entry of dados) {
      if (typeof entry !== 'string' || entry === 'null') continue;
      const parts = entry.split('||');
      if (parts[6] !== undefined && seen.has(parts[6])) continue;
      if (parts[6] !== undefined) seen.add(parts[6]);
      const record: StoredRecord = {};
      PRODUCT_FIELDS.forEach((f, k) => {
        // Parts missing from a short line stay absent rather than becoming empty texts.
        if (k < parts.length) record[f] = parts[k];
      });
      records.push(record);
    }
    const packed = packLines(dados);
    expect(packed.count).toBe(records.length);
    // With a single part, the joining of parts in the loop below would go untested.
    expect(packed.rows.length).toBeGreaterThan(1);
    for (const ignoreAccents of [false, true]) {
      const read = createCatalogue(
        records.map((r) => prepareRecord('PRODUTO', r, ignoreAccents)),
        ignoreAccents,
      );
      // The count is given before any rows arrive; the parts are then added in their packed order.
      // The same packing must serve both accent rules.
      const rows = rowsCatalogue(packed.count, ignoreAccents);
      for (const part of packed.rows) rows.add(part);
      expect(rows.size).toBe(records.length);
      for (const search of ['', ' ', 'a', 'á', 'A ', '&', 'º', 'ç', 'C', 'zz']) {
        // At most 2,300 lines with different codes and 29 short ones are kept, so a limit of 2,400
        // must cut nothing.
        for (const limit of [Number.POSITIVE_INFINITY, 1, 700, 2400]) {
          expect(rows.list(search, limit)).toEqual(read.list(search, limit));
        }
      }
    }
  });
});

describe('entries', () => {
  // A customer's value is its id and a missing flag becomes "undefined". The payment term's value
  // comes from its own control field, so id 4 is not used when that field is missing. Entities are
  // decoded, while markup already in a name stays as text.
  it.each<[string, StoredRecord, Entry]>([
    ['PESSOA', { id: 7, NOME: 'Zé', PROSPECCAO: 1 }, { value: '7', name: 'Zé', flag: '1' }],
    ['PESSOA', { id: 8, NOME: 'Zé' }, { value: '8', name: 'Zé', flag: 'undefined' }],
    [
      'PRODUTO',
      {
        id: 3,
        NOME: 'Cola &amp; Cia.',
        PRODUTO_CONTROLE: 12,
        PRODUTOVARIANTE_CONTROLE: 0,
        UNIDADE_CONTROLE: 3,
        UNIDADE: 'UN',
        PRECO: 9.5,
        CODIGO: '789',
      },
      { value: '12||0||3||UN||9.5||789', name: 'Cola & Ciª', flag: '' },
    ],
    ['CONDICAOFATURAMENTO', { id: 4, NOME: '30 DIAS' }, { value: 'undefined', name: '30 DIAS', flag: '' }],
    [
      'PRODUTO',
      { id: 5, NOME: `<img src=x onerror="alert(1)"> D'Ávila &lt;b&gt;`, CODIGO: 'x' },
      {
        value: 'undefined||undefined||undefined||undefined||undefined||x',
        name: `<img src=x onerror="alert(1)"> D'Ávila <b>`,
        flag: '',
      },
    ],
  ])('%s %j', (store, record, entry) => {
    // toEqual ignores properties that are undefined, so an entry may carry an undefined usual
    // name.
    expect(prepareRecord(store, record).entry).toEqual(entry);
  });

  // Any store other than products and customers, and none at all, gets the payment entry.
  it.each([
    ['PRODUTO', 'SELECIONE UM PRODUTO'],
    ['PESSOA', 'SELECIONE UM CLIENTE'],
    ['CONDICAOFATURAMENTO', 'SELECIONE UM PAGAMENTO'],
    [null, 'SELECIONE UM PAGAMENTO'],
  ])('placeholder for %j', (elemento, name) => {
    expect(placeholderEntry(elemento)).toEqual({ value: '0', name, flag: '' });
  });

  // rewrite tells the caller to empty the stored key as well. Only the exact placeholder names and
  // "undefined" ask for it; the same words in small letters are a real search, and a missing key
  // needs no rewriting.
  it.each([
    ['SELECIONE UM CLIENTE', '', true],
    ['SELECIONE UM PRODUTO', '', true],
    ['SELECIONE UM PAGAMENTO', '', true],
    ['undefined', '', true],
    [null, '', false],
    ['selecione um produto', 'selecione um produto', false],
    [' PARAF', ' PARAF', false],
  ])('initial search text %j', (pesquisa, text, rewrite) => {
    expect(cleanSearchText(pesquisa)).toEqual({ text, rewrite });
  });
});

describe('pick', () => {
  const entry = { value: 'v', name: 'n', flag: 'f' };
  // Only a customer picked for novo_pedido uses the keys ending in 2 and hands the flag on. A
  // store without a rule of its own, such as NF here, falls to the payment term keys.
  it.each([
    [
      'PRODUTO',
      'novo_pedido',
      [
        ['PRODUTO_CONTROLE', 'v'],
        ['PRODUTO_NOME', 'n'],
      ],
    ],
    [
      'PESSOA',
      'novo_pedido',
      [
        ['PESSOA_CONTROLE2', 'v'],
        ['PESSOA_NOME2', 'n'],
        ['PROSPECCAO2', 'f'],
      ],
    ],
    [
      'PESSOA',
      'cliente',
      [
        ['PESSOA_CONTROLE', 'v'],
        ['PESSOA_NOME', 'n'],
      ],
    ],
    [
      'PESSOA',
      'pedidos',
      [
        ['PESSOA_CONTROLE', 'v'],
        ['PESSOA_NOME', 'n'],
      ],
    ],
    [
      'PESSOA',
      null,
      [
        ['PESSOA_CONTROLE', 'v'],
        ['PESSOA_NOME', 'n'],
      ],
    ],
    [
      'CONDICAOFATURAMENTO',
      'novo_pedido',
      [
        ['CONDICAOFATURAMENTO_CONTROLE', 'v'],
        ['CONDICAOFATURAMENTO_NOME', 'n'],
      ],
    ],
    [
      'NF',
      'novo_pedido',
      [
        ['CONDICAOFATURAMENTO_CONTROLE', 'v'],
        ['CONDICAOFATURAMENTO_NOME', 'n'],
      ],
    ],
  ])('%s for %s', (elemento, volta, keys) => {
    expect(pickResult(elemento, volta, entry)).toEqual(keys);
  });
});
