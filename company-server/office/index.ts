import { readFileSync } from 'node:fs';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import { FailureLimit } from '../platform/failure-limit';
import { formatError } from '../platform/request-log';
import type { ServerSettings } from '../settings';
import { addFirstOfficeUser } from '../store/accounts';
import type { Db } from '../store/db';
import { formTokenMatches, officeSessionOf } from '../store/office-sessions';
import { catalogueDesk } from './catalogue-runner';
import type { OfficeApp, OfficeDeps } from './deps';
import { fileForm } from './form';
import { cataloguePages } from './pages/catalogo';
import { customerPages } from './pages/clientes';
import { cookieName, signinPages, signoutPage } from './pages/entrar';
import { officeMessage } from './pages/message';
import { orderPages } from './pages/pedidos';
import { pendingPages } from './pages/pendencias';
import { accountPages } from './pages/senha';
import { sellerPages } from './pages/vendedores';

// Catalogue files of a large company run to several megabytes.
const maxUploadBytes = 32 * 1024 * 1024;

const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header(
    'Content-Security-Policy',
    "default-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'; object-src 'none'",
  );
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Frame-Options', 'DENY');
  if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store');
};

const assets = new Map([
  ['office.css', { type: 'text/css; charset=utf-8', body: readAsset('office.css') }],
  ['office.js', { type: 'text/javascript; charset=utf-8', body: readAsset('office.js') }],
]);

function readAsset(name: string): string {
  return readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
}

/** The back-office, to be mounted at /escritorio. */
export function createOffice(db: Db, settings: Required<ServerSettings>): { app: OfficeApp; ready: boolean } {
  const ready = addFirstOfficeUser(db, settings);
  const deps: OfficeDeps = {
    db,
    settings,
    limit: new FailureLimit(settings.loginRateLimit),
    catalogue: catalogueDesk(db),
  };
  const app: OfficeApp = new Hono();

  app.use('*', securityHeaders);
  app.onError((err, c) => {
    console.error(formatError({ at: new Date(), method: c.req.method, path: c.req.path }, err));
    return officeMessage(c, 500, 'Erro interno do servidor. Tente novamente.');
  });

  app.get('/assets/:name', (c) => {
    const asset = assets.get(c.req.param('name'));
    if (!asset) return c.notFound();
    return c.body(asset.body, 200, { 'Content-Type': asset.type, 'Cache-Control': 'no-cache' });
  });

  signinPages(app, deps);

  // Everything below needs a live session; a changing request also needs the session's form token.
  app.use('*', async (c, next) => {
    const session = officeSessionOf(db, getCookie(c, cookieName));
    if (!session) {
      if (c.req.method === 'GET' && !c.req.path.endsWith('/linhas'))
        return c.redirect('/escritorio/entrar', 303);
      return officeMessage(c, 401, 'Sessão encerrada. Entre de novo.');
    }
    c.set('session', session);
    return next();
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: maxUploadBytes,
      onError: (c) =>
        officeMessage(c, 413, 'Arquivo grande demais: o máximo aceito é 32 MB. Nada foi aplicado.'),
    }),
  );
  app.use('*', async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const type = c.req.header('content-type') ?? '';
    const token = type.startsWith('multipart/form-data')
      ? (await fileForm(c))?.fields._token
      : type.startsWith('application/x-www-form-urlencoded')
        ? (await c.req.parseBody())._token
        : undefined;
    if (!formTokenMatches(c.get('session'), token)) {
      return officeMessage(
        c,
        403,
        'Formulário vencido ou inválido. Volte, recarregue a página e tente de novo.',
      );
    }
    return next();
  });

  signoutPage(app, deps);
  // The address npm start prints ends in a slash, which routing tells apart from /escritorio.
  app.get('*', (c, next) =>
    c.req.path === '/escritorio/' ? c.redirect('/escritorio/pedidos', 303) : next(),
  );
  app.get('/', (c) => c.redirect('/escritorio/pedidos', 303));
  orderPages(app, deps);
  customerPages(app, deps);
  sellerPages(app, deps);
  cataloguePages(app, deps);
  pendingPages(app, deps);
  accountPages(app, deps);
  return { app, ready };
}
