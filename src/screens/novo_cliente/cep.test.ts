/*
 * Exercises the postal-code lookup from the text helpers up to the filled form. The first two
 * groups call pure functions. The other two build the real customer form on a fresh screen
 * context, replace fetch and the dialogs with fakes, and then compare field values, focus, alerts
 * and the origin note. Form, context and storage are renewed before each of those tests, because a
 * leftover note or kept code would change the outcome. The fake service has to echo the callback
 * name found in the request's URL, otherwise the reply is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../../app/screen';
import { useDialogs } from '../../platform/dialogs';
import { createFakeDialogs, type FakeDialogs } from '../../platform/dialogs/fake';
import { cepBase } from '../../sync/link';
import {
  attachCepLookup,
  CEP_KEEP_LIMIT,
  FROM_DEVICE,
  keepCep,
  keptCep,
  lookUpPostalCode,
  parseCepReply,
  removerAcentos,
} from './cep';
import { buildNovoClienteLayout, type NovoClienteLayout } from './view';

describe('removerAcentos', () => {
  it('replaces the 64 letters of the table and nothing else', () => {
    const from = 'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝŔÞßàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþÿŕ';
    // Array.from counts code points, so an accented letter saved as base letter plus combining
    // mark would push the count past 64. The table pairs its two strings by position, and such a
    // letter would shift all the pairs after it.
    expect(Array.from(from)).toHaveLength(64);
    expect(removerAcentos(from)).toBe('AAAAAAACEEEEIIIIDNOOOOOOUUUUYRsBaaaaaaaceeeeiiiionoooooouuuuybyr');
  });

  it.each([
    ['Praça São João', 'Praca Sao Joao'],
    ['Avenida Pedro Álvares Cabral', 'Avenida Pedro Alvares Cabral'],
    ['× ÷ ª º ẞ Œ', '× ÷ ª º ẞ Œ'],
    // A combining accent is not a letter of the table: it stays, the base letter with it.
    ['Se\u0301', 'Se\u0301'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(removerAcentos(text)).toBe(expected);
    // Each replacement is one letter for one letter, even for Æ, which becomes a single A, so the
    // length stays the same.
    expect(removerAcentos(text)).toHaveLength(text.length);
  });
});

describe('the reply wrapper', () => {
  const name = 'quill_cep_7';
  const found = { kind: 'found', logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' };
  const body =
    '{"cep":"01001-000","logradouro":"Praça da Sé","bairro":"Sé","localidade":"São Paulo","uf":"SP"}';

  it.each([
    [`${name}(${body})`, found],
    [`\n  ${name} ( ${body} ) ;\n`, found],
    [`${name}({"erro": true})`, { kind: 'erro' }],
    [`${name}({"erro": "false", "uf": "SP"})`, { kind: 'erro' }],
    [
      `${name}({"logradouro": "Rua (A)", "uf": 5})`,
      { kind: 'found', logradouro: 'Rua (A)', bairro: '', localidade: '', uf: '5' },
    ],
  ])('reads %j', (text, expected) => {
    // The presence of "erro" decides, not its value: the text "false" next to a state still gives
    // 'erro'. The pattern captures up to the last closing parenthesis, so "Rua (A)" comes through
    // whole. The number 5 becomes '5', and absent fields become empty texts.
    expect(parseCepReply(text, name)).toEqual(expected);
  });

  it.each([
    [body, 'bare JSON'],
    [`quill_cep_8(${body})`, 'another name'],
    [`xquill_cep_7(${body})`, 'a name that only ends with ours'],
    [`${name}(${body});alert(1)`, 'code after the call'],
    [`alert(1);${name}(${body})`, 'code before the call'],
    [`${name}(${body}),${name}(${body})`, 'two calls'],
    [`${name}([1,2])`, 'an array'],
    [`${name}(null)`, 'null'],
    [`${name}("text")`, 'a text'],
    [`${name}({logradouro: 'x'})`, 'not JSON'],
    [`${name}(${body}`, 'no closing parenthesis'],
    ['', 'an empty body'],
    ['<html>502 Bad Gateway</html>', 'an error page'],
  ])('refuses %j (%s)', (text) => {
    // Two barriers do the refusing. A wrong name or leading code fails the anchored pattern. Code
    // after the call still matches, since the capture runs to the last parenthesis, but the
    // captured text "{...});alert(1" is not JSON and fails there; two calls fail the same way. An
    // array, null or a plain text is valid JSON and is stopped by the check for an object.
    expect(parseCepReply(text, name)).toBeNull();
  });
});

describe('leaving CEP', () => {
  let ctx: ScreenContext;
  let form: NovoClienteLayout;
  let dialogs: FakeDialogs;
  let fetchMock: ReturnType<typeof vi.fn>;

  // A function rather than a constant, because the form is rebuilt before each test; UF comes from
  // the selects, the rest from the inputs.
  const fields = () => ({ ...form.inputs, UF: form.selects.UF });
  const address = () => [
    form.inputs.LOGRADOURO.value,
    form.inputs.BAIRRO.value,
    form.inputs.CIDADE.value,
    form.selects.UF.value,
  ];
  // Known values in all six fields, so that a test can tell "left alone" from "emptied" and
  // "overwritten". NUMERO and COMPLEMENTO are there to show that a lookup does not write to them.
  function typeAddress() {
    form.inputs.LOGRADOURO.value = 'Rua Velha';
    form.inputs.BAIRRO.value = 'Centro';
    form.inputs.CIDADE.value = 'Campinas';
    form.selects.UF.value = 'MG';
    form.inputs.NUMERO.value = '12';
    form.inputs.COMPLEMENTO.value = 'fundos';
  }
  /** Answers the request with the callback name the app sent. */
  const wrapped = (json: object) => (url: string) => {
    // The number in the callback name comes from a counter that lives as long as the module and
    // keeps rising from test to test, so the name is read from the URL and not written out.
    const name = new URL(url).searchParams.get('callback');
    return Promise.resolve(new Response(`${name}(${JSON.stringify(json)})`, { status: 200 }));
  };

  // The origin note is found by its id in the document and kept codes live in localStorage, so
  // both are emptied before the new form is built.
  beforeEach(() => {
    document.body.replaceChildren();
    localStorage.clear();
    dialogs = createFakeDialogs();
    useDialogs(dialogs);
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    ctx = createScreenContext('novo_cliente');
    form = buildNovoClienteLayout(ctx, { onHome() {}, onBack() {} });
  });
  afterEach(() => {
    // Aborts the context's signal, which also removes a blur listener attached with it.
    teardownScreen(ctx);
    vi.unstubAllGlobals();
  });

  it('fills street, district, city and state without accents and moves on to NUMERO', async () => {
    fetchMock.mockImplementation(
      wrapped({ logradouro: 'Praça São João', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP', ibge: '1' }),
    );
    typeAddress();
    form.inputs.CEP.value = '01001-000';
    await lookUpPostalCode(ctx, fields());
    const url = String(fetchMock.mock.calls[0][0]);
    // The hyphen is gone from the request: '01001-000' is asked for as 01001000, while the field
    // itself keeps what was typed.
    expect(url).toMatch(new RegExp(`^${cepBase()}ws/01001000/json/\\?callback=quill_cep_\\d+$`));
    expect(fetchMock.mock.calls[0][1].signal).toBe(ctx.signal);
    expect(address()).toEqual(['Praca Sao Joao', 'Se', 'Sao Paulo', 'SP']);
    expect([form.inputs.CEP.value, form.inputs.NUMERO.value, form.inputs.COMPLEMENTO.value]).toEqual([
      '01001-000',
      '12',
      'fundos',
    ]);
    expect(document.activeElement).toBe(form.inputs.NUMERO);
    expect(dialogs.alerts).toEqual([]);
  });

  it('a state that no entry has leaves UF with no entry selected', async () => {
    fetchMock.mockImplementation(wrapped({ logradouro: 'R', bairro: 'B', localidade: 'C', uf: 'XX' }));
    form.inputs.CEP.value = '12345678';
    await lookUpPostalCode(ctx, fields());
    // Index -1 means no entry is selected, unlike the wrong-format case below, which goes back to
    // the first entry, index 0.
    expect(form.selects.UF.selectedIndex).toBe(-1);
  });

  it('"erro" tells that the code is unknown and changes nothing', async () => {
    fetchMock.mockImplementation(wrapped({ erro: true }));
    typeAddress();
    form.inputs.CEP.value = '99999999';
    await lookUpPostalCode(ctx, fields());
    expect(dialogs.alerts).toEqual(['CEP não encontrado.']);
    expect(address()).toEqual(['Rua Velha', 'Centro', 'Campinas', 'MG']);
    expect(form.inputs.CEP.value).toBe('99999999');
  });

  // In each case the fetch gives no usable reply, and since storage was cleared there is no kept
  // code to fall back on, so the lookup ends before it touches a field. The server error is
  // refused for its status, before its body is read.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => Promise.resolve(new Response('quill_cep_1({})', { status: 500 }))],
    ['a malformed wrapper', () => Promise.resolve(new Response('callback({"uf":"SP"})'))],
    [
      'a script after the object',
      (url: string) => {
        const name = new URL(url).searchParams.get('callback');
        return Promise.resolve(new Response(`${name}({"uf":"SP"});window.hacked=1`));
      },
    ],
  ])('%s changes nothing and shows nothing', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    typeAddress();
    form.inputs.CEP.value = '01001000';
    await lookUpPostalCode(ctx, fields());
    // A failed request is not repeated.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(address()).toEqual(['Rua Velha', 'Centro', 'Campinas', 'MG']);
    expect(dialogs.alerts).toEqual([]);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  // Digits are counted, not characters: '01.001-00' is nine characters long but has only seven
  // digits, so it fails like '1234567'.
  it.each([['1234567'], ['123456789'], ['01.001-00']])(
    '%j empties the address and CEP, refocuses CEP and tells the format is wrong',
    async (cep) => {
      typeAddress();
      form.inputs.CEP.value = cep;
      await lookUpPostalCode(ctx, fields());
      expect(fetchMock).not.toHaveBeenCalled();
      expect(address()).toEqual(['', '', '', '']);
      expect(form.selects.UF.selectedIndex).toBe(0);
      expect([form.inputs.CEP.value, form.inputs.NUMERO.value, form.inputs.COMPLEMENTO.value]).toEqual([
        '',
        '12',
        'fundos',
      ]);
      expect(document.activeElement).toBe(form.inputs.CEP);
      expect(dialogs.alerts).toEqual(['Formato de CEP inválido.']);
    },
  );

  // With no digits at all the lookup returns before the length check, so unlike a code of the
  // wrong length it clears nothing, not even the stray signs in CEP.
  it('a CEP without digits asks nothing and changes nothing', async () => {
    typeAddress();
    form.inputs.CEP.value = ' -';
    await lookUpPostalCode(ctx, fields());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(address()).toEqual(['Rua Velha', 'Centro', 'Campinas', 'MG']);
    expect(form.inputs.CEP.value).toBe(' -');
    expect(dialogs.alerts).toEqual([]);
  });

  it('runs on leaving CEP, and applies replies in the order they arrive', async () => {
    const pending: Array<(json: object) => void> = [];
    fetchMock.mockImplementation(
      (url: string) =>
        new Promise<Response>((resolve) => {
          const name = new URL(url).searchParams.get('callback');
          // Holds each reply back together with the name of its own request, so that the test
          // chooses the order of arrival.
          pending.push((json) => resolve(new Response(`${name}(${JSON.stringify(json)})`)));
        }),
    );
    attachCepLookup(ctx, fields());
    for (const cep of ['01001000', '20031050']) {
      form.inputs.CEP.value = cep;
      form.inputs.CEP.focus();
      // Moving the focus away fires the blur on CEP that starts the lookup.
      form.inputs.LOGRADOURO.focus();
    }
    // Needs no waiting: the lookup runs synchronously as far as the call to fetch.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    pending[1]({ logradouro: 'Praça Floriano', bairro: 'Centro', localidade: 'Rio de Janeiro', uf: 'RJ' });
    // The blur handler does not hand out the lookup's promise, so the test polls the form instead.
    await vi.waitFor(() => expect(form.selects.UF.value).toBe('RJ'));
    // The first code's reply arrives last and overwrites Rio de Janeiro, although CEP now holds
    // the second code.
    pending[0]({ logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' });
    await vi.waitFor(() => expect(address()).toEqual(['Praca da Se', 'Se', 'Sao Paulo', 'SP']));
  });

  it('a reply after the screen was left touches nothing', async () => {
    let answer: (r: Response) => void = () => {};
    let name = '';
    fetchMock.mockImplementation((url: string) => {
      name = new URL(url).searchParams.get('callback')!;
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    form.inputs.CEP.value = '01001000';
    // Not awaited yet: the request has to be pending when the screen is torn down.
    const done = lookUpPostalCode(ctx, fields());
    teardownScreen(ctx);
    expect(ctx.signal.aborted).toBe(true);
    // The fake fetch ignores the signal, so this reply does arrive. An "erro" reply would raise an
    // alert, which makes the lookup's check that the screen is still alive visible in the result.
    answer(new Response(`${name}({"erro":true})`));
    await done;
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('postal codes kept on the device', () => {
  let ctx: ScreenContext;
  let form: NovoClienteLayout;
  let dialogs: FakeDialogs;
  const fetchMock = vi.fn();
  const fields = () => ({ ...form.inputs, UF: form.selects.UF });
  const address = () => [
    form.inputs.LOGRADOURO.value,
    form.inputs.BAIRRO.value,
    form.inputs.CIDADE.value,
    form.selects.UF.value,
  ];
  // Undefined until the first lookup of a complete code makes the note, then an empty text unless
  // the address came from the device.
  const note = () => document.getElementById('CEP_ORIGEM')?.textContent;
  const online = (json: object) => (url: string) =>
    Promise.resolve(new Response(`${new URL(url).searchParams.get('callback')}(${JSON.stringify(json)})`));
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const lookUp = async (cep: string) => {
    form.inputs.CEP.value = cep;
    await lookUpPostalCode(ctx, fields());
  };

  beforeEach(() => {
    document.body.replaceChildren();
    localStorage.clear();
    dialogs = createFakeDialogs();
    useDialogs(dialogs);
    // One mock serves the whole group, so its calls and its last implementation are dropped here.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    ctx = createScreenContext('novo_cliente');
    form = buildNovoClienteLayout(ctx, { onHome() {}, onBack() {} });
  });
  afterEach(() => {
    teardownScreen(ctx);
    vi.unstubAllGlobals();
  });

  it('fills a code found before from the device when the service cannot be reached, and says so', async () => {
    fetchMock.mockImplementation(
      online({ logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' }),
    );
    await lookUp('01001-000');
    expect(note()).toBe('');
    for (const id of ['LOGRADOURO', 'BAIRRO', 'CIDADE'] as const) form.inputs[id].value = '';

    fetchMock.mockImplementation(offline);
    // Typed without the hyphen this time; codes are kept under their digits alone, so it finds the
    // entry made for '01001-000'.
    await lookUp('01001000');
    // The device keeps the reply with its accents; they are removed each time the form is filled.
    expect(address()).toEqual(['Praca da Se', 'Se', 'Sao Paulo', 'SP']);
    expect(note()).toBe(FROM_DEVICE);
    expect(document.activeElement).toBe(form.inputs.NUMERO);

    // A code never looked up gets nothing, as before; the note of the last one goes.
    form.inputs.LOGRADOURO.value = 'Rua Velha';
    // The note is emptied before the request goes out, so it disappears even though this lookup
    // finds nothing.
    await lookUp('20040002');
    expect(form.inputs.LOGRADOURO.value).toBe('Rua Velha');
    expect(note()).toBe('');
    expect(dialogs.alerts).toEqual([]);
  });

  it('forgets a code the service no longer knows', async () => {
    keepCep('99999999', { kind: 'found', logradouro: 'R', bairro: 'B', localidade: 'C', uf: 'SP' });
    fetchMock.mockImplementation(online({ erro: true }));
    await lookUp('99999999');
    expect(dialogs.alerts).toEqual(['CEP não encontrado.']);
    // An "erro" reply is passed to keepCep as well, which takes the old entry out and adds none. A
    // failed connection does not get that far and leaves the entry in place.
    expect(keptCep('99999999')).toBeNull();
  });

  it('keeps the newest codes up to the limit, a code looked up again counting as new', () => {
    const found = (n: number) => ({
      kind: 'found' as const,
      logradouro: `Rua ${n}`,
      bairro: '',
      localidade: '',
      uf: 'SP',
    });
    // Adding to 10000000 keeps each code at eight digits and distinct.
    const code = (n: number) => String(10000000 + n);
    for (let n = 0; n < CEP_KEEP_LIMIT; n++) keepCep(code(n), found(n));
    // With the limit at 3000, the loop fills the list with 10000000 to 10002999. Keeping 10000000
    // again moves it to the end without growing the list, so 10000001 is now the oldest. Adding
    // 10003000 makes 3001 entries and drops just that one.
    keepCep(code(0), found(0));
    keepCep(code(CEP_KEEP_LIMIT), found(CEP_KEEP_LIMIT));
    expect(keptCep(code(0))?.logradouro).toBe('Rua 0');
    expect(keptCep(code(1))).toBeNull();
    expect(keptCep(code(2))?.logradouro).toBe('Rua 2');
    expect(keptCep(code(CEP_KEEP_LIMIT))?.logradouro).toBe(`Rua ${CEP_KEEP_LIMIT}`);
    // A damaged key is an empty memory, never a failure.
    localStorage.setItem('CEP_GUARDADOS', '{not json');
    expect(keptCep(code(0))).toBeNull();
  });
});
