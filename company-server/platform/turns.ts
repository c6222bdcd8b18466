// Work of a few milliseconds that many requests need at the same moment (fifty sellers' customer
// lists right after their logins) takes turns, one job per turn of the event loop. All of it done
// at once held a short request that came meanwhile (a health check, a missing page) behind the
// whole burst; between turns the loop reads the sockets that are ready, and it waits for one job.

const waiting: (() => void)[] = [];
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    // Its work runs as this turn's microtasks; the next job waits for the next turn.
    waiting.shift()?.();
    if (waiting.length > 0) schedule();
  });
}

/** Resolves at this job's turn: call it right before the work, with no await between. */
export function ownTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
