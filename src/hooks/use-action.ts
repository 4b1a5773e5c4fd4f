import { useEffect, useMemo, useState } from 'react';

import { errorText } from '@korvalt/core';

/** How a run ended, as far as the screen is concerned. */
export type ActionOutcome<T> =
  | { kind: 'done'; value: T }
  /** The work threw while the screen still showed; `text` is what to tell the user. */
  | { kind: 'failed'; error: unknown; text: string }
  /**
   * Nothing to show: another run was under way (one at a time), or the run ended after the screen
   * closed or after it was cut off.
   */
  | { kind: 'dropped' };

/** What a run's work may ask while it runs. */
export interface ActionRun<Busy extends string> {
  /** Fired when the screen closes: a wait or request that takes it ends early. */
  signal: AbortSignal;
  /** Whether what the run has so far may still be shown (the screen is there, no abort). */
  live(): boolean;
  /** A later stage of the same run under another busy kind (pairing, then syncing). */
  mark(busy: Busy): void;
}

export interface Action<Busy extends string> {
  /** The kind of run under way, `idle` when none. */
  busy: Busy | 'idle';
  run<T>(busy: Busy, work: (run: ActionRun<Busy>) => Promise<T>): Promise<ActionOutcome<T>>;
  /** Whether a run is under way now, by the latest state rather than the last render's. */
  isBusy(): boolean;
  /** Whether the screen still shows, for what follows a run (an alert, a second step). */
  isMounted(): boolean;
}

/** What the hook keeps across renders: the busy state, whether the screen shows, the runs under way. */
interface Host<Busy extends string> {
  oneAtATime: boolean;
  busyNow: Busy | 'idle';
  mounted: boolean;
  runs: Set<AbortController>;
  mark(busy: Busy | 'idle'): void;
  /** The screen shows (again, after the development double mount). */
  open(): void;
  /** The screen has closed: every run is cut off. */
  close(): void;
}

async function runOn<Busy extends string, T>(
  host: Host<Busy>,
  kind: Busy,
  work: (run: ActionRun<Busy>) => Promise<T>,
): Promise<ActionOutcome<T>> {
  if (host.oneAtATime && host.busyNow !== 'idle') return { kind: 'dropped' };
  const controller = new AbortController();
  host.runs.add(controller);
  const live = () => host.mounted && !controller.signal.aborted;
  host.mark(kind);
  let outcome: ActionOutcome<T>;
  try {
    outcome = { kind: 'done', value: await work({ signal: controller.signal, live, mark: host.mark }) };
  } catch (error) {
    outcome = { kind: 'failed', error, text: errorText(error) };
  }
  host.runs.delete(controller);
  if (host.runs.size === 0) host.mark('idle');
  return live() ? outcome : { kind: 'dropped' };
}

/**
 * One user action's busy state, and its care for the screen closing: the runs are cut off, and
 * what they end with is dropped rather than shown. With `oneAtATime` (the default) a run asked
 * for while another is under way does not start; the check reads the latest state, so two taps
 * within one frame, before either re-rendered, still start one run.
 */
export function useAction<Busy extends string = 'running'>({
  oneAtATime = true,
}: { oneAtATime?: boolean } = {}): Action<Busy> {
  const [busy, setBusy] = useState<Busy | 'idle'>('idle');
  const [host] = useState<Host<Busy>>(() => {
    const created: Host<Busy> = {
      oneAtATime,
      busyNow: 'idle',
      mounted: true,
      runs: new Set(),
      mark(next) {
        created.busyNow = next;
        if (created.mounted) setBusy(next);
      },
      open() {
        created.mounted = true;
        setBusy(created.busyNow);
      },
      // The runs cut off count as ended: a screen shown again (the development double mount)
      // may start its action afresh.
      close() {
        created.mounted = false;
        for (const controller of created.runs) controller.abort();
        created.runs.clear();
        created.busyNow = 'idle';
      },
    };
    return created;
  });

  useEffect(() => {
    host.open();
    return () => host.close();
  }, [host]);

  const actions = useMemo(
    () => ({
      run: <T>(kind: Busy, work: (run: ActionRun<Busy>) => Promise<T>) => runOn(host, kind, work),
      isBusy: () => host.busyNow !== 'idle',
      isMounted: () => host.mounted,
    }),
    [host],
  );

  // The same object until the busy state changes, so what depends on it is not made anew each render.
  return useMemo(() => ({ busy, ...actions }), [busy, actions]);
}
