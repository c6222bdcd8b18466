/*
 * Assembles the back-office web app from middleware and page modules that share one `deps` object.
 * Registration order is the access rule: headers, compression and the disk wait wrap every route,
 * assets and sign-in come next, and the session, upload and token gates stand before the remaining
 * pages. A route added above the gates is reachable without a session.
 */
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { formatError } from '../platform/request-log';
import type { ServerSettings } from '../settings';
import { addFirstOfficeUser } from '../store/accounts';
import type { Db } from '../store/db';
import { catalogueDesk } from './catalogue-runner';
import type { OfficeApp, OfficeDeps } from './deps';
import { officeMessage } from './layout';
import {
  changesOnDisk,
  compressLarge,
  requireFormToken,
  requireSession,
  securityHeaders,
  uploadLimit,
} from './middleware';
import { portfolioPages } from './pages/carteira';
import { cataloguePages } from './pages/catalogo';
import { customerPages } from './pages/clientes';
import { signinPages, signoutPage } from './pages/entrar';
import { todayPages } from './pages/hoje';
import { orderPages } from './pages/pedidos';
import { pendingPages } from './pages/pendencias';
import { accountPages } from './pages/senha';
import { officeUserPages } from './pages/usuarios';
import { sellerPages } from './pages/vendedores';

/**
 * Both files are read once, when the module loads, so an edited asset shows only after a restart
 * and a missing one makes the import fail. The call may precede `readAsset` because function
 * declarations are hoisted.
 */
const assets = new Map([
  ['office.css', { type: 'text/css; charset=utf-8', body: readAsset('office.css') }],
  ['office.js', { type: 'text/javascript; charset=utf-8', body: readAsset('office.js') }],
]);

function readAsset(name: string): string {
  return readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
}

/** The back-office, to be mounted at /escritorio. */
export function createOffice(
  db: Db,
  settings: Required<ServerSettings>,
  durable: () => Promise<void>,
): { app: OfficeApp; ready: boolean } {
  const ready = addFirstOfficeUser(db, settings);
  const deps: OfficeDeps = {
    db,
    settings,
    loginLimits: { perAddress: settings.loginRateLimit, perAccount: settings.accountLoginLimit },
    catalogue: catalogueDesk(db),
  };
  const app: OfficeApp = new Hono();

  // These three act after `next()`, so they finish in reverse order: the disk wait first, then
  // compression, then the headers, which therefore also land on the new response that compression
  // builds.
  app.use('*', securityHeaders);
  app.use('*', compressLarge);
  app.use('*', changesOnDisk(durable));
  app.onError((err, c) => {
    console.error(formatError({ at: new Date(), method: c.req.method, path: c.req.path }, err));
    return officeMessage(c, 500, 'Erro interno do servidor. Tente novamente.');
  });

  // The name is only a key of the map, so no request path reaches the file system. "no-cache" lets
  // a browser keep the file but makes it revalidate; without it `securityHeaders` would set
  // "no-store".
  app.get('/assets/:name', (c) => {
    const asset = assets.get(c.req.param('name'));
    if (!asset) return c.notFound();
    return c.body(asset.body, 200, { 'Content-Type': asset.type, 'Cache-Control': 'no-cache' });
  });

  // Must stay above `requireSession`, which redirects to the sign-in page and would otherwise
  // redirect that page to itself.
  signinPages(app, deps);

  // Everything below needs a live session; a changing request also needs the session's form token.
  app.use('*', requireSession(db));
  app.use('*', uploadLimit);
  // Comes after `requireSession`, whose stored session it compares the token with, and after
  // `uploadLimit`, because finding the token means reading the whole body.
  app.use('*', requireFormToken);

  signoutPage(app, deps);
  // The address npm start prints ends in a slash, which routing tells apart from /escritorio.
  app.get('*', (c, next) => (c.req.path === '/escritorio/' ? c.redirect('/escritorio/hoje', 303) : next()));
  app.get('/', (c) => c.redirect('/escritorio/hoje', 303));
  todayPages(app, deps);
  orderPages(app, deps);
  customerPages(app, deps);
  sellerPages(app, deps);
  portfolioPages(app, deps);
  officeUserPages(app, deps);
  cataloguePages(app, deps);
  pendingPages(app, deps);
  accountPages(app, deps);
  return { app, ready };
}
