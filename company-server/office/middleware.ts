import { timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import type { Db } from '../store/db';
import { officeSessionOf, type Session } from '../store/office-sessions';
import type { OfficeEnv } from './deps';
import { fileForm } from './form';
import { officeMessage } from './layout';

// What stands before every office page, in the order index.ts applies it.

export const cookieName = 'quill_escritorio';

/**
 * Set after the page is made, on every page: the office shows company data, so no other site may
 * frame it, read its address from a link, or run a script in it, and no page is kept in a cache.
 */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header(
    'Content-Security-Policy',
    "default-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'; object-src 'none'",
  );
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Frame-Options', 'DENY');
  if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store');
};

/**
 * A live session or nothing: a page asked for in the browser leads to the sign-in, anything else
 * (a form sent, the list's background refresh) is told the session ended.
 */
export function requireSession(db: Db): MiddlewareHandler<OfficeEnv> {
  return async (c, next) => {
    const session = officeSessionOf(db, getCookie(c, cookieName));
    if (!session) {
      if (c.req.method === 'GET' && !c.req.path.endsWith('/linhas'))
        return c.redirect('/escritorio/entrar', 303);
      return officeMessage(c, 401, 'Sessão encerrada. Entre de novo.');
    }
    c.set('session', session);
    return next();
  };
}

// Catalogue files of a large company run to several megabytes.
const maxUploadBytes = 32 * 1024 * 1024;

/** Only a signed-in user may send a body this large. */
export const uploadLimit = bodyLimit({
  maxSize: maxUploadBytes,
  onError: (c) => officeMessage(c, 413, 'Arquivo grande demais: o máximo aceito é 32 MB. Nada foi aplicado.'),
});

/** The form token that every changing request must carry, compared in constant time. */
export function formTokenMatches(session: Session, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.formToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A changing request carries the session's form token: the cookie alone goes with any request the
 * browser sends, even one another site's page started.
 */
export const requireFormToken: MiddlewareHandler<OfficeEnv> = async (c, next) => {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
  const type = c.req.header('content-type') ?? '';
  // A file form is read in place, without parsing its body on the server's thread.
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
};

/**
 * The reply to a changing request goes out once its change is on disk (store/durable.ts); a
 * sync that failed throws, and the error page answers instead.
 */
export const changesOnDisk =
  (durable: () => Promise<void>): MiddlewareHandler =>
  async (c, next) => {
    await next();
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') await durable();
  };

/** Replies smaller than this go out as they are, as the app's: compressing them saves less than it costs. */
const compressFrom = 8 * 1024;
const gzipped = promisify(gzip);

/** Pages, row refreshes and exports of 8 KiB or more go out gzipped to a client that accepts it. */
export const compressLarge: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  const type = res.headers.get('content-type') ?? '';
  if (res.headers.has('content-encoding') || !/^text\/(html|csv|css|javascript)/.test(type)) return;
  res.headers.append('Vary', 'Accept-Encoding');
  if (!/\bgzip\b/i.test(c.req.header('accept-encoding') ?? '')) return;
  const bytes = Buffer.from(await res.clone().arrayBuffer());
  if (bytes.length < compressFrom) return;
  const headers = new Headers(res.headers);
  headers.set('Content-Encoding', 'gzip');
  headers.delete('Content-Length');
  c.res = new Response(new Uint8Array(await gzipped(bytes)), { status: res.status, headers });
};
