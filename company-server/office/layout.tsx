/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import type { Child } from 'hono/jsx';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Session } from '../store/office-sessions';

/**
 * Must match the path the app is mounted at. The redirects in index.ts and middleware.ts spell the
 * same path out, so a change here alone leaves them behind.
 */
export const base = '/escritorio';

/**
 * Each id is also a path segment: 'hoje' links to /escritorio/hoje, so renaming one means moving
 * its route too.
 */
export type Area = 'hoje' | 'pedidos' | 'clientes' | 'vendedores' | 'catalogo' | 'pendencias' | 'usuarios';

/**
 * The array order is the order of the links in the navigation bar.
 */
const areas: { id: Area; title: string }[] = [
  { id: 'hoje', title: 'Hoje' },
  { id: 'pedidos', title: 'Pedidos' },
  { id: 'clientes', title: 'Clientes recebidos' },
  { id: 'vendedores', title: 'Vendedores' },
  { id: 'catalogo', title: 'Catálogo' },
  { id: 'pendencias', title: 'Importar pendências' },
  { id: 'usuarios', title: 'Usuários do escritório' },
];

/** The hidden field that ties a changing form to the session. */
export const TokenField = ({ session }: { session: Session }) => (
  <input type="hidden" name="_token" value={session.formToken} />
);

export interface ShellProps {
  title: string;
  /**
   * Without a session the page has no company name, sign-out form or navigation, which suits pages
   * shown before sign-in and error messages.
   */
  session?: Session;
  /**
   * Marks the current link in the navigation; when left out, no link is marked.
   */
  area?: Area;
  /**
   * Loads office.js, deferred until the document is parsed. Page scripts belong in that file,
   * since the policy set by `securityHeaders` blocks inline ones.
   */
  scripts?: boolean;
  children?: Child;
}

/**
 * Frames a page's content with the header and navigation. Sign-out is a POST form carrying the
 * session's token, because `requireFormToken` turns away a changing request without it.
 */
export function Shell({ title, session, area, scripts, children }: ShellProps) {
  return (
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} · Escritório`}</title>
        <link rel="stylesheet" href={`${base}/assets/office.css`} />
        {scripts && <script src={`${base}/assets/office.js`} defer />}
      </head>
      <body>
        <header class="top">
          <div class="brand">
            <strong>Quillantora</strong> <span>Escritório</span>
            {session && <span class="company">{session.user.companyName}</span>}
          </div>
          {session && (
            <form method="post" action={`${base}/sair`} class="signout">
              <TokenField session={session} />
              <a class="user" href={`${base}/senha`} title="Trocar minha senha">
                {session.user.username}
              </a>
              <button type="submit">Sair</button>
            </form>
          )}
        </header>
        {session && (
          <nav class="areas" aria-label="Áreas">
            {areas.map((a) => (
              <a href={`${base}/${a.id}`} aria-current={a.id === area ? 'page' : undefined}>
                {a.title}
              </a>
            ))}
          </nav>
        )}
        <main>{children}</main>
      </body>
    </html>
  );
}

/**
 * Null, undefined or empty text renders nothing, so a page can pass an optional message straight
 * through. An error gets the role "alert", which screen readers announce at once, while "status"
 * waits its turn.
 */
export const Notice = ({ text, kind }: { text?: string | null; kind: 'ok' | 'error' }) =>
  text ? (
    <p class={`notice ${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  ) : null;

/** Sends a page; the doctype keeps browsers out of quirks mode. */
export function render(c: Context, page: Child, status: ContentfulStatusCode = 200): Response {
  // The template string turns the JSX tree into its HTML text, so the doctype can go in front of
  // it.
  return c.html(`<!DOCTYPE html>${page}`, status);
}

/** A page with one message and a way back, for refusals and failures. */
export function officeMessage(c: Context, status: ContentfulStatusCode, text: string): Response {
  // Passes no session to `Shell`, since it also answers when there is none or when a handler
  // failed. The link back works either way: /escritorio/ leads to today's page with a live session
  // and to the sign-in without one. The stylesheet still loads, as assets are served ahead of the
  // session gate.
  return render(
    c,
    <Shell title="Aviso">
      <section class="card">
        <p class="notice error" role="alert">
          {text}
        </p>
        <p>
          <a href={`${base}/`}>Voltar ao escritório</a>
        </p>
      </section>
    </Shell>,
    status,
  );
}
