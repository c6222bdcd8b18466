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

export class FaultPlan {
  rate = 0;
  delayMs = 20000;
  private random = seededRandom(1);
  private count: FaultCount = { total: 0, byKind: {}, afterStore: 0 };

  constructor(rate: number, seed: number, delayMs: number) {
    this.set({ rate, seed, delayMs });
  }

  set(f: { rate: number; seed?: number; delayMs?: number }): void {
    this.rate = Math.min(1, Math.max(0, Number.isFinite(f.rate) ? f.rate : 0));
    // A new seed starts a fresh, repeatable sequence, so its count starts afresh too.
    if (f.seed !== undefined) {
      this.random = seededRandom(f.seed);
      this.count = { total: 0, byKind: {}, afterStore: 0 };
    }
    if (f.delayMs !== undefined) this.delayMs = Math.max(0, f.delayMs);
  }

  /** Draws the fate of one request; null means it is served normally. */
  draw(upload: boolean): Fault | null {
    if (this.rate <= 0 || this.random() >= this.rate) return null;
    const kinds = upload ? uploadKinds : readKinds;
    const kind = kinds[Math.floor(this.random() * kinds.length)];
    const afterStore = upload && this.random() < 0.5;
    this.count.total += 1;
    this.count.byKind[kind] = (this.count.byKind[kind] ?? 0) + 1;
    if (afterStore) this.count.afterStore += 1;
    return { kind, afterStore };
  }

  counts(): FaultCount {
    return { ...this.count, byKind: { ...this.count.byKind } };
  }
}
