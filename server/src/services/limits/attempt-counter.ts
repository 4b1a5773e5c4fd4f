// Counts attempts per key in fixed windows, in the database: every server process behind a load
// balancer sees the same counts, and a restart forgets nothing.
import { sql } from 'kysely';

import type { Db } from '../../db/database';

export async function countAttempt(db: Db, key: string, windowMs: number): Promise<{ count: number; resetInMs: number }> {
  const now = Date.now();
  const expired = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  // Old windows are swept now and then rather than on every attempt.
  if (Math.random() < 0.01) await db.deleteFrom('rate_limits').where('window_start', '<', now - 24 * 3600_000).execute();
  return { count: Number(row.count), resetInMs: Math.max(0, Number(row.window_start) + windowMs - now) };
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
