// Every pause the clients make (poll intervals, retry back-off) and the clock they measure waits
// with go through here, so tests can run minutes of waiting in no time and read back the pauses.

export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;
export type ClockFn = () => number;

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const wake = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    signal?.addEventListener('abort', wake);
  });
}

let currentSleep: SleepFn = realSleep;
let currentClock: ClockFn = () => Date.now();

/**
 * Waits `ms` milliseconds. A fired `signal` ends the pause early without an error: the caller
 * looks at the signal afterwards and decides what a cut-off wait means for it.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return currentSleep(ms, signal);
}

/** Milliseconds since the epoch, from the same source the waits are measured against. */
export function now(): number {
  return currentClock();
}

/** Replaces the pause (and optionally the clock); `null` restores the real ones. */
export function setSleepForTests(sleepFn: SleepFn | null, clock?: ClockFn | null): void {
  currentSleep = sleepFn ?? realSleep;
  if (clock !== undefined || sleepFn === null) currentClock = clock ?? (() => Date.now());
}
