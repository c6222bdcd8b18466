// Requests of different orders may travel side by side: a slow reply then holds back one lane,
// not the whole run. Each entry is worked on by one lane from start to end, so the steps of one
// order keep their order.

/**
 * Runs `work` for every entry, at most `lanes` at a time, taking entries in the order given.
 * Resolves once every started entry has ended; after a failure no new entry is started, and the
 * first failure is thrown once the lanes have stopped.
 */
export async function inLanes<T>(
  entries: readonly T[],
  lanes: number,
  work: (entry: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < entries.length) {
      const entry = entries[next++];
      try {
        await work(entry);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, entries.length)) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}
