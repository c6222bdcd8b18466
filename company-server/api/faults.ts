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

/** Small seeded generator (mulberry32): the same seed gives the same run of faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
