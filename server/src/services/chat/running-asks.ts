// Answers still being asked, for the server to wait for when it closes: one whose page went away
// would otherwise find the database closed when it comes to be stored. The time limits bound the wait.
import type { AppContext } from '../../context';
import { runAsk, type PreparedAsk } from './ask';

const running = new WeakMap<AppContext, Set<Promise<unknown>>>();

function track(ctx: AppContext, work: Promise<unknown>): void {
  let set = running.get(ctx);
  if (!set) running.set(ctx, (set = new Set()));
  const entry = work.catch(() => undefined).finally(() => set.delete(entry));
  set.add(entry);
}

// runAsk, with the server waiting for it when it closes: for every caller that asks, streamed or not.
export function runTrackedAsk(
  ctx: AppContext,
  prepared: PreparedAsk,
  onDelta: (text: string) => void,
): ReturnType<typeof runAsk> {
  const work = runAsk(ctx, prepared, onDelta);
  track(ctx, work);
  return work;
}

export async function waitForRunningAsks(ctx: AppContext): Promise<void> {
  await Promise.allSettled([...(running.get(ctx) ?? [])]);
}
