/**
 * A token bucket: up to `burst` at once, refilled at `perSecond`. `take` spends one token and
 * says whether there was one.
 */
export interface TokenBucket {
  take(): boolean;
}

export function tokenBucket(perSecond: number, burst: number, clock: () => number = Date.now): TokenBucket {
  let tokens = burst;
  let last = clock();
  return {
    take() {
      const now = clock();
      tokens = Math.min(burst, tokens + (Math.max(0, now - last) / 1000) * perSecond);
      last = Math.max(last, now);
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
