export interface SigninLimit {
  blocked(address: string, now?: number): boolean;
  fail(address: string, now?: number): void;
}

/**
 * Counts failed sign-ins per client address in a fixed window. Only failures count, so a person who
 * types the password right is never held back by their own earlier attempts.
 */
export function signinLimit(limit: number, windowMs = 60_000): SigninLimit {
  const failures = new Map<string, { count: number; resetAt: number }>();
  const prune = (now: number) => {
    for (const [address, entry] of failures) if (entry.resetAt <= now) failures.delete(address);
  };
  return {
    blocked(address, now = Date.now()) {
      const entry = failures.get(address);
      return entry !== undefined && entry.resetAt > now && entry.count >= limit;
    },
    fail(address, now = Date.now()) {
      const entry = failures.get(address);
      if (entry && entry.resetAt > now) entry.count++;
      else failures.set(address, { count: 1, resetAt: now + windowMs });
      if (failures.size > 10_000) prune(now);
    },
  };
}
