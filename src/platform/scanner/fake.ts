import type { Scanner, ScanResult } from './types';

/** A stand-in scanner for tests: answers from its queue, or stays open until `finish()`. */
export interface FakeScanner extends Scanner {
  /** How many scans were asked for. */
  calls: number;
  /** Answers for the next scans, taken in order. */
  queue: ScanResult[];
  /** Answers the oldest scan still open. */
  finish(result: ScanResult): void;
  /** Scans asked for and not answered yet. */
  readonly open: number;
}

export function createFakeScanner(...answers: ScanResult[]): FakeScanner {
  const waiting: Array<(r: ScanResult) => void> = [];
  const fake: FakeScanner = {
    calls: 0,
    queue: answers,
    scan() {
      fake.calls++;
      const next = fake.queue.shift();
      if (next) return Promise.resolve(next);
      return new Promise<ScanResult>((resolve) => waiting.push(resolve));
    },
    finish(result) {
      const resolve = waiting.shift();
      if (!resolve) throw new Error('no scan is open');
      resolve(result);
    },
    get open() {
      return waiting.length;
    },
  };
  return fake;
}
