/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { cameOverHttps, clientAddress, trustedSet } from '../../platform/forwarded';
import { verifyPassword } from '../../platform/passwords';
import { findOfficeUser, upgradeHashIfWeaker } from '../../store/accounts';
import { dropCheckedFile } from '../../store/catalogue-checks';
import { addressRefused, guardedLogin, officeAccount } from '../../store/login-gate';
import { endSession, officeSessionOf, sessionHours, startSession } from '../../store/office-sessions';
import type { OfficeApp, OfficeDeps } from '../deps';
import { base, Notice, render, Shell } from '../layout';
import { cookieName } from '../middleware';

/** The sign-in form's token: a page of another site cannot read it, so it cannot sign anyone in. */
export const formCookieName = 'quill_entrar';

const texts = {
  bad: 'Usuário ou senha inválidos.',
  tooMany: 'Muitas tentativas. Aguarde um minuto.',
  stale: 'Formulário vencido. Entre de novo.',
  busy: 'Servidor ocupado. Tente novamente.',
};

function SigninForm({ error, username = '', token }: { error?: string; username?: string; token: string }) {
  return (
    <Shell title="Entrar">
      <section class="card signin">
        <h1>Entrar no escritório</h1>
        <Notice text={error} kind="error" />
        <form method="post" action={`${base}/entrar`}>
          <input type="hidden" name="_token" value={token} />
          <label>
            Usuário
            <input name="usuario" autocomplete="username" required value={username} />
          </label>
          <label>
            Senha
            <input name="senha" type="password" autocomplete="current-password" required />
          </label>
          <button type="submit">Entrar</button>
        </form>
      </section>
    </Shell>
  );
}

/** Secure when the request came over https (directly or through a trusted proxy that says so), or when set. */
function isSecure(c: Context, settings: OfficeDeps['settings']): boolean {
  return settings.secureCookies || cameOverHttps(c, trustedSet(settings.trustProxy));
}

const cookieOptions = (c: Context, deps: OfficeDeps) =>
  ({
    path: base,
    httpOnly: true,
    sameSite: 'Strict',
    secure: isSecure(c, deps.settings),
  }) as const;

const tokenPattern = /^[\w-]{32}$/;

/** The form token the browser holds in its cookie, or a new one set there. */
function formToken(c: Context, deps: OfficeDeps): string {
  const held = getCookie(c, formCookieName);
  if (held && tokenPattern.test(held)) return held;
  const token = randomBytes(24).toString('base64url');
  setCookie(c, formCookieName, token, { ...cookieOptions(c, deps), maxAge: sessionHours * 3600 });
  return token;
}

/** The form's token equals the cookie's: only a page of ours could have read it to send it. */
function formTokenSent(c: Context, sent: unknown): boolean {
  const held = getCookie(c, formCookieName);
  if (!held || !tokenPattern.test(held) || typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(held);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function signinPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db, loginLimits } = deps;
  const fail = (c: Context, status: ContentfulStatusCode, error: string, username: string) =>
    render(c, <SigninForm error={error} username={username} token={formToken(c, deps)} />, status);

  app.get('/entrar', (c) =>
    officeSessionOf(db, getCookie(c, cookieName))
      ? c.redirect(`${base}/hoje`, 303)
      : render(c, <SigninForm token={formToken(c, deps)} />),
  );

  // A sign-in form is a few hundred bytes; nobody without a session gets to send more.
  const smallBody = bodyLimit({ maxSize: 16 * 1024, onError: (c) => fail(c, 413, texts.bad, '') });

  app.post('/entrar', smallBody, async (c) => {
    const address = clientAddress(c, trustedSet(deps.settings.trustProxy));
    const held = (username: string) => {
      c.header('Retry-After', '60');
      return fail(c, 429, texts.tooMany, username);
    };
    // Refused before its body is read.
    if (addressRefused(db, loginLimits, address)) return held('');
    const body = await c.req.parseBody();
    const username = typeof body.usuario === 'string' ? body.usuario : '';
    // Nobody's password is that long; a huge one would only keep the hashing busy.
    const password = typeof body.senha === 'string' ? body.senha.slice(0, 1000) : '';
    // Refused before anything is counted or hashed: no page of another site gets this far.
    if (!formTokenSent(c, body._token)) return fail(c, 403, texts.stale, username);
    const found: { user?: { id: number; password_hash: string } } = {};
    const outcome = await guardedLogin(
      db,
      loginLimits,
      { address, account: officeAccount(username) },
      (turn) => {
        found.user = findOfficeUser(db, username);
        return verifyPassword(password, found.user?.password_hash, turn);
      },
    );
    const { user } = found;
    if (outcome === 'held') return held(username);
    if (outcome === 'busy') return fail(c, 503, texts.busy, username);
    if (outcome === 'wrong' || !user) return fail(c, 401, texts.bad, username);
    await upgradeHashIfWeaker(db, { kind: 'office', id: user.id, checkedHash: user.password_hash, password });
    // A new id at every sign-in: an id planted before it is worth nothing afterwards.
    const earlier = officeSessionOf(db, getCookie(c, cookieName));
    if (earlier) endSession(db, earlier);
    const id = startSession(db, user.id);
    setCookie(c, cookieName, id, { ...cookieOptions(c, deps), maxAge: sessionHours * 3600 });
    return c.redirect(`${base}/hoje`, 303);
  });
}

export function signoutPage(app: OfficeApp, deps: OfficeDeps): void {
  app.post('/sair', (c) => {
    endSession(deps.db, c.get('session'));
    dropCheckedFile(deps.db, c.get('session').user.id);
    deleteCookie(c, cookieName, cookieOptions(c, deps));
    return c.redirect(`${base}/entrar`, 303);
  });
}
