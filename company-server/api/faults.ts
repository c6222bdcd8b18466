import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { seededRandom } from '../platform/random';
import { json } from './reply';

export type FaultKind = 'error500' | 'drop' | 'notJson' | 'idZero' | 'slow';

export interface Fault {
  kind: FaultKind;
  /** Upload faults only: the upload is stored first and only the reply goes wrong. */
  afterStore: boolean;
}

export interface FaultCount {
  total: number;
  byKind: Record<string, number>;
  /** How many of the upload faults struck after the upload had been stored. */
  afterStore: number;
}

const readKinds: FaultKind[] = ['error500', 'drop', 'notJson', 'slow'];
const uploadKinds: FaultKind[] = ['error500', 'drop', 'notJson', 'idZero', 'slow'];

export interface FaultSettings {
  rate: number;
  seed?: number;
  delayMs?: number;
  /** Only these kinds; all kinds when absent. */
  kinds?: FaultKind[];
  /** Uploads only: strike always before or always after storing; either at random when absent. */
  stage?: 'before' | 'after';
}

export class FaultPlan {
  rate = 0;
  delayMs = 20000;
  private kinds: FaultKind[] | undefined;
  private stage: 'before' | 'after' | undefined;
  private random = seededRandom(1);
  private count: FaultCount = { total: 0, byKind: {}, afterStore: 0 };

  constructor(rate: number, seed: number, delayMs: number) {
    this.set({ rate, seed, delayMs });
  }

  set(f: FaultSettings): void {
    this.rate = Math.min(1, Math.max(0, Number.isFinite(f.rate) ? f.rate : 0));
    // A new seed starts a fresh, repeatable sequence, so its count starts afresh too.
    if (f.seed !== undefined) {
      this.random = seededRandom(f.seed);
      this.count = { total: 0, byKind: {}, afterStore: 0 };
    }
    if (f.delayMs !== undefined) this.delayMs = Math.max(0, f.delayMs);
    // Kinds and stage hold only for the call that names them.
    this.kinds = f.kinds?.length ? f.kinds : undefined;
    this.stage = f.stage;
  }

  /** Draws the fate of one request; null means it is served normally. */
  draw(upload: boolean): Fault | null {
    if (this.rate <= 0 || this.random() >= this.rate) return null;
    const possible = upload ? uploadKinds : readKinds;
    const kinds = this.kinds ? possible.filter((k) => this.kinds?.includes(k)) : possible;
    // A request that none of the chosen kinds fits (an id of 0 for a download) is served normally.
    if (kinds.length === 0) return null;
    const kind = kinds[Math.floor(this.random() * kinds.length)];
    const coin = this.random() < 0.5;
    const afterStore = upload && (this.stage === undefined ? coin : this.stage === 'after');
    this.count.total += 1;
    this.count.byKind[kind] = (this.count.byKind[kind] ?? 0) + 1;
    if (afterStore) this.count.afterStore += 1;
    return { kind, afterStore };
  }

  counts(): FaultCount {
    return { ...this.count, byKind: { ...this.count.byKind } };
  }
}

/**
 * Waits that a closing server cuts short: a slow fault holds its request for up to minutes, and the
 * server must still stop at once.
 */
export class Waits {
  private waiting = new Set<() => void>();

  /** Resolves true after the delay, or false at once if the server is closing. */
  wait(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waiting.delete(release);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(release);
        resolve(true);
      }, ms);
      this.waiting.add(release);
    });
  }

  releaseAll(): void {
    for (const release of [...this.waiting]) release();
  }
}

const errorPage =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';
const warningPage = '<html><body><b>Warning</b>: serviço temporariamente indisponível.<br></body></html>';

// The request's socket; absent under app.request, as in tests.
const socketOf = (c: Context) => (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket;

function faultReply(c: Context, kind: FaultKind): Response {
  switch (kind) {
    case 'error500':
      return c.html(errorPage, 500);
    case 'notJson':
      return c.html(warningPage, 200);
    case 'idZero':
      return json(c, { result: true, msg: '', id: 0 });
    default: {
      const socket = socketOf(c);
      if (socket) {
        socket.destroy();
        return new Response(null, { status: 500 });
      }
      // Without a socket (app.request in tests) the closest thing is a body that breaks off.
      const broken = new ReadableStream({ start: (ctrl) => ctrl.error(new Error('connection dropped')) });
      return new Response(broken, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    }
  }
}

/** The fault each request drew, for the request log. */
export const faultOf = new WeakMap<globalThis.Request, Fault>();

/**
 * Fault mode: draws the fate of each request. A fault before storing answers in place of the
 * endpoint (or, when slow, waits first); after storing, the endpoint runs and only its reply is lost,
 * spoilt or late. The reply itself is sent by a stage further out, so a fault page takes its place.
 */
export function faultInjection(plan: FaultPlan, waits: Waits, upload: boolean): MiddlewareHandler {
  return async (c, next) => {
    const fault = plan.draw(upload);
    // Awaited, not returned: what next() resolves to is no reply, and the reply is made further out.
    if (!fault) return void (await next());
    faultOf.set(c.req.raw, fault);
    const unavailable = () => c.body(null, 503);
    if (fault.kind === 'slow') {
      if (!fault.afterStore && !(await waits.wait(plan.delayMs))) return unavailable();
      await next();
      if (fault.afterStore && !(await waits.wait(plan.delayMs))) return unavailable();
      return;
    }
    // After storing, the upload is kept and only its reply is lost or spoilt.
    if (fault.afterStore) await next();
    return faultReply(c, fault.kind);
  };
}
