import type { ScreenContext } from '../../app/screen';
import { focusWentToDialog, ShowMessage } from '../../platform/dialogs';
import { cepBase } from '../../sync/link';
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
export async function buscar_cep(ctx: ScreenContext, f: CepFields): Promise<void> {
  const digits = f.CEP.value.replace(/[^0-9]/g, '');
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
  const reply = await fetchCep(digits, ctx.signal);
  if (!reply || !ctx.alive()) return;
  if (reply.kind === 'erro') {
    ShowMessage('CEP não encontrado.');
    return;
  }
  f.LOGRADOURO.value = removerAcentos(reply.logradouro);
  f.BAIRRO.value = removerAcentos(reply.bairro);
  f.CIDADE.value = removerAcentos(reply.localidade);
  selectValue(f.UF, reply.uf);
  f.NUMERO.focus();
}

export function attachCepLookup(ctx: ScreenContext, f: CepFields): void {
  f.CEP.addEventListener(
    'blur',
    (event) => {
      // A dialog taking the focus is not the salesperson leaving the field: looking the code up
      // again there would repeat "CEP não encontrado." each time the dialog hands the focus back.
      if (focusWentToDialog(event)) return;
      void buscar_cep(ctx, f);
    },
    { signal: ctx.signal },
  );
}
