// Upload runs belong to the app, not to a screen, and go through one queue: a run starts only
// when the one before it has ended, so no record is sent twice by two runs, and each run sees
// the ids the one before wrote back. A run already waiting with the same mode is not queued a
// second time: it will find everything the newcomer would have found.

export interface RunQueue<K> {
  /** Queues a run; resolves when it (or the waiting run of the same kind) has ended. */
  enqueue(kind: K, run: () => Promise<void>): Promise<void>;
  /** Resolves when every queued run has ended. */
  idle(): Promise<void>;
  /** True while a run is queued or under way. */
  busy(): boolean;
}

export function createRunQueue<K>(onError: (error: unknown) => void = logError): RunQueue<K> {
  let tail: Promise<void> = Promise.resolve();
  const waiting = new Map<K, Promise<void>>();
  let unfinished = 0;
  return {
    enqueue(kind, run) {
      const already = waiting.get(kind);
      if (already) return already;
      const next: Promise<void> = tail.then(async () => {
        // From here on the run is under way: a newcomer of the same kind must wait behind it.
        if (waiting.get(kind) === next) waiting.delete(kind);
        try {
          await run();
        } catch (error) {
          onError(error);
        }
      });
      waiting.set(kind, next);
      unfinished++;
      void next.then(() => unfinished--);
      tail = next;
      return next;
    },
    idle() {
      return tail;
    },
    busy() {
      return unfinished > 0;
    },
  };
}

function logError(error: unknown): void {
  console.error('Falha inesperada no envio', error);
}
