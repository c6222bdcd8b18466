// Request helpers for the back-office tests: sign in, keep the cookie, post forms with the token.
import type { Hono } from 'hono';

export interface Signed {
  cookie: string;
  token: string;
}

const formType = { 'Content-Type': 'application/x-www-form-urlencoded' };
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

/** The sign-in form's token and the cookie that goes with it, as a browser gets them with the page. */
export async function signInForm(
  app: Hono,
  url = '/escritorio/entrar',
): Promise<{ cookie: string; token: string }> {
  const page = await Promise.resolve(app.request(url));
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const token = /name="_token" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  return { cookie, token };
}

/** Posts the sign-in form as a browser does: with the token of the page it got first. */
export async function signIn(
  app: Hono,
  username: string,
  password: string,
  address = '10.0.0.1',
  url = '/escritorio/entrar',
): Promise<Response> {
  const form = await signInForm(app, url);
  const body = new URLSearchParams({ _token: form.token, usuario: username, senha: password }).toString();
  const headers = { ...formType, cookie: form.cookie };
  return Promise.resolve(app.request(url, { method: 'POST', headers, body }, env(address)));
}

/** Signs in and reads the form token from a page, as a browser would see it. */
export async function session(app: Hono, username = 'admin', password = 'admin123'): Promise<Signed> {
  const res = await signIn(app, username, password, `10.1.${Math.floor(Math.random() * 250)}.1`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  if (res.status !== 303 || cookie === '') throw new Error(`sign-in failed: ${res.status}`);
  const page = await (await get(app, '/escritorio/vendedores', { cookie, token: '' })).text();
  const token = /name="_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return { cookie, token };
}

export function get(app: Hono, path: string, who?: Signed): Promise<Response> {
  return Promise.resolve(app.request(path, { headers: who ? { cookie: who.cookie } : {} }));
}

/** Posts a form; the session's token goes along unless the fields say otherwise. */
export function postForm(
  app: Hono,
  path: string,
  who: Signed | undefined,
  fields: Record<string, string> = {},
): Promise<Response> {
  const body = new URLSearchParams({ ...(who ? { _token: who.token } : {}), ...fields }).toString();
  const headers: Record<string, string> = { ...formType, ...(who ? { cookie: who.cookie } : {}) };
  return Promise.resolve(app.request(path, { method: 'POST', headers, body }));
}

export function postFile(
  app: Hono,
  path: string,
  who: Signed,
  content: string | Uint8Array,
  fields: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  form.set('_token', who.token);
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  // A copy over a plain ArrayBuffer: the bench's type check does not take a shared buffer as a file part.
  const part = typeof content === 'string' ? content : new Uint8Array(content);
  form.set('arquivo', new File([part], 'arquivo.csv', { type: 'text/csv' }));
  return Promise.resolve(app.request(path, { method: 'POST', headers: { cookie: who.cookie }, body: form }));
}

/**
 * Applies the catalogue file that a check page offers, confirming the removal when the page asks
 * (as a person would who read the number); answers the last reply.
 */
export async function applyChecked(app: Hono, kind: string, who: Signed, page: string): Promise<Response> {
  const verificacao = /name="verificacao" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const path = `/escritorio/catalogo/${kind}/aplicar`;
  const first = await postForm(app, path, who, { verificacao });
  const text = await first.clone().text();
  const remover = /name="remover" value="(\d+)"/.exec(text)?.[1];
  return remover === undefined ? first : postForm(app, path, who, { verificacao, remover });
}
