// Requests of different orders may travel side by side: a slow reply then holds back one lane,
// not the whole run. Each entry is worked on by one lane from start to end, so the steps of one
// order keep their order.

export interface LaneLimits {
  /** Lanes that move at once. */
  lanes: number;
  /**
   * A task still under way after this long counts as stalled (its reply is slow, not its
   * work): a further lane opens in its place, up to `maxLanes` in all, and closes again once
   * enough lanes move.
   */
  stallMs?: number;
  maxLanes?: number;
}

/**
 * Runs `work` for every entry, taking entries in the order given. Resolves once every started
 * entry has ended; after a failure no new entry is started, and the first failure is thrown once
 * the lanes have stopped.
 */
export async function inLanes<T>(
  entries: readonly T[],
  limits: LaneLimits | number,
  work: (entry: T) => Promise<void>,
): Promise<void> {
  const { lanes, stallMs, maxLanes } = typeof limits === 'number' ? { lanes: limits } : limits;
  const most = Math.max(lanes, maxLanes ?? lanes);
  let next = 0;
  let failure: { error: unknown } | null = null;
  let open = 0;
  let stalled = 0;
  const opened: Promise<void>[] = [];

  const more = () => failure === null && next < entries.length;
  const openLanes = () => {
    while (more() && open - stalled < lanes && open < most) {
      open++;
      opened.push(lane());
    }
  };
  const lane = async () => {
    // A lane opened for a stalled one closes when, that one moving again, there are too many.
    while (more() && open - stalled <= lanes) {
      const entry = entries[next++];
      let slow = false;
      const timer =
        stallMs === undefined
          ? undefined
          : setTimeout(() => {
              slow = true;
              stalled++;
              openLanes();
            }, stallMs);
      try {
        await work(entry);
      } catch (error) {
        failure ??= { error };
      } finally {
        clearTimeout(timer);
        if (slow) stalled--;
      }
    }
    open--;
  };

  openLanes();
  // Lanes may open while others run: wait for each one, including those opened meanwhile.
  for (let i = 0; i < opened.length; i++) await opened[i];
  if (failure) throw (failure as { error: unknown }).error;
}
