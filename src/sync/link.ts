import { kvRead } from '../data/kv';
import { readDecimal } from '../data/numbers';
import type { PackedCatalogue } from '../data/product-pack';
import { canUseWorker, type Parsed, parseBodyOffThread, parseJsonInPage, startParser } from './parse-json';
import { readBodyBytes, TOO_LARGE } from './read-body';
import { endSession, endsSession, tokenField } from './session';

// The company server: base address by environment, the connectivity probe, and one reader of
// replies that tells success, refusal and transport failure apart.

export const ENDPOINTS = {
  login: 'comanda/radizeriruza/baixar_login.php',
  clientes: 'comanda/radizeriruza/buscar_cliente.php',
  produtos: 'comanda/radizeriruza/buscar_produto.php',
  pagamentos: 'comanda/radizeriruza/buscar_pagamento.php',
  subirCliente: 'comanda/radizeriruza/subir_cliente.php',
  subirNF: 'comanda/radizeriruza/subir_NF.php',
  subirDestinatario: 'comanda/radizeriruza/subir_destinatario.php',
  subirItem: 'comanda/radizeriruza/subir_NFITEM.php',
} as const;

/** Said when the probe finds no connection, before anything is sent. */
export const NO_CONNECTION = 'Sem conexão com a internet';
/** Said when a request got no reply at all: an empty message would tell the salesperson nothing. */
export const NO_REPLY = 'Falha na comunicação com o servidor.\nTente novamente.';

export const PROBE_TIMEOUT_MS = 3000;
/** Our own limit for login and upload requests: a hanging request ends as a transport failure. */
export const REQUEST_TIMEOUT_MS = 15000;
/** Replies larger than this are not read into memory; they count as transport failures. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function testBase(): string {
  return withSlash(import.meta.env.VITE_TEST_BASE || `${origin()}/`);
}

export function prodBase(): string {
  return withSlash(import.meta.env.VITE_PROD_BASE || `${origin()}/sistema/`);
}

export function probeHost(): string {
  return (import.meta.env.VITE_PROBE_URL || origin()).replace(/\/+$/, '');
}

export function cepBase(): string {
  return withSlash(import.meta.env.VITE_CEP_BASE || `${origin()}/`);
}

/** Production when the value reads as the number 1; test otherwise (missing included). */
export function baseForEnvironment(value: string | null | undefined): string {
  return value !== null && value !== undefined && readDecimal(value) === 1 ? prodBase() : testBase();
}

/** The base address outside the login screen, from `IDAMBIENTE`. */
export function baseAddress(): string {
  return baseForEnvironment(kvRead('IDAMBIENTE'));
}

/** Online exactly when a made-up page of the probe host answers 404 within 3 s. */
export async function esta_conectado(): Promise<boolean> {
  const url = `${probeHost()}/aJyfYidjSlA${Date.now()}.html`;
  try {
    const reply = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    void reply.body?.cancel().catch(() => undefined);
    return reply.status === 404;
  } catch {
    return false;
  }
}

export type FailureKind = 'error' | 'timeout' | 'parsererror';

export type Reply =
  /** `packed`: the products reply's lines, packed by the parsing worker and left out of `data`. */
  | { kind: 'ok'; data: Record<string, unknown>; packed?: PackedCatalogue }
  | { kind: 'refused'; msg: string; data: Record<string, unknown> }
  | { kind: 'transport'; body: string; failure: FailureKind; errorText: string };

/** Form fields in order; a value that does not exist is sent empty, a number as its decimal text. */
export type FormFields = ReadonlyArray<readonly [string, unknown]>;

/** The two fields that begin every request but the login: the company and its head office. */
export function companyFields(): Array<readonly [string, unknown]> {
  return [
    ['empresa', kvRead('IDEMPRESA')],
    ['matriz', kvRead('IDMATRIZ')],
  ];
}

export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields)
    params.append(name, value === null || value === undefined ? '' : String(value));
  return params.toString();
}

/** `result` true, or a number or text equal to 1. */
export function isSuccess(result: unknown): boolean {
  if (result === true) return true;
  if (typeof result === 'number') return result === 1;
  if (typeof result === 'string') return result.trim() !== '' && readDecimal(result) === 1;
  return false;
}

/**
 * An upload id is valid when it is a whole number from 1 to 2^53 - 1: a JSON number, or a text
 * of decimal digits with blanks around. Anything else ("1.5", "1e3", "+7", 2^53) counts as no id,
 * as 0 does: written back, it would be sent with the order's items and never found again.
 */
export function isValidId(id: unknown): boolean {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 1;
  if (typeof id !== 'string') return false;
  const digits = id.trim();
  return /^\d+$/.test(digits) && Number.isSafeInteger(Number(digits)) && Number(digits) >= 1;
}

export interface PostOptions {
  base?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Parse the reply in a worker: for the downloads, whose replies are large. */
  parseOffThread?: boolean;
  /** The worker also packs the reply's lines as products (data/product-pack.ts). */
  packProducts?: boolean;
}

/**
 * POSTs a form and reads the reply. Never throws: every outcome is a Reply. Every request but the
 * login carries the session token, when there is one, after all of its own fields.
 */
export async function postForm(path: string, fields: FormFields, options: PostOptions = {}): Promise<Reply> {
  const isLogin = path === ENDPOINTS.login;
  const sent = isLogin ? fields : [...fields, ...tokenField()];
  const signals: AbortSignal[] = [];
  if (options.timeoutMs) signals.push(AbortSignal.timeout(options.timeoutMs));
  if (options.signal) signals.push(options.signal);
  let parsed: Parsed;
  const signal = signals.length ? AbortSignal.any(signals) : undefined;
  // Started now, so that its code is loaded by the time the reply is in.
  const parser = options.parseOffThread && canUseWorker() ? startParser() : undefined;
  try {
    const response = await fetch((options.base ?? baseAddress()) + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(sent),
      cache: 'no-store',
      signal,
    });
    if (!response.ok) {
      const body = shownText(await readLimited(response, MAX_REPLY_BYTES));
      return transport(body, 'error', response.statusText || String(response.status));
    }
    if (Number(response.headers.get('content-length') ?? '0') > MAX_REPLY_BYTES) {
      throw new Error(TOO_LARGE);
    }
    // A download's body goes to a worker whole: gathering and parsing it would hold the page.
    parsed = parser
      ? await parseBodyOffThread(
          response.body,
          MAX_REPLY_BYTES,
          signal,
          options.packProducts === true,
          parser,
        )
      : parseJsonInPage(new TextDecoder().decode(await readLimited(response, MAX_REPLY_BYTES)));
  } catch (error) {
    const timeout = error instanceof DOMException && error.name === 'TimeoutError';
    return transport('', timeout ? 'timeout' : 'error', errorText(error));
  } finally {
    // Ended by its parsing already, or never used (a refused request, a failed fetch).
    parser?.terminate();
  }
  if (!parsed.ok) return transport(parsed.body, 'parsererror', parsed.error);
  const record = parsed.data;
  if (isSuccess(record.result))
    return parsed.packed ? { kind: 'ok', data: record, packed: parsed.packed } : { kind: 'ok', data: record };
  const msg = typeof record.msg === 'string' ? record.msg : String(record.msg ?? '');
  // Only a request that carried a token can have met an ended session.
  if (!isLogin && endsSession(msg) && sent.length > fields.length) endSession(msg);
  return { kind: 'refused', msg, data: record };
}

/** The most of a failed reply's body that a message shows: an error page of megabytes would bury it. */
export const MAX_SHOWN_BODY = 2000;

/** The start of a body as text: enough for a message, without decoding megabytes. */
function shownText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, MAX_SHOWN_BODY * 4));
}

function transport(body: string, failure: FailureKind, errorText: string): Reply {
  const shown = body.length > MAX_SHOWN_BODY ? `${body.slice(0, MAX_SHOWN_BODY)}…` : body;
  return { kind: 'transport', body: shown, failure, errorText };
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) throw new Error(TOO_LARGE);
  if (!response.body) return new Uint8Array(0);
  return readBodyBytes(response.body, limit, 10);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
