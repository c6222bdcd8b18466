import { fieldLimits, readId } from '../protocol/fields';
import { messages, type Reply, refuse } from '../protocol/reply';
import type { Caller } from '../store/app-tokens';

// Checks every request makes before its endpoint sees it: the fields that name the caller must name
// the session's caller, and no text may be longer than its column holds.

/** Form fields that name the caller, and what of the session they must equal. */
const callerFields: Record<string, (c: Caller) => number> = {
  empresa: (c) => c.companyId,
  matriz: (c) => c.matrizId,
  codigoVendedor: (c) => c.sellerId,
  VENDEDORPESSOA_CONTROLE: (c) => c.sellerId,
  USUARIO_CONTROLE: (c) => c.userId,
};

const length = (text: string) => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The refusal for a form that names another caller or holds a text too long; null when it passes. */
export function checkForm(fields: readonly string[], form: URLSearchParams, caller: Caller): Reply | null {
  for (const name of fields) {
    const expected = callerFields[name];
    if (expected && readId(form.get(name)) !== expected(caller)) return refuse(messages.notYours);
  }
  for (const name of fields) {
    const max = fieldLimits[name];
    const value = form.get(name) ?? '';
    if (max !== undefined && value.length > max && length(value) > max)
      return refuse(messages.tooLong(name, max));
  }
  return null;
}
