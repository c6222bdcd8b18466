import type { Context } from 'hono';
import { overLimit, readId } from '../protocol/fields';
import { messages, type Reply, refuse } from '../protocol/reply';
import type { Caller } from '../store/app-tokens';

// Checks every request makes before its endpoint sees it: a form in UTF-8, the endpoint's fields all
// there, the fields that name the caller naming the session's caller, and no text longer than its
// column holds.

/** Form fields that name the caller, and what of the session they must equal. */
const callerFields: Record<string, (c: Caller) => number> = {
  empresa: (c) => c.companyId,
  matriz: (c) => c.matrizId,
  codigoVendedor: (c) => c.sellerId,
  VENDEDORPESSOA_CONTROLE: (c) => c.sellerId,
  USUARIO_CONTROLE: (c) => c.userId,
};

/** The refusal for a form that names another caller or holds a text too long; null when it passes. */
export function checkForm(fields: readonly string[], form: URLSearchParams, caller: Caller): Reply | null {
  for (const name of fields) {
    const expected = callerFields[name];
    if (expected && readId(form.get(name)) !== expected(caller)) return refuse(messages.notYours);
  }
  const long = overLimit(fields, (name) => form.get(name) ?? '');
  return long ? refuse(messages.tooLong(long.field, long.max)) : null;
}

/** The request's form, or the refusal of a body that is not a form in UTF-8. */
export async function readForm(c: Context): Promise<URLSearchParams | Reply> {
  const [mime, ...params] = (c.req.header('content-type') ?? '')
    .split(';')
    .map((p) => p.trim().toLowerCase());
  if (mime !== 'application/x-www-form-urlencoded') return refuse(messages.notForm);
  const charset = params
    .find((p) => p.startsWith('charset='))
    ?.slice(8)
    .replace(/"/g, '');
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return refuse(messages.notUtf8);
  return new URLSearchParams(await c.req.text());
}

/** The refusal of a form that lacks any of the endpoint's fields; null when all are there. */
export function missingFields(fields: readonly string[], form: URLSearchParams): Reply | null {
  const missing = fields.filter((f) => !form.has(f));
  return missing.length > 0 ? refuse(messages.missing(missing)) : null;
}
