import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { installationId } from '../../data/installation';
import { type KvKey, kvWrite } from '../../data/kv';
import { overlay, ShowMessage, showConfirm } from '../../platform/dialogs';
import {
  baseForEnvironment,
  ENDPOINTS,
  esta_conectado,
  NO_CONNECTION,
  postForm,
  REQUEST_TIMEOUT_MS,
} from '../../sync/link';
import {
  hasUnsentWork,
  isAnotherUser,
  keepToken,
  OTHER_USER_QUESTION,
  takeSessionEndedNotice,
} from '../../sync/session';
import { buildLoginLayout, type LoginLayout } from './view';

// The login screen: asks the company server, keeps its answer in the key-value store and goes
// to the main screen. The password is sent and then forgotten: it is never written anywhere.

/** Reply fields and the keys they become, in the order they are written. */
const REPLY_KEYS: ReadonlyArray<readonly [string, KvKey]> = [
  ['empresa', 'EMPRESA'],
  ['idvendedor', 'IDVENDEDOR'],
  ['vendedor', 'VENDEDOR'],
  ['documento', 'CPF_CNPJ'],
  ['idweb', 'IDUSUARIOWEB'],
  ['idempresa', 'IDEMPRESA'],
  ['idmatriz', 'IDMATRIZ'],
];

const BUSY_TEXT = 'Acessando';

export function start(ctx: ScreenContext): void {
  const layout = buildLoginLayout(ctx);
  const { loja, usuario, senha } = layout;
  // Not when a field already has the focus: what is being typed there would go on in the store code.
  ctx.later(() => {
    const active = document.activeElement;
    if (!active || active === document.body) loja.focus();
  }, 700);
  const ended = takeSessionEndedNotice();
  if (ended) ShowMessage(ended);

  let busy = false;
  const run = () => {
    if (busy) return;
    busy = true;
    overlay.show(BUSY_TEXT);
    void entrar(ctx, layout).finally(() => {
      busy = false;
    });
  };

  layout.button.addEventListener('click', run, { signal: ctx.signal });

  // Enter acts when the key is released, and only in the field where it went down: the Enter
  // that closes an alert must not move on or log in again once the focus is back in a field.
  const next = new Map<HTMLElement, () => void>([
    [loja, () => usuario.focus()],
    [usuario, () => senha.focus()],
    [senha, run],
  ]);
  let enterDownIn: EventTarget | null = null;
  for (const field of next.keys()) {
    field.addEventListener(
      'keydown',
      (e) => {
        if (isEnter(e)) enterDownIn = e.target;
      },
      { signal: ctx.signal },
    );
    field.addEventListener(
      'keyup',
      (e) => {
        if (!isEnter(e) || enterDownIn !== e.target) return;
        enterDownIn = null;
        next.get(field)?.();
      },
      { signal: ctx.signal },
    );
  }
}

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

/** The login action; the overlay is already shown and a second run is kept out by the caller. */
async function entrar(ctx: ScreenContext, layout: LoginLayout): Promise<void> {
  const { loja, usuario, senha, ambiente } = layout;
  const fail = (message: string, focus?: HTMLElement) => {
    overlay.hide();
    // Focus first: the dialog gives the focus back to it when it closes.
    focus?.focus();
    ShowMessage(message, focus ? () => focus.focus() : undefined);
  };

  const online = await esta_conectado();
  if (!ctx.alive()) return;
  if (!online) return fail(NO_CONNECTION);

  // Read after the probe: what the fields hold when the request goes out is what counts.
  const store = loja.value;
  const user = usuario.value;
  const password = senha.value;
  const environment = ambiente.value;
  if (store.trim() === '') return fail('loja inválida.', loja);
  if (user.trim() === '') return fail('Usuário inválido.', usuario);
  if (password.trim() === '') return fail('Senha inválida.', senha);

  // Made now when the device has none yet: the device's own id, not login data.
  const installation = installationId();
  const reply = await postForm(
    ENDPOINTS.login,
    [
      ['loja', store],
      ['usuario', user],
      ['senha', password],
      // Each device has a session of its own: a login here leaves the user's other devices logged in.
      ['INSTALACAO', installation],
    ],
    { base: baseForEnvironment(environment), timeoutMs: REQUEST_TIMEOUT_MS, signal: ctx.signal },
  );
  if (!ctx.alive()) return;

  if (reply.kind === 'refused') return fail(reply.msg, loja);
  if (reply.kind === 'transport') return fail(`${reply.body} ${reply.failure} ${reply.errorText}`);

  // Work left unsent by someone else is sent only by them (the server takes the sender from the
  // session): say so before this login takes the device over.
  if (isAnotherUser(store, reply.data.idweb) && (await hasUnsentWork().catch(() => false))) {
    if (!ctx.alive()) return;
    overlay.hide();
    const go = await new Promise<boolean>((resolve) =>
      showConfirm(OTHER_USER_QUESTION, (answer) => resolve(answer === 1), ['Entrar', 'Cancelar']),
    );
    if (!ctx.alive()) return;
    if (!go) {
      loja.focus();
      return;
    }
  }

  // A missing reply field is stored as "undefined", a null as "null" (kvWrite stores String(value)).
  for (const [field, key] of REPLY_KEYS)
    kvWrite(key, Object.hasOwn(reply.data, field) ? reply.data[field] : undefined);
  kvWrite('IDAMBIENTE', environment);
  kvWrite('IDLOJA', store);
  keepToken(reply.data.token);
  senha.value = '';
  overlay.hide();
  navigate('index');
}
