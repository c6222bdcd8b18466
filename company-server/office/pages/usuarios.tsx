/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import {
  addOfficeUser,
  listOfficeUsers,
  type OfficeUserRow,
  resetOfficePassword,
  setOfficeUserActive,
} from '../../store/office-users';
import { minPasswordLength, passwordProblem } from '../../store/sellers';
import { ActiveSwitch, PasswordChange } from '../account-controls';
import type { OfficeApp, OfficeDeps } from '../deps';
import { base, Notice, officeMessage, render, Shell, TokenField } from '../layout';

/**
 * Lists the company's office users and lets one of them add others, reset their passwords and
 * switch their access on or off. A successful post redirects to the list with a `feito` key, which
 * this table turns into a notice; a refused one renders the list in place with an error.
 * Deactivation has a confirmation page first, and users cannot deactivate themselves. The keys
 * here must match the words that the routes pass to `back`.
 */
const done: Record<string, string> = {
  adicionado: 'Usuário adicionado.',
  senha: 'Senha trocada: o usuário entra de novo com a nova senha.',
  desativado: 'Usuário desativado: não entra mais no escritório.',
  reativado: 'Usuário reativado.',
};

function UsersList({
  c,
  users,
  error,
  typed,
}: {
  c: Context;
  users: OfficeUserRow[];
  error?: string;
  typed: string;
}) {
  // The session decides how a row looks: the user's own row links to the page for changing one's
  // password, which asks for the current one, and has no switch.
  const session = c.get('session');
  return (
    <Shell title="Usuários do escritório" session={session} area="usuarios">
      <h1>Usuários do escritório</h1>
      <Notice text={done[c.req.query('feito') ?? '']} kind="ok" />
      <Notice text={error} kind="error" />
      <table class="list">
        <thead>
          <tr>
            <th>Usuário</th>
            <th>Situação</th>
            <th>Ações</th>
          </tr>
        </thead>
        <tbody>
          {users.map((u) => (
            <tr>
              <td data-label="Usuário">{u.id === session.user.id ? `${u.username} (você)` : u.username}</td>
              <td data-label="Situação">
                <span class={u.active ? 'state ok' : 'state off'}>{u.active ? 'Ativo' : 'Inativo'}</span>
              </td>
              <td data-label="Ações" class="actions">
                {u.id === session.user.id ? (
                  <a class="button secondary" href={`${base}/senha`}>
                    Trocar minha senha
                  </a>
                ) : (
                  <div>
                    <PasswordChange path={`${base}/usuarios/${u.id}`} name={u.username} session={session} />
                    <ActiveSwitch
                      path={`${base}/usuarios/${u.id}`}
                      name={u.username}
                      active={u.active}
                      session={session}
                    />
                  </div>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <section class="card">
        <h2>Adicionar usuário</h2>
        <form method="post" action={`${base}/usuarios`} class="grid">
          <TokenField session={session} />
          <label>
            Usuário
            <input name="usuario" required autocomplete="off" value={typed} />
          </label>
          <label>
            Senha
            <input
              name="senha"
              type="password"
              required
              minlength={minPasswordLength}
              autocomplete="new-password"
            />
          </label>
          <button type="submit">Adicionar</button>
        </form>
      </section>
    </Shell>
  );
}

export function officeUserPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  const companyOf = (c: Context) => c.get('session').user.companyId;
  // A malformed id becomes -1, so the handlers need no separate branch for it. Fifteen digits stay
  // within the range where `Number` is exact.
  const userId = (c: Context) => {
    const id = c.req.param('id') ?? '';
    return /^\d{1,15}$/.test(id) ? Number(id) : -1;
  };
  const text = (body: Record<string, unknown>, name: string) =>
    typeof body[name] === 'string' ? body[name] : '';
  // Renders the list from a fresh read, so a page shown after a refusal has current data. An error
  // also sets status 400. `typed` puts the user name back into the form; the password has to be
  // entered again.
  const page = (c: Context, error?: string, typed = '') =>
    render(
      c,
      <UsersList c={c} users={listOfficeUsers(db, companyOf(c))} error={error} typed={typed} />,
      error ? 400 : 200,
    );
  // `what` should be a key of `done`; an empty string matches none and so returns without a
  // notice. Status 303 turns the post into a GET, so a reload does not repeat the action.
  const back = (c: Context, what: string) => c.redirect(`${base}/usuarios?feito=${what}`, 303);
  const notFound = (c: Context) => officeMessage(c, 404, 'Usuário não encontrado.');

  app.get('/usuarios', (c) => page(c));

  app.post('/usuarios', async (c) => {
    const body = await c.req.parseBody();
    const username = text(body, 'usuario');
    // A returned text is the reason for refusal, and a falsy result means the user was added. No
    // field is checked here beforehand, so the store's message is what the page shows.
    const error = await addOfficeUser(db, companyOf(c), username, text(body, 'senha'));
    return error ? page(c, error, username) : back(c, 'adicionado');
  });

  app.post('/usuarios/:id/senha', async (c) => {
    const password = text(await c.req.parseBody(), 'senha');
    // The password rules are checked before the reset is called, so a weak password gets its own
    // message and "not found" is kept for the user id.
    const problem = passwordProblem(password);
    if (problem) return page(c, problem);
    return (await resetOfficePassword(db, companyOf(c), userId(c), password))
      ? back(c, 'senha')
      : notFound(c);
  });

  // Only asks for confirmation and changes nothing; its form posts to the same path, where the
  // change is made.
  app.get('/usuarios/:id/desativar', (c) => {
    const session = c.get('session');
    // Searching the company's own list means that an id from another company, an unknown id and an
    // already inactive user all lead back to the list in the same way.
    const user = listOfficeUsers(db, companyOf(c)).find((u) => u.id === userId(c) && u.active);
    if (!user || user.id === session.user.id) return back(c, '');
    return render(
      c,
      <Shell title={`Desativar ${user.username}`} session={session} area="usuarios">
        <h1>{`Desativar ${user.username}?`}</h1>
        <section class="card">
          <p>{`${user.username} sai do escritório agora e não entra mais até ser reativado.`}</p>
          <p>O que esse usuário fez fica registrado.</p>
          <form method="post" action={`${base}/usuarios/${user.id}/desativar`} class="inline">
            <TokenField session={session} />
            <button type="submit" class="danger">{`Desativar ${user.username}`}</button>
            <a class="button secondary" href={`${base}/usuarios`}>
              Cancelar
            </a>
          </form>
        </section>
      </Shell>,
    );
  });

  // `as const` keeps each pair as a tuple of literals; without it `active` would be typed as
  // string or boolean and could not be passed as a flag.
  for (const [action, active] of [
    ['desativar', false],
    ['reativar', true],
  ] as const) {
    app.post(`/usuarios/:id/${action}`, (c) => {
      // The session's own id goes along so that the store can answer `self`. The check is needed
      // here too, because a post can arrive without passing through the confirmation page. Any
      // answer other than `self` or `done` is shown as user not found.
      const result = setOfficeUserActive(db, companyOf(c), userId(c), active, c.get('session').user.id);
      if (result === 'self') return page(c, 'Você não pode desativar a si mesmo.');
      return result === 'done' ? back(c, active ? 'reativado' : 'desativado') : notFound(c);
    });
  }
}
