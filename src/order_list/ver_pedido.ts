import { buildFrame } from '../shell/frame';
import { navigate } from '../shell/router';
import type { ScreenContext } from '../shell/screen';

// Frame and title only, until this screen is built.
export function start(ctx: ScreenContext): void {
  buildFrame(ctx, { title: 'Pedidos', left: [{ icon: 'home', label: 'Início', onClick: () => navigate('index') }] });
}
