/*
 * Answers a postal-code lookup as JSON, or as a script calling the function named in the callback
 * parameter. The callback is checked before the code, and both before the lookup, so bad input
 * gets a 400 in plain text.
 */
import type { Context } from 'hono';
import { postalCodes } from '../demo/addresses';

// The name is written into a script, so only plain identifier characters may pass.
const callbackName = /^[A-Za-z0-9_.]{1,64}$/;

export function postalCodeReply(c: Context): Response {
  const digits = c.req.param('cep') ?? '';
  const callback = c.req.query('callback');
  if (callback !== undefined && !callbackName.test(callback)) {
    return c.body('Parâmetro callback inválido.', 400, { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  if (!/^\d{8}$/.test(digits)) {
    return c.body('CEP inválido.', 400, { 'Content-Type': 'text/plain; charset=utf-8' });
  }
  // An unknown code still answers 200, with {"erro":true} as the body.
  const json = JSON.stringify(postalCodes.get(digits) ?? { erro: true });
  if (callback === undefined) {
    return c.body(json, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  }
  return c.body(`${callback}(${json})`, 200, { 'Content-Type': 'application/javascript; charset=utf-8' });
}
