import type { Db } from '../data/schema';

export const SCREEN_IDS = [
  'index',
  'login',
  'configuracao',
  'cliente',
  'novo_cliente',
  'pedidos',
  'novo_pedido',
  'lista',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/** What a running screen owns; all of it ends when the screen is left. */
export interface ScreenContext {
  readonly id: ScreenId;
  /** The screen's root element (carries data-screen); build the screen's DOM inside it. */
  readonly root: HTMLElement;
  /** Aborted when the screen is left: pass it to addEventListener and fetch. */
  readonly signal: AbortSignal;
  /** The screen's database connection once its opener has completed, else null. */
  db: Db | null;
  onTeardown(fn: () => void): void;
  /** A timer that is cleared when the screen is left. */
  later(fn: () => void, ms: number): void;
  /** False once the screen has been left: late callbacks check it before touching the DOM. */
  alive(): boolean;
}

export interface ScreenModule {
  start(ctx: ScreenContext): void | Promise<void>;
}

export function isScreenId(value: string): value is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(value);
}

/** How each running screen is ended, kept out of the context that screens see. */
const endings = new WeakMap<ScreenContext, () => void>();

export function createScreenContext(id: ScreenId, host: HTMLElement = document.body): ScreenContext {
  const controller = new AbortController();
  const teardowns: Array<() => void> = [];
  const root = document.createElement('div');
  root.className = `screen screen-${id}`;
  root.dataset.screen = id;
  host.appendChild(root);
  let alive = true;
  const ctx: ScreenContext = {
    id,
    root,
    signal: controller.signal,
    db: null,
    onTeardown(fn) {
      teardowns.push(fn);
    },
    later(fn, ms) {
      const timer = setTimeout(() => {
        if (alive) fn();
      }, ms);
      teardowns.push(() => clearTimeout(timer));
    },
    alive: () => alive,
  };
  teardowns.push(() => {
    alive = false;
    controller.abort();
    ctx.db?.close();
    ctx.db = null;
    root.remove();
  });
  endings.set(ctx, () => {
    for (const fn of teardowns.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
  });
  return ctx;
}

/** Ends a screen completely: handlers, timers, connection and DOM. */
export function teardownScreen(ctx: ScreenContext): void {
  endings.get(ctx)?.();
}
