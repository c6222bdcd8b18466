/*
 * Builds the main screen: a frame with exit and settings buttons, two picture buttons that lead to
 * other screens, and a day panel. The buttons are in place at once, while the panel is appended
 * under them when the database has opened. Meanwhile the keys that hold the chosen customer are
 * reset.
 */
import { buildFrame } from '../../app/frame';
import { openDb } from '../../app/open-db';
import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { kvWrite } from '../../data/kv';
import { h } from '../../platform/dom';
import { fechar_aplicativo } from '../../platform/exit';
import { startDayPanel } from './day';

/** The main screen: customers, orders and settings. */
export function start(ctx: ScreenContext): void {
  const frame = buildFrame(ctx, {
    title: 'Quillantora',
    banner: true,
    left: [{ icon: 'power', label: 'Sair', onClick: () => fechar_aplicativo() }],
    right: [{ icon: 'settings', label: 'Configuração', onClick: () => navigate('configuracao') }],
  });
  const customers = pictureButton('Clientes', 'img/clientes.svg', () => navigate('cliente'));
  const orders = pictureButton('Pedidos', 'img/pedidos.svg', () => navigate('pedidos'));
  frame.content.appendChild(h('div', { class: 'picture-buttons' }, customers, orders));

  void openDb(ctx, (db) => frame.content.appendChild(startDayPanel(ctx, db)));
  // Written at once, before the open completes, and also when the gate sends us to the login.
  kvWrite('PESSOA_CONTROLE', '');
  kvWrite('PESSOA_NOME', '');
  kvWrite('IDRETOMARCLIENTE', '0');

  // Hoisted, so the calls above it work.
  function pictureButton(label: string, src: string, onClick: () => void): HTMLButtonElement {
    // The image has an empty alt because aria-label already names the button.
    const button = h(
      'button',
      { type: 'button', class: 'picture-button', 'aria-label': label },
      h('img', { src, alt: '', width: 120, height: 120 }),
      h('span', { class: 'picture-caption', text: label }),
    );
    // Aborting the screen's signal removes the listener.
    button.addEventListener('click', onClick, { signal: ctx.signal });
    return button;
  }
}
