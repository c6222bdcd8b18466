import type { IDBPObjectStore, StoreNames } from 'idb';
import { openDb } from '../../app/open-db';
import { verificar_pedido_pendente } from '../../app/pending';
import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { completion } from '../../data/batches';
import { isFillDue, readCustomerState } from '../../data/customers';
import { openQuillantora } from '../../data/db';
import { kvRead, kvWrite } from '../../data/kv';
import { maskCep, maskDocument, maskPhone } from '../../data/masks';
import { DB_FAILED } from '../../data/messages';
import { equalsNumber, isAboveZero, readDecimal } from '../../data/numbers';
import type { QuillantoraSchema, StoredRecord } from '../../data/schema';
import { overlay, ShowMessage } from '../../platform/dialogs';
import { h } from '../../platform/dom';
import { beginCustomerWrite } from '../../sync/customer-fill';
import { attachCepLookup } from './cep';
import {
  type CheckFailure,
  type CustomerValues,
  duplicateFailure,
  lastDuplicate,
  type PersonType,
  requiredCheck,
} from './checks';
import { cleanDigits, digitsToInsert } from './digits';
import { newCustomerRecord, retomar_cliente, rewriteCustomer, salvar_pedido } from './editing';
import { buildNovoClienteLayout, FIELDS, type FieldId, type NovoClienteLayout, selectValue } from './view';

// The customer form: registers a new customer, or saves the changes to one opened for editing.

const TX_FAILED = 'Erro ao iniciar transaction.\nTente novamente.';

export function start(ctx: ScreenContext): void {
  const form = buildNovoClienteLayout(ctx, {
    onHome: () => navigate('index'),
    onBack: () => navigate('cliente'),
  });
  form.seller.value = kvRead('IDVENDEDOR') ?? '';
  wireFields(ctx, form);
  let saving = false;
  form.gravar.addEventListener(
    'click',
    () => {
      // One save at a time: a second tap while the first is storing would add the customer twice.
      if (saving) return;
      saving = true;
      void salvar_cadastro(ctx, form).finally(() => {
        saving = false;
      });
    },
    { signal: ctx.signal },
  );

  void openDb(ctx, () => {
    const key = kvRead('IDRETOMARCLIENTE');
    if (isAboveZero(key)) {
      void retomar_cliente(ctx, readDecimal(key), form.seller.value, (values) => {
        fillForm(form, values);
        // What the form shows, as read back: a choice the list lacks shows as none.
        form.loaded = readForm(form);
      });
    }
  });
  form.inputs.NOMEUSUAL.focus();
  attachCepLookup(ctx, { ...form.inputs, UF: form.selects.UF });
}

function control(form: NovoClienteLayout, id: FieldId): HTMLInputElement | HTMLSelectElement {
  return id in form.selects
    ? form.selects[id as keyof NovoClienteLayout['selects']]
    : form.inputs[id as never];
}

/** Enter order, key limits and the name copy. */
function wireFields(ctx: ScreenContext, form: NovoClienteLayout): void {
  const on = ctx.signal;
  for (const spec of FIELDS) {
    const el = control(form, spec.id);
    if (spec.enter) {
      const next = control(form, spec.enter);
      el.addEventListener('keyup', (e) => tabenter(e as KeyboardEvent, next), { signal: on });
    }
    if (spec.keyLimit && el instanceof HTMLInputElement) enforceDigits(ctx, el, spec.keyLimit);
    const mask = MASKS[spec.id];
    if (mask && el instanceof HTMLInputElement) showMask(ctx, el, mask);
  }
  form.inputs.NOME.addEventListener('focus', () => escreverNome(form, 1), { signal: on });
  form.inputs.CONTATO.addEventListener('focus', () => escreverNome(form, 2), { signal: on });
}

const MASKS: Partial<Record<FieldId, (digits: string) => string>> = {
  CPF_CNPJ: maskDocument,
  TELEFONE: maskPhone,
  CELULAR: maskPhone,
  CEP: maskCep,
};

/**
 * The field holds digits, as they are stored; the line under it shows them as people write
 * them ("11.444.777/0001-61") once they fit the mask.
 */
function showMask(ctx: ScreenContext, el: HTMLInputElement, mask: (digits: string) => string): void {
  const hint = h('span', { id: `${el.id}_mascara`, class: 'mask-hint' });
  el.after(hint);
  el.setAttribute('aria-describedby', hint.id);
  const update = () => {
    const shown = el.value === '' ? '' : mask(el.value);
    hint.textContent = shown === el.value ? '' : shown;
  };
  for (const event of ['input', 'change', 'focus', 'blur']) {
    el.addEventListener(event, () => queueMicrotask(update), { signal: ctx.signal });
  }
  maskUpdates.set(el, update);
}

const maskUpdates = new WeakMap<HTMLInputElement, () => void>();

/** After the fields were filled or emptied by the screen itself. */
function refreshMasks(form: NovoClienteLayout): void {
  for (const el of Object.values(form.inputs)) maskUpdates.get(el)?.();
}

/** Enter released in a field moves the focus to the next one. */
export function tabenter(event: KeyboardEvent, next: HTMLElement): void {
  if (event.key === 'Enter' || event.keyCode === 13) next.focus();
}

/**
 * The name copy: an empty NOME (1) or CONTATO (2) takes the reference name, selected, so that
 * typing replaces it. A field that is not empty is left alone.
 */
export function escreverNome(form: NovoClienteLayout, which: 1 | 2): void {
  const field = which === 1 ? form.inputs.NOME : form.inputs.CONTATO;
  if (field.value !== '') return;
  // The copy stays within the field's own length limit.
  const max = field.maxLength > 0 ? field.maxLength : Number.POSITIVE_INFINITY;
  field.value = form.inputs.NOMEUSUAL.value.slice(0, max);
  try {
    field.setSelectionRange(0, 100);
  } catch {
    // a field that cannot hold a selection
  }
}

/** Digits only, at most `limit` of them, from typing, pasting and autofill alike. */
export function enforceDigits(ctx: ScreenContext, el: HTMLInputElement, limit: number): void {
  el.addEventListener(
    'beforeinput',
    (e) => {
      if (!e.inputType.startsWith('insert') || e.isComposing) return;
      const data = e.data ?? e.dataTransfer?.getData('text/plain') ?? null;
      if (data === null) return;
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? el.value.length;
      const digits = digitsToInsert(el.value, start, end, data, limit);
      if (digits === data) return;
      e.preventDefault();
      if (digits === '' && start === end) return;
      el.setRangeText(digits, start, end, 'end');
      el.setSelectionRange(start + digits.length, start + digits.length);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    { signal: ctx.signal },
  );
  // What came in some other way (autofill, a composition, a keyboard suggestion).
  el.addEventListener(
    'input',
    () => {
      const caret = el.selectionStart ?? el.value.length;
      const clean = cleanDigits(el.value, caret, limit);
      if (clean.value === el.value) return;
      el.value = clean.value;
      el.setSelectionRange(clean.caret, clean.caret);
    },
    { signal: ctx.signal },
  );
}

export function readForm(form: NovoClienteLayout): CustomerValues {
  const checked = (Object.keys(form.personTypes) as PersonType[]).find((t) => form.personTypes[t].checked);
  const i = form.inputs;
  const s = form.selects;
  return {
    personType: checked ?? 'P',
    VENDEDORPESSOA_CONTROLE: form.seller.value,
    NOMEUSUAL: i.NOMEUSUAL.value,
    NOME: i.NOME.value,
    CPF_CNPJ: i.CPF_CNPJ.value,
    RG: i.RG.value,
    CRT: s.CRT.value,
    TIPO_CONTRIBUINTE_ESTADUAL: s.TIPO_CONTRIBUINTE_ESTADUAL.value,
    TIPO_ATIVIDADE: s.TIPO_ATIVIDADE.value,
    CONTATO: i.CONTATO.value,
    EMAIL: i.EMAIL.value,
    TELEFONE: i.TELEFONE.value,
    CELULAR: i.CELULAR.value,
    CEP: i.CEP.value,
    LOGRADOURO: i.LOGRADOURO.value,
    NUMERO: i.NUMERO.value,
    COMPLEMENTO: i.COMPLEMENTO.value,
    BAIRRO: i.BAIRRO.value,
    UF: s.UF.value,
    CIDADE: i.CIDADE.value,
  };
}

export function fillForm(form: NovoClienteLayout, v: CustomerValues): void {
  for (const [id, el] of Object.entries(form.inputs)) el.value = v[id as keyof CustomerValues];
  for (const [id, el] of Object.entries(form.selects)) selectValue(el, v[id as keyof CustomerValues]);
  form.personTypes[v.personType].checked = true;
  refreshMasks(form);
}

/** After a save: ready for the next new customer; person type and seller stay. */
export function clearForm(form: NovoClienteLayout): void {
  for (const el of Object.values(form.inputs)) el.value = '';
  refreshMasks(form);
  form.selects.UF.selectedIndex = 0;
  for (const s of [form.selects.CRT, form.selects.TIPO_CONTRIBUINTE_ESTADUAL, form.selects.TIPO_ATIVIDADE]) {
    s.value = '0';
  }
  form.inputs.NOMEUSUAL.focus();
}

/** The alert whose "OK" starts the upload of the customers not yet on the server. */
export function ShowMessage_2(message: string): void {
  ShowMessage(message, () => void verificar_pedido_pendente(2));
}

/** Shown while a save waits for a customer download's records to be written out. */
export const WAITING_FOR_FILL = 'Gravando os clientes baixados';

export type SaveResult =
  | { kind: 'duplicate'; failure: CheckFailure }
  | { kind: 'added'; id: number }
  | { kind: 'updated'; id: number; PROSPECCAO: number }
  | { kind: 'failed' };

/**
 * The duplicate-document check and the write, in one read-write transaction over PESSOA, so that
 * nothing can come between them. Resolves once the transaction has completed: a record the store
 * refuses (a HASH already taken) gives 'failed' and nothing is stored.
 */
export async function atualizar_cliente(
  store: IDBPObjectStore<QuillantoraSchema, ArrayLike<StoreNames<QuillantoraSchema>>, 'PESSOA', 'readwrite'>,
  values: CustomerValues,
  editingKey: string | null,
  now: Date,
  loaded?: CustomerValues,
): Promise<SaveResult> {
  const done = completion(store.transaction);
  try {
    const records: StoredRecord[] = await store.getAll();
    const duplicate = lastDuplicate(records, values.CPF_CNPJ, editingKey);
    if (duplicate !== null) {
      await done;
      return { kind: 'duplicate', failure: duplicateFailure(duplicate) };
    }
    const target = records.find((r) => equalsNumber(editingKey, Number(r.id)));
    let result: SaveResult;
    if (target) {
      const record = rewriteCustomer(target, values, loaded);
      await store.put(record);
      result = { kind: 'updated', id: target.id!, PROSPECCAO: record.PROSPECCAO as number };
    } else {
      const id = await store.add(newCustomerRecord(values, now));
      result = { kind: 'added', id };
    }
    await done;
    return result;
  } catch {
    return { kind: 'failed' };
  }
}

/** "Gravar": the checks in order, then the save. */
export async function salvar_cadastro(ctx: ScreenContext, form: NovoClienteLayout): Promise<void> {
  const values = readForm(form);
  const failure = requiredCheck(values);
  if (failure) {
    report(form, failure);
    return;
  }
  // A customer download's records still being written out would overwrite the save: it waits,
  // and says why.
  const waits = ctx.db !== null && isFillDue(await readCustomerState(ctx.db));
  if (waits && ctx.alive()) overlay.show(WAITING_FOR_FILL);
  const tx = ctx.db ? await beginCustomerWrite(ctx.db, ['PESSOA']) : null;
  if (waits) overlay.hide();
  if (!tx) {
    if (ctx.alive()) ShowMessage(DB_FAILED);
    return;
  }
  const result = await atualizar_cliente(
    tx.objectStore('PESSOA'),
    values,
    kvRead('IDRETOMARCLIENTE'),
    new Date(),
    form.loaded,
  );
  if (result.kind === 'updated') carryProspect(ctx, result.id, result.PROSPECCAO);
  if (!ctx.alive()) return;
  switch (result.kind) {
    case 'duplicate':
      report(form, result.failure);
      return;
    case 'failed':
      // The customer was not stored: keep what was typed so that nothing is lost.
      ShowMessage(TX_FAILED);
      return;
  }
  // Cleared before the message: the dialog hands the focus back to the reference name.
  clearForm(form);
  form.loaded = undefined;
  kvWrite('IDRETOMARCLIENTE', '');
  ShowMessage_2(result.kind === 'updated' ? 'Cliente atualizado.' : 'Cliente adicionado.');
}

/** The edited customer's open orders follow its prospect flag, also when the form was left meanwhile. */
function carryProspect(ctx: ScreenContext, key: number, flag: number): void {
  if (ctx.alive()) {
    void salvar_pedido(ctx, key, flag);
    return;
  }
  void openQuillantora()
    .then((db) => salvar_pedido({ db }, key, flag).finally(() => db.close()))
    .catch(() => {});
}

function report(form: NovoClienteLayout, failure: CheckFailure): void {
  // Focus first: the dialog hands the focus back to that field when it closes.
  if (failure.focus) form.inputs[failure.focus].focus();
  ShowMessage(failure.message);
}
