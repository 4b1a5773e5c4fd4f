// Calls to the model under way: questions asked on the server and re-answers. The server waits for
// them when it closes (one whose page went away would otherwise find the database closed when it
// comes to be stored; the time limits bound the wait), and takes only so many at once: each holds
// the asker's connection and one to the provider for as long as the model takes (a Flex request
// may queue for minutes), so a stalling provider could otherwise take every connection the server
// has and leave it unreachable. Past the cap a new one is refused before anything is asked.
import type { AppContext } from '../../context';
import { HttpError } from '../../http/errors';
import { runAsk, type PreparedAsk } from './ask';

const BUSY_RETRY_S = 30;

// Each piece of work with the number of model calls it makes (a re-answer by three models: three).
const running = new WeakMap<AppContext, Map<Promise<unknown>, number>>();

function underWay(ctx: AppContext): Map<Promise<unknown>, number> {
  let calls = running.get(ctx);
  if (!calls) running.set(ctx, (calls = new Map()));
  return calls;
}

/** Refuses (503, in words) when `count` more calls would pass the server's cap. */
export function ensureRoomForModelCalls(ctx: AppContext, count: number): void {
  let now = 0;
  for (const calls of underWay(ctx).values()) now += calls;
  const limit = ctx.config.maxModelCalls;
  if (now + count > limit) {
    throw new HttpError(
      503,
      `The server is already waiting on the model for as many answers as it takes at once (${limit}). Ask again in a minute.`,
      BUSY_RETRY_S,
    );
  }
}

/** `work`, counted as `count` calls until it settles; the room is checked first. */
export function trackModelCalls<T>(ctx: AppContext, count: number, start: () => Promise<T>): Promise<T> {
  ensureRoomForModelCalls(ctx, count);
  const calls = underWay(ctx);
  const work = start();
  const entry: Promise<unknown> = work.catch(() => undefined).finally(() => calls.delete(entry));
  calls.set(entry, count);
  return work;
}

// runAsk, counted and waited for: for every caller that asks, streamed or not.
export function runTrackedAsk(
  ctx: AppContext,
  prepared: PreparedAsk,
  onDelta: (text: string) => void,
): ReturnType<typeof runAsk> {
  return trackModelCalls(ctx, 1, () => runAsk(ctx, prepared, onDelta));
}

export async function waitForRunningAsks(ctx: AppContext): Promise<void> {
  await Promise.allSettled([...underWay(ctx).keys()]);
}
