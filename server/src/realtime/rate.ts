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

/** What one user's sockets on this process share: the frame rate, the refusals before a close, the open count. */
export interface UserBudget {
  readonly operations: TokenBucket;
  readonly refusals: TokenBucket;
  connections: number;
}

export interface BudgetSettings {
  readonly perSecond: number;
  readonly burst: number;
  readonly refusals: number;
}

/**
 * Budgets by user. A user's budget outlives their last socket for `forgetMs` (long enough for
 * its buckets to fill again), so closing a socket and opening another brings no fresh burst.
 */
export function userBudgets(settings: BudgetSettings, forgetMs: number, clock: () => number = Date.now) {
  const budgets = new Map<number, UserBudget>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    connections(userId: number): number {
      return budgets.get(userId)?.connections ?? 0;
    },
    acquire(userId: number): UserBudget {
      clearTimeout(timers.get(userId));
      timers.delete(userId);
      let budget = budgets.get(userId);
      if (budget === undefined) {
        budget = {
          operations: tokenBucket(settings.perSecond, settings.burst, clock),
          refusals: tokenBucket(settings.perSecond, settings.refusals, clock),
          connections: 0,
        };
        budgets.set(userId, budget);
      }
      budget.connections += 1;
      return budget;
    },
    release(userId: number): void {
      const budget = budgets.get(userId);
      if (budget === undefined) return;
      budget.connections -= 1;
      if (budget.connections > 0) return;
      const timer = setTimeout(() => {
        timers.delete(userId);
        if (budgets.get(userId)?.connections === 0) budgets.delete(userId);
      }, forgetMs);
      timer.unref?.();
      timers.set(userId, timer);
    },
  };
}
