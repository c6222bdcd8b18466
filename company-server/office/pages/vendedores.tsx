/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import {
  addSeller,
  listSellers,
  minPasswordLength,
  passwordProblem,
  resetPassword,
  type SellerRow,
  setSellerActive,
  storesOf,
} from '../../store/sellers';
import { ActiveSwitch, PasswordChange } from '../account-controls';
import type { OfficeApp, OfficeDeps } from '../deps';
import { taxpayerNumber } from '../format';
import { base, Notice, officeMessage, render, Shell, TokenField } from '../layout';

/**
 * Manages the company's sellers: the list with their logins, adding one, resetting a password, and
 * switching access off and on. Each post works within the session's company and, when it succeeds,
 * redirects to the list with a `feito` key that this table turns into a notice. A form that fails
 * its checks renders the list again with the message, and the add form keeps what was typed.
 * Deactivation goes through a confirmation page, while reactivation is a direct post.
 */
const done: Record<string, string> = {
  adicionado: 'Vendedor adicionado.',
  senha: 'Senha trocada.',
  desativado: 'Vendedor desativado: não entra mais no aplicativo nem envia dados.',
  reativado: 'Vendedor reativado.',
};

/**
 * The typed values of the add form by field name. A first visit passes none, so the inputs fall
 * back to empty text for missing keys.
 */
type Form = Record<string, string>;

function SellersPage({
  c,
  deps,
  error,
  form = {},
}: {
  c: Context;
  deps: OfficeDeps;
  error?: string;
  form?: Form;
}) {
  const session = c.get('session');
  const companyId = session.user.companyId;
  // The number of stores shapes the page. With more than one, logins are shown with the store code
  // in front and the form offers a choice. With one, its id travels in a hidden field; with none,
  // that field is empty and the post turns it into -1.
  const stores = storesOf(deps.db, companyId);
  const sellers = listSellers(deps.db, companyId);
  return (
    <Shell title="Vendedores" session={session} area="vendedores">
      <h1>Vendedores</h1>
      <Notice text={done[c.req.query('feito') ?? '']} kind="ok" />
      <Notice text={error} kind="error" />
      <table class="list">
        <thead>
          <tr>
            <th>Nome</th>
            <th>CPF/CNPJ</th>
            <th>Login</th>
            <th>Situação</th>
            <th>Ações</th>
          </tr>
        </thead>
        <tbody>
          {sellers.map((s) => (
            <tr>
              <td data-label="Nome">{s.name}</td>
              <td data-label="CPF/CNPJ">{taxpayerNumber(s.document)}</td>
              <td data-label="Login">
                <span>
                  {s.logins.map((l) => (
                    <span class="login">
                      {stores.length > 1 ? `${l.storeCode} / ${l.username}` : l.username}
                    </span>
                  ))}
                </span>
              </td>
              <td data-label="Situação">
                <span class={s.active ? 'state ok' : 'state off'}>{s.active ? 'Ativo' : 'Inativo'}</span>
              </td>
              <td data-label="Ações" class="actions">
                <div>
                  <PasswordChange path={`${base}/vendedores/${s.id}`} name={s.name} session={session} />
                  <a
                    class="button secondary"
                    href={`${base}/vendedores/${s.id}/carteira`}
                    aria-label={`Carteira de ${s.name}`}
                  >
                    Carteira
                  </a>
                  {/* Deactivating ends the seller's phone session at once, so it asks first, on a page of its own. */}
                  <ActiveSwitch
                    path={`${base}/vendedores/${s.id}`}
                    name={s.name}
                    active={s.active}
                    session={session}
                  />
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <section class="card">
        <h2>Adicionar vendedor</h2>
        <form method="post" action={`${base}/vendedores`} class="grid">
          <TokenField session={session} />
          <label>
            Nome
            <input name="nome" required value={form.nome ?? ''} />
          </label>
          <label>
            CPF ou CNPJ
            <input name="documento" required inputmode="numeric" value={form.documento ?? ''} />
          </label>
          {stores.length > 1 ? (
            <label>
              Loja
              <select name="loja">
                {stores.map((st) => (
                  <option value={String(st.id)} selected={form.loja === String(st.id)}>
                    {`${st.code} — ${st.name}`}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            <input type="hidden" name="loja" value={String(stores[0]?.id ?? '')} />
          )}
          <label>
            Login
            <input name="login" required autocomplete="off" value={form.login ?? ''} />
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

/**
 * Reads the seller id from the path. Text that is not 1 to 15 digits gives -1, which the handlers
 * pass on like any other id; the length limit keeps `Number` exact.
 */
const sellerId = (c: Context) => {
  const id = c.req.param('id') ?? '';
  return /^\d{1,15}$/.test(id) ? Number(id) : -1;
};

/**
 * The question asked before a deactivation. Cancelling is a plain link back to the list, and only
 * the form's post changes anything. It expects an active seller, which the route makes sure of
 * before rendering.
 */
function ConfirmDeactivation({ c, seller }: { c: Context; seller: SellerRow }) {
  const session = c.get('session');
  return (
    <Shell title={`Desativar ${seller.name}`} session={session} area="vendedores">
      <h1>{`Desativar ${seller.name}?`}</h1>
      <section class="card">
        <p>
          {`${seller.name} não poderá mais entrar no aplicativo, baixar nem enviar dados. O aparelho em uso `}
          {'é desconectado agora e mostra "Vendedor desativado. Fale com o escritório.".'}
        </p>
        <p>O que já foi enviado fica guardado, e o vendedor pode ser reativado depois.</p>
        <form method="post" action={`${base}/vendedores/${seller.id}/desativar`} class="inline">
          <TokenField session={session} />
          <button type="submit" class="danger">{`Desativar ${seller.name}`}</button>
          <a class="button secondary" href={`${base}/vendedores`}>
            Cancelar
          </a>
        </form>
      </section>
    </Shell>
  );
}

/**
 * Registers the seller routes. The company comes from the session, never from the form or the
 * path, so the handlers need a session on the context before they run.
 */
export function sellerPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  const companyOf = (c: Context) => c.get('session').user.companyId;
  // Body values can be missing or can be files; both read as empty text, so the code below handles
  // strings only.
  const field = (body: Record<string, unknown>, name: string) =>
    typeof body[name] === 'string' ? body[name] : '';
  // An empty `what` matches no key of `done` and gives a return without a notice. Status 303 makes
  // the browser load the list with GET, so reloading does not post again.
  const back = (c: Context, what: string) => c.redirect(`${base}/vendedores?feito=${what}`, 303);
  const notFound = (c: Context) => officeMessage(c, 404, 'Vendedor não encontrado.');

  app.get('/vendedores', (c) => render(c, <SellersPage c={c} deps={deps} />));

  app.post('/vendedores', async (c) => {
    const body = await c.req.parseBody();
    // Holds what a refused form shows again. The password is left out on purpose of this object,
    // so it is not written back into the page.
    const form: Form = {
      nome: field(body, 'nome'),
      documento: field(body, 'documento'),
      login: field(body, 'login'),
      loja: field(body, 'loja'),
    };
    // `Number` gives 0 for an empty `loja` and NaN for text such as `abc`; both are falsy and
    // become -1, while `7` stays 7. The store id comes from the request, so the company is passed
    // along with it.
    const error = await addSeller(db, companyOf(c), {
      name: form.nome,
      document: form.documento,
      username: form.login,
      password: field(body, 'senha'),
      storeId: Number(form.loja) || -1,
    });
    // A returned text is the reason for refusal and is shown above the list; nothing returned
    // means the seller was added.
    if (error) return render(c, <SellersPage c={c} deps={deps} error={error} form={form} />, 400);
    return back(c, 'adicionado');
  });

  app.post('/vendedores/:id/senha', async (c) => {
    const password = field(await c.req.parseBody(), 'senha');
    // Checked before the reset, so a password that breaks the rules is refused with its own
    // message and 400, while a false result from the reset is answered as seller not found.
    const problem = passwordProblem(password);
    if (problem) return render(c, <SellersPage c={c} deps={deps} error={problem} />, 400);
    return (await resetPassword(db, companyOf(c), sellerId(c), password)) ? back(c, 'senha') : notFound(c);
  });

  app.get('/vendedores/:id/desativar', (c) => {
    // Only an active seller of this company gets the question. A stale link to one already
    // deactivated, or an unknown id, returns to the list with no message.
    const seller = listSellers(db, companyOf(c)).find((s) => s.id === sellerId(c) && s.active);
    if (!seller) return back(c, '');
    return render(c, <ConfirmDeactivation c={c} seller={seller} />);
  });

  // Both switches share one handler and differ only in the flag. `as const` keeps `active` a
  // boolean instead of a mix of string and boolean.
  for (const [action, active] of [
    ['desativar', false],
    ['reativar', true],
  ] as const) {
    // The post does not depend on the confirmation page having been opened, so it passes company
    // and id to the store again and answers 404 when the store reports no change made.
    app.post(`/vendedores/:id/${action}`, (c) =>
      setSellerActive(db, companyOf(c), sellerId(c), active)
        ? back(c, active ? 'reativado' : 'desativado')
        : notFound(c),
    );
  }
}
