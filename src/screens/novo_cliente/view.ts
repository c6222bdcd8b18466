/*
 * Builds the customer form from tables and hands back its live elements for the screen module to
 * read, fill and wire. FIELDS says what each control is, while GROUPS and PAIRS decide which card
 * and row it lands in. buildNovoClienteLayout first makes a control and a labelled box for each
 * spec, then places the boxes. Nothing here listens for Enter or counts digits: wireFields reads
 * the same FIELDS table later and attaches those handlers, so the elements must exist before it
 * runs.
 */
import '../../styles/customers.css';
import { buildFrame } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { h } from '../../platform/dom';
import type { CustomerValues, PersonType } from './checks';

// The customer form's layout: its fields in screen order, with their labels, limits and the
// field that Enter moves on to.

export type FieldId =
  | 'NOMEUSUAL'
  | 'NOME'
  | 'CPF_CNPJ'
  | 'RG'
  | 'CRT'
  | 'TIPO_CONTRIBUINTE_ESTADUAL'
  | 'TIPO_ATIVIDADE'
  | 'CONTATO'
  | 'EMAIL'
  | 'TELEFONE'
  | 'CELULAR'
  | 'CEP'
  | 'LOGRADOURO'
  | 'NUMERO'
  | 'COMPLEMENTO'
  | 'BAIRRO'
  | 'UF'
  | 'CIDADE';

/**
 * Must name the same fields as the 'select' specs in FIELDS. The builder sorts controls by the
 * element it got and casts the id, so the compiler would not notice a mismatch.
 */
export type SelectId = 'CRT' | 'TIPO_CONTRIBUINTE_ESTADUAL' | 'TIPO_ATIVIDADE' | 'UF';
export type InputId = Exclude<FieldId, SelectId>;

export interface FieldSpec {
  id: FieldId;
  label: string;
  /**
   * Picks the branch in buildControl; 'numeric' still gives a text input, and 'text' is what
   * remains after the other kinds.
   */
  kind: 'text' | 'numeric' | 'email' | 'select';
  /** A key press is refused once the field holds this many characters. */
  keyLimit?: number;
  /** Hard length limit. */
  max?: number;
  /** The field that Enter moves the focus to. */
  enter?: FieldId;
  /**
   * Pairs of stored value and shown label. clearForm sets CRT, TIPO_CONTRIBUINTE_ESTADUAL and
   * TIPO_ATIVIDADE back to '0' and UF to its first entry, so those entries must stay where they
   * are.
   */
  options?: ReadonlyArray<readonly [string, string]>;
}

const UFS = 'AC AL AM AP BA CE DF ES GO MA MG MS MT PA PB PE PI PR RJ RN RO RR RS SC SE SP TO'.split(' ');

/**
 * Each `enter` must name a field that has its own spec here, since wireFields looks its element
 * up. CIDADE has none and ends the chain. A `max` also bounds the name copy: a reference name of
 * 60 characters reaches CONTATO as 50.
 */
export const FIELDS: readonly FieldSpec[] = [
  { id: 'NOMEUSUAL', label: '*Nome referência:', kind: 'text', enter: 'NOME' },
  { id: 'NOME', label: '*Nome completo / Razão social:', kind: 'text', enter: 'CPF_CNPJ' },
  { id: 'CPF_CNPJ', label: 'CPF/CNPJ:', kind: 'numeric', keyLimit: 14, enter: 'RG' },
  { id: 'RG', label: 'RG/IE:', kind: 'numeric', keyLimit: 20, enter: 'CRT' },
  {
    id: 'CRT',
    label: 'CRT:',
    kind: 'select',
    enter: 'TIPO_CONTRIBUINTE_ESTADUAL',
    options: [
      ['0', 'Não informado'],
      ['1', 'Regime normal'],
      ['2', 'Simples nacional'],
    ],
  },
  {
    id: 'TIPO_CONTRIBUINTE_ESTADUAL',
    label: 'Tipo contribuinte estadual:',
    kind: 'select',
    enter: 'TIPO_ATIVIDADE',
    options: [
      ['0', 'Não informado'],
      ['1', 'Contribuinte'],
      ['2', 'Isento de inscr. estadual'],
      ['3', 'Não contribuinte'],
    ],
  },
  {
    id: 'TIPO_ATIVIDADE',
    label: 'Tipo atividade:',
    kind: 'select',
    enter: 'CONTATO',
    options: [
      ['0', 'Não informado'],
      ['1', 'Revenda'],
      ['2', 'Consumidor final'],
      ['3', 'Indústria e outr. estabel.'],
    ],
  },
  { id: 'CONTATO', label: 'Contato:', kind: 'text', max: 50, enter: 'EMAIL' },
  { id: 'EMAIL', label: 'Email:', kind: 'email', max: 100, enter: 'TELEFONE' },
  { id: 'TELEFONE', label: 'Telefone:', kind: 'numeric', keyLimit: 13, enter: 'CELULAR' },
  { id: 'CELULAR', label: 'Celular:', kind: 'numeric', keyLimit: 13, enter: 'CEP' },
  { id: 'CEP', label: 'CEP:', kind: 'numeric', keyLimit: 8, enter: 'LOGRADOURO' },
  { id: 'LOGRADOURO', label: 'Endereço:', kind: 'text', max: 100, enter: 'NUMERO' },
  { id: 'NUMERO', label: 'Número:', kind: 'text', max: 5, enter: 'COMPLEMENTO' },
  { id: 'COMPLEMENTO', label: 'Complemento:', kind: 'text', max: 20, enter: 'BAIRRO' },
  { id: 'BAIRRO', label: 'Bairro:', kind: 'text', max: 50, enter: 'UF' },
  {
    id: 'UF',
    label: 'UF:',
    kind: 'select',
    enter: 'CIDADE',
    options: [['', ''], ...UFS.map((u) => [u, u] as const)],
  },
  { id: 'CIDADE', label: 'Cidade:', kind: 'text', max: 50 },
];

/** Person-type options in screen order: element id, option, label. */
export const PERSON_TYPES: ReadonlyArray<readonly [string, PersonType, string]> = [
  ['TIPO_PESSOA-c', 'P', 'Prospecção'],
  ['TIPO_PESSOA-a', 'J', 'Jurídica'],
  ['TIPO_PESSOA-b', 'F', 'Física'],
];

// Fields that stand side by side; the class sets the share of each.
const PAIRS: ReadonlyArray<[FieldId, FieldId, string]> = [
  ['CPF_CNPJ', 'RG', 'pair'],
  ['TELEFONE', 'CELULAR', 'pair'],
  ['NUMERO', 'COMPLEMENTO', 'pair pair-narrow'],
  ['UF', 'CIDADE', 'pair pair-narrow'],
];

// Cards that group the form for the eye: who, how to reach them, where.
const GROUPS: ReadonlyArray<readonly FieldId[]> = [
  ['NOMEUSUAL', 'NOME', 'CPF_CNPJ', 'RG', 'CRT', 'TIPO_CONTRIBUINTE_ESTADUAL', 'TIPO_ATIVIDADE'],
  ['CONTATO', 'EMAIL', 'TELEFONE', 'CELULAR'],
  ['CEP', 'LOGRADOURO', 'NUMERO', 'COMPLEMENTO', 'BAIRRO', 'UF', 'CIDADE'],
];

/**
 * fillForm walks the keys of `inputs` and `selects` and looks each up in CustomerValues, so a key
 * without a value there would write undefined into its element.
 */
export interface NovoClienteLayout {
  inputs: Record<InputId, HTMLInputElement>;
  selects: Record<SelectId, HTMLSelectElement>;
  /**
   * readForm includes it in the values, but fillForm and clearForm leave it alone, so it keeps
   * what start put there even when another customer is loaded.
   */
  seller: HTMLInputElement;
  personTypes: Record<PersonType, HTMLInputElement>;
  gravar: HTMLButtonElement;
  /** The values a stored customer showed when it was loaded for editing. */
  loaded?: CustomerValues;
}

/**
 * The frame gets these as bare functions, so an implementation cannot rely on `this`.
 */
export interface NovoClienteActions {
  onHome(): void;
  onBack(): void;
}

export function buildNovoClienteLayout(ctx: ScreenContext, actions: NovoClienteActions): NovoClienteLayout {
  const gravar = h('button', { type: 'button', class: 'btn gravar', text: 'Gravar' });
  const frame = buildFrame(ctx, {
    title: 'Clientes',
    left: [
      { icon: 'home', label: 'Início', onClick: actions.onHome },
      { icon: 'back', label: 'Voltar', onClick: actions.onBack },
    ],
    footerExtra: [gravar],
  });

  const seller = h('input', { type: 'hidden', id: 'VENDEDORPESSOA_CONTROLE', value: '0' });
  const personTypes = {} as Record<PersonType, HTMLInputElement>;
  const choice = h('div', { class: 'segmented' });
  // The shared name lets the browser keep one radio checked at a time. Prospecção starts checked,
  // so a new form has a person type from the outset.
  for (const [id, option, label] of PERSON_TYPES) {
    const radio = h('input', { type: 'radio', name: 'TIPO_PESSOA', id, value: option });
    radio.checked = option === 'P';
    personTypes[option] = radio;
    choice.append(radio, h('label', { for: id, text: label }));
  }
  const personType = h(
    'fieldset',
    { id: 'TIPO_PESSOA', class: 'field person-type' },
    h('legend', { class: 'field-label', text: 'Pessoa:' }),
    choice,
  );

  // Empty at first despite the cast; the loop below completes both records only as long as FIELDS
  // has a spec for every FieldId.
  const inputs = {} as Record<InputId, HTMLInputElement>;
  const selects = {} as Record<SelectId, HTMLSelectElement>;
  const boxes = new Map<FieldId, HTMLElement>();
  for (const spec of FIELDS) {
    const control = buildControl(spec);
    if (control instanceof HTMLSelectElement) selects[spec.id as SelectId] = control;
    else inputs[spec.id as InputId] = control;
    // The control sits inside its box, so the mask hint that showMask later inserts after it stays
    // with the same field.
    boxes.set(spec.id, h('div', { class: 'field' }, h('label', { for: spec.id, text: spec.label }), control));
  }

  const form = h('div', { class: 'cliente-form' }, seller);
  GROUPS.forEach((group, i) => {
    const card = h('div', { class: 'form-card' });
    if (i === 0) card.appendChild(personType);
    for (const id of group) {
      // The first field of a pair brings its partner along, and the partner is skipped on its own
      // turn. In the last card, UF appends a row with UF and CIDADE, then CIDADE adds nothing.
      // Both must be in the same group, or the second would appear in the card of the first. A
      // field left out of GROUPS would have a control but never reach the page.
      const pair = PAIRS.find(([a]) => a === id);
      if (pair) card.appendChild(h('div', { class: pair[2] }, boxes.get(pair[0])!, boxes.get(pair[1])!));
      else if (!PAIRS.some(([, b]) => b === id)) card.appendChild(boxes.get(id)!);
    }
    form.appendChild(card);
  });
  frame.content.appendChild(form);
  // `loaded` is absent here, which marks a form with no stored customer behind it until start
  // fills one in.
  return { inputs, selects, seller, personTypes, gravar };
}

function buildControl(spec: FieldSpec): HTMLInputElement | HTMLSelectElement {
  if (spec.kind === 'select') {
    const select = h('select', { id: spec.id, name: spec.id });
    for (const [value, label] of spec.options ?? []) select.appendChild(h('option', { value, text: label }));
    return select;
  }
  // Shared by the input kinds only; selects have returned already. The key hint follows `enter`,
  // so just CIDADE shows 'done'.
  const common = {
    id: spec.id,
    name: spec.id,
    autocomplete: 'off',
    enterkeyhint: spec.enter ? 'next' : 'done',
  };
  if (spec.kind === 'numeric') {
    // Digits stay text with their leading zeros: a text field with the numeric keypad. No
    // maxlength: it would cut "20031-050" before its hyphen is dropped; the screen counts digits.
    return h('input', { ...common, type: 'text', inputmode: 'numeric', 'data-key-limit': spec.keyLimit });
  }
  if (spec.kind === 'email') {
    return h('input', {
      ...common,
      maxlength: spec.max,
      type: 'email',
      inputmode: 'email',
      autocapitalize: 'off',
      spellcheck: 'false',
    });
  }
  return h('input', { ...common, maxlength: spec.max, type: 'text', autocapitalize: 'words' });
}

/** Selects the entry with this value, or none when no entry has it. */
export function selectValue(select: HTMLSelectElement, value: string): void {
  // findIndex gives -1 when nothing matches, and that index clears the selection, after which the
  // select's value reads as ''. A stored CRT of '7' therefore shows as none, while an empty UF
  // matches the blank first entry at index 0.
  select.selectedIndex = Array.from(select.options).findIndex((o) => o.value === value);
}
