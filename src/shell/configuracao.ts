import { buildFrame } from './frame';
import { navigate } from './router';
import type { ScreenContext } from './screen';

// Frame and title only, until this screen is built.
export function start(ctx: ScreenContext): void {
  buildFrame(ctx, { title: 'Configuração', left: [{ icon: 'home', label: 'Início', onClick: () => navigate('index') }] });
}
