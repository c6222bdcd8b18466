import { clearScreenMessages } from '../platform/dialogs';
import {
  createScreenContext,
  isScreenId,
  type ScreenContext,
  type ScreenId,
  type ScreenModule,
  teardownScreen,
} from './screen';
import { screenModuleFailed, screenModuleLoaded } from './update';

// One page; the current screen lives in the URL hash, so a reload restarts the same screen.
// Moving on tears the current screen down completely before the next one starts.

type Loader = () => Promise<ScreenModule>;

let loaders: Partial<Record<ScreenId, Loader>> = {};
let current: ScreenContext | null = null;
let generation = 0;
let host: HTMLElement | null = null;

export function currentScreen(): ScreenContext | null {
  return current;
}

export function startRouter(registry: Record<ScreenId, Loader>, appHost: HTMLElement): void {
  loaders = registry;
  host = appHost;
  window.addEventListener('hashchange', () => void show(screenFromHash()));
  void show(screenFromHash());
}

function screenFromHash(): ScreenId {
  const id = location.hash.replace(/^#/, '');
  return isScreenId(id) ? id : 'index';
}

/** Replaces the current screen with another one. */
export function navigate(id: ScreenId): void {
  if (location.hash === `#${id}`) void show(id);
  else location.hash = `#${id}`;
}

/** Starts the current screen again from scratch. */
export function reloadScreen(): void {
  void show(screenFromHash());
}

async function show(id: ScreenId): Promise<void> {
  const mine = ++generation;
  if (`#${id}` !== location.hash) history.replaceState(null, '', `#${id}`);
  if (current) {
    teardownScreen(current);
    current = null;
  }
  clearScreenMessages();
  const loader = loaders[id];
  if (!loader || !host) return;
  let module: ScreenModule;
  try {
    module = await loader();
  } catch (error) {
    if (mine === generation) screenModuleFailed(error);
    return;
  }
  if (mine !== generation) return; // a later navigation won
  screenModuleLoaded();
  const ctx = createScreenContext(id, host);
  current = ctx;
  document.title = 'Quillantora';
  await module.start(ctx);
}
