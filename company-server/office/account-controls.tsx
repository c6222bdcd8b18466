/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Session } from '../store/office-sessions';
import { minPasswordLength } from '../store/sellers';
import { TokenField } from './layout';

/** The row controls a seller and an office user share; `path` is the account's own address. */
export const PasswordChange = ({ path, name, session }: { path: string; name: string; session: Session }) => (
  <form method="post" action={`${path}/senha`} class="inline">
    <TokenField session={session} />
    <input
      type="password"
      name="senha"
      autocomplete="new-password"
      minlength={minPasswordLength}
      required
      aria-label={`Nova senha de ${name}`}
      placeholder="Nova senha"
    />
    <button type="submit">Trocar senha</button>
  </form>
);

/** Deactivating asks first, on a page of its own (it ends the account's sessions at once). */
export const ActiveSwitch = ({
  path,
  name,
  active,
  session,
}: {
  path: string;
  name: string;
  active: boolean;
  session: Session;
}) =>
  active ? (
    <a class="button danger apart" href={`${path}/desativar`} aria-label={`Desativar ${name}`}>
      Desativar
    </a>
  ) : (
    <form method="post" action={`${path}/reativar`} class="inline apart">
      <TokenField session={session} />
      <button type="submit" class="secondary" aria-label={`Reativar ${name}`}>
        Reativar
      </button>
    </form>
  );
