/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { hashPasswordInTurn, verifyPassword } from '../../platform/passwords';
import { changeOfficePassword, officePasswordHash } from '../../store/accounts';
import { minPasswordLength, passwordProblem } from '../../store/sellers';
import type { OfficeApp, OfficeDeps } from '../deps';
import { base, Notice, render, Shell, TokenField } from '../layout';

/**
 * Lets the signed-in office user change their own password. The post checks the current password,
 * then the rules for the new one, then that both copies are equal, and only then hashes and stores
 * it. Each refusal renders this page again with status 400 and one message, and the password
 * fields come back empty.
 */
function AccountPage({ c, done, error }: { c: Context; done?: string; error?: string }) {
  const session = c.get('session');
  return (
    <Shell title="Minha senha" session={session}>
      <section class="card signin">
        <h1>Minha senha</h1>
        <Notice text={done} kind="ok" />
        <Notice text={error} kind="error" />
        <form method="post" action={`${base}/senha`}>
          <TokenField session={session} />
          <label>
            Senha atual
            <input name="atual" type="password" autocomplete="current-password" required />
          </label>
          <label>
            Nova senha
            <input
              name="nova"
              type="password"
              autocomplete="new-password"
              minlength={minPasswordLength}
              required
            />
          </label>
          <label>
            Repita a nova senha
            <input name="repetida" type="password" autocomplete="new-password" required />
          </label>
          <button type="submit">Trocar senha</button>
        </form>
      </section>
    </Shell>
  );
}

export function accountPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  app.get('/senha', (c) => render(c, <AccountPage c={c} />));

  app.post('/senha', async (c) => {
    const session = c.get('session');
    const body = await c.req.parseBody();
    // A missing field, or one sent as a file, reads as empty text, so the checks below always work
    // on strings.
    const text = (name: string) => (typeof body[name] === 'string' ? body[name] : '');
    const stored = officePasswordHash(db, session.user.id);
    const refuse = (error: string) => render(c, <AccountPage c={c} error={error} />, 400);
    // The current password comes first, so an open session alone is not enough to set a new one.
    // Cutting it to 1000 characters bounds the text handed to the hash.
    if (!(await verifyPassword(text('atual').slice(0, 1000), stored)))
      return refuse('A senha atual não confere.');
    const problem = passwordProblem(text('nova'));
    if (problem) return refuse(problem);
    if (text('nova') !== text('repetida')) return refuse('As duas novas senhas não são iguais.');
    // Hashing comes after all the cheap checks, so a refused form costs no second hash and leaves
    // the stored password as it was.
    const hash = await hashPasswordInTurn(text('nova'));
    changeOfficePassword(db, session.user.id, hash, session.idHash);
    return render(c, <AccountPage c={c} done="Senha trocada." />);
  });
}
