import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { clientAddress } from '../platform/forwarded';
import type { ApiEnvironment } from '../protocol/fields';
import { messages, refuse } from '../protocol/reply';
import { callerOfToken, SELLER_DISABLED } from '../store/app-tokens';
import { addressRefused } from '../store/login-gate';
import { catalogueDownload, customersDownload } from './downloads';
import { type ApiApp, type ApiContext, companyOf, type Endpoint, type StageEnv } from './endpoint';
import { type FaultPlan, faultInjection, type Waits } from './faults';
import { checkForm, missingFields, readForm } from './form-checks';
import { loginEndpoint } from './login';
import { json, sendReply } from './reply';
import { customerUpload, headerUpload, itemUpload, recipientUpload } from './uploads';

// The app's protocol. The app knows the server by one base address per environment, and each
// endpoint by its file name under it.

export const apiPrefixes: [string, ApiEnvironment][] = [
  ['/comanda/radizeriruza', 'test'],
  ['/sistema/comanda/radizeriruza', 'prod'],
];

/** Every endpoint, the login included. */
export const endpoints: Record<string, Endpoint> = {
  'baixar_login.php': loginEndpoint,
  'buscar_cliente.php': customersDownload,
  'buscar_produto.php': catalogueDownload('products'),
  'buscar_pagamento.php': catalogueDownload('payment_terms'),
  'subir_cliente.php': customerUpload,
  'subir_NF.php': headerUpload,
  'subir_destinatario.php': recipientUpload,
  'subir_NFITEM.php': itemUpload,
};

const maxBodyBytes = 1024 * 1024;

type Stage = MiddlewareHandler<StageEnv>;

const limitBody = bodyLimit({
  maxSize: maxBodyBytes,
  onError: (c) => json(c, refuse(messages.tooLarge), 413),
});

// A login form is a few hundred bytes: a waiting login keeps no more than that.
const limitLoginBody = bodyLimit({
  maxSize: 16 * 1024,
  onError: (c) => json(c, refuse(messages.tooLarge), 413),
});

/** An address that has used up its login attempts is refused before its body is read. */
const addressCheck =
  (ctx: ApiContext, trustedProxies: ReadonlySet<string>): Stage =>
  async (c, next) => {
    if (addressRefused(ctx.db, ctx.loginLimits, clientAddress(c, trustedProxies)))
      return void c.set('reply', refuse(messages.tooManyLogins));
    await next();
  };

const onlyPost: Stage = async (c, next) => {
  if (c.req.method !== 'POST') return json(c, refuse(messages.notPost), 405);
  await next();
  return undefined;
};

// The stages below hand their refusal to this one by setting `reply` and not going on. A reply of
// an endpoint that writes goes out once the write is on disk: the phone forgets what was
// acknowledged. A sync that failed throws, and the error handler answers 500 instead.
const reply =
  (ctx: ApiContext, writes: boolean): Stage =>
  async (c, next) => {
    await next();
    // A fault page has answered instead.
    if (c.finalized) return;
    if (writes) await ctx.durable();
    const answer = c.get('reply');
    if ('msg' in answer && answer.msg === messages.tooManyLogins) c.header('Retry-After', '60');
    return sendReply(c, answer);
  };

const form: Stage = async (c, next) => {
  const read = await readForm(c);
  if (!(read instanceof URLSearchParams)) return void c.set('reply', read);
  c.set('form', read);
  await next();
};

/** Every request but the login carries the token its login gave, as the field `token`. */
const token =
  (ctx: ApiContext): Stage =>
  async (c, next) => {
    const caller = callerOfToken(ctx.db, c.get('form').get('token'));
    if (caller === SELLER_DISABLED) return void c.set('reply', refuse(messages.sellerDisabled));
    if (!caller) return void c.set('reply', refuse(messages.sessionExpired));
    companyOf.set(c.req.raw, caller.companyId);
    c.set('caller', caller);
    await next();
  };

const checks =
  (endpoint: Endpoint): Stage =>
  async (c, next) => {
    const form = c.get('form');
    const refusal =
      missingFields(endpoint.fields, form) ??
      (endpoint.token === false ? null : checkForm(endpoint.fields, form, c.get('caller')));
    if (refusal) return void c.set('reply', refusal);
    await next();
  };

const handler =
  (ctx: ApiContext, endpoint: Endpoint, env: ApiEnvironment, trustedProxies: ReadonlySet<string>): Stage =>
  async (c) => {
    const request = { ...ctx, form: c.get('form'), env, address: clientAddress(c, trustedProxies) };
    if (endpoint.token === false) return void c.set('reply', await endpoint.handle(request));
    const caller = c.get('caller');
    // An upload is one transaction: one that found the lock taken wrote nothing, and is tried again.
    if (endpoint.kind === 'upload')
      return void c.set('reply', await ctx.writeTurn(() => endpoint.handle({ ...request, caller })));
    c.set('reply', await endpoint.handle({ ...request, caller }));
  };

/** The protocol's routes under both prefixes, each one chain of stages. */
export function createApi(
  ctx: ApiContext,
  faults: { plan: FaultPlan; waits: Waits },
  trustedProxies: ReadonlySet<string>,
): ApiApp {
  const api: ApiApp = new Hono();
  for (const [prefix, env] of apiPrefixes) {
    for (const [name, endpoint] of Object.entries(endpoints)) {
      const isLogin = endpoint.token === false;
      api.all(
        `${prefix}/${name}`,
        isLogin ? limitLoginBody : limitBody,
        onlyPost,
        reply(ctx, endpoint.kind !== 'download'),
        faultInjection(faults.plan, faults.waits, endpoint.kind === 'upload'),
        ...(isLogin ? [addressCheck(ctx, trustedProxies)] : []),
        form,
        ...(endpoint.token === false ? [] : [token(ctx)]),
        checks(endpoint),
        handler(ctx, endpoint, env, trustedProxies),
      );
    }
  }
  return api;
}
