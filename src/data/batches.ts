// Small helpers for the order screen's transactions.

/**
 * The transaction's completion, watched from the start: a transaction that aborts before the
 * caller reaches its `await` must not surface as an unhandled rejection.
 */
export function completion(tx: { done: Promise<void> }): Promise<void> {
  const done = tx.done;
  done.catch(() => {});
  return done;
}
