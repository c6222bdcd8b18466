/*
 * Builds the login form's elements, appends the finished tree to the screen's root and returns the
 * controls. The controls are made before the card because each label is tied to its control's id.
 * No listener is attached here, so the caller adds the behaviour to the returned elements.
 */
import { companyPicture } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { h } from '../../platform/dom';
import './style.css';

// The login screen's layout: no header, footer or banner; the company picture, the app's logo,
// the four fields and the button. Every field starts empty, the test environment chosen.

export interface LoginLayout {
  content: HTMLElement;
  loja: HTMLInputElement;
  usuario: HTMLInputElement;
  senha: HTMLInputElement;
  ambiente: HTMLSelectElement;
  button: HTMLButtonElement;
}

export function buildLoginLayout(ctx: ScreenContext): LoginLayout {
  const loja = h('input', {
    id: 'sel_loja',
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'next',
  });
  const usuario = h('input', {
    id: 'sel_login',
    type: 'text',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'next',
  });
  // The hint only changes how the on-screen Enter key looks. There is no form element around the
  // fields, so Enter submits nothing by itself.
  const senha = h('input', {
    id: 'sel_senha',
    type: 'password',
    autocomplete: 'current-password',
    enterkeyhint: 'go',
  });
  const ambiente = h(
    'select',
    { id: 'sel_ambiente' },
    h('option', { value: '0', text: 'Homologação' }),
    h('option', { value: '1', text: 'Produção' }),
  );
  // Must come after the options are in place: a select ignores a value that none of its options
  // has.
  ambiente.value = '0';
  const button = h('button', {
    id: 'buttonLogin',
    type: 'button',
    class: 'btn primary login-button',
    text: 'Acessar',
  });

  // The label's "for" takes the control's id, so a control passed here needs one, or tapping the
  // label would not focus it.
  const field = (label: string, control: HTMLElement) =>
    h('div', { class: 'field' }, h('label', { for: control.id, text: label }), control);

  const content = h(
    'main',
    { class: 'login-content' },
    companyPicture(),
    h(
      'div',
      { class: 'login-card' },
      h('img', { class: 'login-logo', src: 'icons/icon.svg', alt: '', width: 72, height: 72 }),
      h('h1', { class: 'login-title', text: 'Quillantora' }),
      field('Loja', loja),
      field('Usuário', usuario),
      field('Senha', senha),
      field('Ambiente', ambiente),
      button,
    ),
  );
  ctx.root.appendChild(content);
  return { content, loja, usuario, senha, ambiente, button };
}
