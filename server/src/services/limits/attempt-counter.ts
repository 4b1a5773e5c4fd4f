// Counts attempts per key in fixed windows, in the database: every server process behind a load
// balancer sees the same counts, and a restart forgets nothing.
import type { Db } from '../../db/database';
import { countAttemptInWindow, deleteWindowsBefore, uncountAttemptInWindow } from '../../db/repositories/rate-limits';

export type CountedAttempt = { count: number; resetInMs: number; windowStart: number };

export async function countAttempt(db: Db, key: string, windowMs: number): Promise<CountedAttempt> {
  const now = Date.now();
  const { count, windowStart } = await countAttemptInWindow(db, key, windowMs, now);
  // Old windows are swept now and then rather than on every attempt.
  if (Math.random() < 0.01) await deleteWindowsBefore(db, now - 24 * 3600_000);
  return { count, resetInMs: Math.max(0, windowStart + windowMs - now), windowStart };
}

// Takes back an attempt counted with countAttempt, once it turned out not to be one that counts.
export async function uncountAttempt(db: Db, key: string, attempt: CountedAttempt): Promise<void> {
  await uncountAttemptInWindow(db, key, attempt.windowStart);
}

// The store shape @fastify/rate-limit drives, over the same counter. Each route's child store
// carries that route's window.
export function databaseRateLimitStore(db: Db) {
  return class DatabaseRateLimitStore {
    private readonly windowMs: number;

    constructor(options: object) {
      const window = (options as { timeWindow?: unknown }).timeWindow;
      this.windowMs = typeof window === 'number' ? window : 60_000;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      countAttempt(db, `address:${key}`, this.windowMs).then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: object) {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}
