/*
 * Checks how `useAction` reports runs, refuses or overlaps them, and cuts them off at unmount.
 * Most tests start work that stays pending, look at the hook in the middle of the run, then settle
 * the work and compare the outcome with the busy state. Starts and endings are wrapped in `act`,
 * because both set React state that the next assertion reads.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';

import { useAction, type ActionOutcome } from '@/hooks/use-action';

/** A piece of work held until the test lets it end, with the signal it was given. */
function heldWork<T>() {
  let settle: { resolve(value: T): void; reject(error: unknown): void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  let signal: AbortSignal | undefined;
  const work = ({ signal: given }: { signal: AbortSignal }) => {
    signal = given;
    return new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  // `settle` and `signal` are handed out as functions because both variables are reassigned once
  // the work starts; returning their values here would freeze the initial ones.
  return { work, settle: () => settle, signal: () => signal };
}

describe('useAction', () => {
  it("is busy with the run's kind until it ends, and gives its value", async () => {
    const { result } = renderHook(() => useAction<'saving' | 'running'>());
    const held = heldWork<number>();
    let outcome: Promise<ActionOutcome<number>> | undefined;
    act(() => {
      outcome = result.current.run('saving', held.work);
    });
    expect(result.current.busy).toBe('saving');
    // The async `act` also waits for the steps after the work's promise, in which the hook goes
    // back to idle.
    await act(async () => held.settle().resolve(42));
    await expect(outcome).resolves.toEqual({ kind: 'done', value: 42 });
    expect(result.current.busy).toBe('idle');
  });

  it('starts no second run while one is under way, even within the same frame', async () => {
    const { result } = renderHook(() => useAction());
    const first = heldWork<string>();
    // A mock rather than held work, so that the test can show the refused work was never called,
    // not merely that its result was dropped.
    const second = jest.fn(async () => 'second');
    let outcomes: Promise<ActionOutcome<string>>[] = [];
    act(() => {
      // Both calls see the state from before either re-rendered.
      outcomes = [result.current.run('running', first.work), result.current.run('running', second)];
    });
    // The refusal resolves at once, while the first run is still held: `run` marks the host busy
    // synchronously, so the second call already finds it taken.
    await expect(outcomes[1]).resolves.toEqual({ kind: 'dropped' });
    expect(second).not.toHaveBeenCalled();
    expect(result.current.isBusy()).toBe(true);
    await act(async () => first.settle().resolve('first'));
    await expect(outcomes[0]).resolves.toEqual({ kind: 'done', value: 'first' });
    expect(result.current.isBusy()).toBe(false);
    // Once it has ended, the next run starts.
    await act(async () => {
      await expect(result.current.run('running', second)).resolves.toEqual({ kind: 'done', value: 'second' });
    });
  });

  it('lets runs overlap when asked, staying busy until the last one ends', async () => {
    const { result } = renderHook(() => useAction({ oneAtATime: false }));
    const [first, second] = [heldWork<number>(), heldWork<number>()];
    let outcomes: Promise<ActionOutcome<number>>[] = [];
    act(() => {
      outcomes = [result.current.run('running', first.work), result.current.run('running', second.work)];
    });
    await act(async () => first.settle().resolve(1));
    await expect(outcomes[0]).resolves.toEqual({ kind: 'done', value: 1 });
    // One of the two runs is still registered, and the hook returns to idle only when its set of
    // runs is empty.
    expect(result.current.busy).toBe('running');
    await act(async () => second.settle().resolve(2));
    await expect(outcomes[1]).resolves.toEqual({ kind: 'done', value: 2 });
    expect(result.current.busy).toBe('idle');
  });

  // The middle row covers an error whose message is empty: the user still gets a word to read,
  // here the error's name.
  it.each([
    ['an error', new Error('HTTP 500'), 'HTTP 500'],
    ['an error with no message', new Error(''), 'Error'],
    ['a thrown text', 'refused', 'refused'],
  ])('gives the text of %s and ends busy', async (_, thrown, text) => {
    const { result } = renderHook(() => useAction());
    let outcome: ActionOutcome<never> | undefined;
    await act(async () => {
      outcome = await result.current.run('running', async () => {
        throw thrown;
      });
    });
    // `error` keeps the thrown value itself, whatever its type, beside the text meant for display.
    expect(outcome).toEqual({ kind: 'failed', error: thrown, text });
    expect(result.current.busy).toBe('idle');
  });

  it.each([
    ['a value', (held: ReturnType<typeof heldWork<number>>) => held.settle().resolve(1)],
    ['an error', (held: ReturnType<typeof heldWork<number>>) => held.settle().reject(new Error('late'))],
  ])('cuts the run off when the screen closes, and drops %s that comes after', async (_, end) => {
    const { result, unmount } = renderHook(() => useAction());
    const held = heldWork<number>();
    let outcome: Promise<ActionOutcome<number>> | undefined;
    // Collects what `live()` says after the wait, as work with several steps would ask before
    // showing anything.
    const seen: boolean[] = [];
    act(() => {
      outcome = result.current.run('running', async (run) => {
        const value = await held.work(run);
        seen.push(run.live());
        return value;
      });
    });
    expect(held.signal()?.aborted).toBe(false);
    unmount();
    expect(held.signal()?.aborted).toBe(true);
    // `result.current` is still the object of the last render, but `isMounted` reads the shared
    // host, so it tells the state after the unmount.
    expect(result.current.isMounted()).toBe(false);
    await act(async () => end(held));
    await expect(outcome).resolves.toEqual({ kind: 'dropped' });
    // With a value, `seen` is `[false]`. With an error the line that pushes is never reached, and
    // `every` holds on the empty list.
    expect(seen.every((live) => !live)).toBe(true);
  });

  it('starts a run of the mount afresh when the screen shows again at once (the development double mount)', async () => {
    const signals: AbortSignal[] = [];
    const { result } = renderHook(
      () => {
        const action = useAction();
        const { run } = action;
        // This effect is declared after the hook's own, so on each mount the host is opened before
        // the run starts.
        useEffect(() => {
          void run('running', async ({ signal }) => {
            signals.push(signal);
            return 1;
          });
        }, [run]);
        return action;
      },
      { wrapper: StrictMode },
    );
    await act(async () => undefined);
    // Strict mode mounts, cleans up and mounts again. The cleanup aborts the first signal and
    // resets the host to idle; without that reset the second run would be dropped and the list
    // would hold one entry.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    expect(result.current.busy).toBe('idle');
  });
});
