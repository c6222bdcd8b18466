import type { ScreenContext } from '../../app/screen';
import { kvRead, kvWrite } from '../../data/kv';
import { focusWentToDialog, ShowMessage } from '../../platform/dialogs';
import { h } from '../../platform/dom';
import { cepBase } from '../../sync/link';
import { digitsOf } from './digits';
import { selectValue } from './view';

// Postal-code lookup: leaving CEP looks the code up and fills the address.

const ACCENTED = 'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝŔÞßàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþÿŕ';
const PLAIN = 'AAAAAAACEEEEIIIIDNOOOOOOUUUUYRsBaaaaaaaceeeeiiiionoooooouuuuybyr';
const PLAIN_OF = new Map(Array.from(ACCENTED, (c, i) => [c, PLAIN[i]]));

/** Each accented letter of the table becomes its plain letter; everything else stays in place. */
export function removerAcentos(text: string): string {
  let out = '';
  for (const c of text) out += PLAIN_OF.get(c) ?? c;
  return out;
}

export type CepReply =
  { kind: 'found'; logradouro: string; bairro: string; localidade: string; uf: string } | { kind: 'erro' };

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Reads the service's answer, which comes wrapped in the callback name we sent. Only the exact
 * shape "name({...})" (white space and a final ";" allowed) counts; the inside is parsed as JSON,
 * never run. Anything else is no reply (null).
 */
export function parseCepReply(body: string, name: string): CepReply | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^\\s*${escaped}\\s*\\(([\\s\\S]*)\\)\\s*;?\\s*$`).exec(body);
  if (!match) return null;
  let data: unknown;
  try {
    data = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const reply = data as Record<string, unknown>;
  if ('erro' in reply) return { kind: 'erro' };
  return {
    kind: 'found',
    logradouro: asText(reply.logradouro),
    bairro: asText(reply.bairro),
    localidade: asText(reply.localidade),
    uf: asText(reply.uf),
  };
}

// Every code found is kept on the device, newest last, so that it fills the form again when the
// service cannot be reached. One key of our own in the key store; the oldest codes go first.

type Kept = [digits: string, logradouro: string, bairro: string, localidade: string, uf: string];

/** How many codes are kept: a few thousand, some 250 kB. */
export const CEP_KEEP_LIMIT = 3000;

function readKept(): Kept[] {
  try {
    const list: unknown = JSON.parse(kvRead('CEP_GUARDADOS') ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (e): e is Kept => Array.isArray(e) && e.length === 5 && e.every((v) => typeof v === 'string'),
        )
      : [];
  } catch {
    return [];
  }
}

function writeKept(list: Kept[]): void {
  // A full key store keeps fewer codes rather than none.
  for (let keep = list; ; keep = keep.slice(Math.ceil(keep.length / 2))) {
    try {
      kvWrite('CEP_GUARDADOS', JSON.stringify(keep));
      return;
    } catch {
      // try again with the newer half
      if (keep.length === 0) return;
    }
  }
}

/** Keeps a code the service found (as the newest), or forgets one it no longer knows. */
export function keepCep(digits: string, reply: CepReply): void {
  const list = readKept().filter(([d]) => d !== digits);
  if (reply.kind === 'found') {
    list.push([digits, reply.logradouro, reply.bairro, reply.localidade, reply.uf]);
    if (list.length > CEP_KEEP_LIMIT) list.splice(0, list.length - CEP_KEEP_LIMIT);
  }
  writeKept(list);
}

/** The reply kept for a code looked up before, or null. */
export function keptCep(digits: string): Extract<CepReply, { kind: 'found' }> | null {
  const entry = readKept().find(([d]) => d === digits);
  if (!entry) return null;
  const [, logradouro, bairro, localidade, uf] = entry;
  return { kind: 'found', logradouro, bairro, localidade, uf };
}

export const FROM_DEVICE = 'Sem conexão: endereço preenchido com os dados guardados no aparelho.';

let requests = 0;

/** Asks the service for eight digits; null when there is no usable reply. */
export async function fetchCep(digits: string, signal?: AbortSignal): Promise<CepReply | null> {
  const name = `quill_cep_${++requests}`;
  const url = `${cepBase()}ws/${digits}/json/?callback=${name}`;
  try {
    const response = await fetch(url, { signal, credentials: 'omit', cache: 'no-store' });
    if (!response.ok) return null;
    return parseCepReply(await response.text(), name);
  } catch {
    return null;
  }
}

export interface CepFields {
  CEP: HTMLInputElement;
  LOGRADOURO: HTMLInputElement;
  NUMERO: HTMLInputElement;
  BAIRRO: HTMLInputElement;
  UF: HTMLSelectElement;
  CIDADE: HTMLInputElement;
}

/** What leaving CEP does. Resolves once the reply (if any) has been applied. */
export async function lookUpPostalCode(ctx: ScreenContext, f: CepFields): Promise<void> {
  const digits = digitsOf(f.CEP.value);
  if (digits === '') return;
  if (digits.length !== 8) {
    f.LOGRADOURO.value = '';
    f.BAIRRO.value = '';
    f.CIDADE.value = '';
    f.UF.selectedIndex = 0;
    f.CEP.value = '';
    f.CEP.focus();
    ShowMessage('Formato de CEP inválido.');
    return;
  }
  const note = cepNote(f.CEP);
  note.textContent = '';
  const asked = await fetchCep(digits, ctx.signal);
  if (!ctx.alive()) return;
  if (asked) keepCep(digits, asked);
  const reply = asked ?? keptCep(digits);
  if (!reply) return;
  if (reply.kind === 'erro') {
    ShowMessage('CEP não encontrado.');
    return;
  }
  if (!asked) note.textContent = FROM_DEVICE;
  f.LOGRADOURO.value = removerAcentos(reply.logradouro);
  f.BAIRRO.value = removerAcentos(reply.bairro);
  f.CIDADE.value = removerAcentos(reply.localidade);
  selectValue(f.UF, reply.uf);
  f.NUMERO.focus();
}

/** The line under CEP that says where the address came from; made on first use. */
function cepNote(cep: HTMLInputElement): HTMLElement {
  const id = 'CEP_ORIGEM';
  const known = cep.ownerDocument.getElementById(id);
  if (known) return known;
  const note = h('p', { id, class: 'cep-origem', role: 'status' });
  (cep.closest('.field') ?? cep).after(note);
  return note;
}

export function attachCepLookup(ctx: ScreenContext, f: CepFields): void {
  f.CEP.addEventListener(
    'blur',
    (event) => {
      // A dialog taking the focus is not the salesperson leaving the field: looking the code up
      // again there would repeat "CEP não encontrado." each time the dialog hands the focus back.
      if (focusWentToDialog(event)) return;
      void lookUpPostalCode(ctx, f);
    },
    { signal: ctx.signal },
  );
}
