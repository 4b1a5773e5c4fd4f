/*
 * Runs the registry of sends under fake timers, so an interval passes only when a test advances
 * the clock. A subscribed listener logs the dialog's text after every change. The tests compare
 * that log with what went in through show, end and stop.
 */
import { createLiveSends, SHOW_INTERVAL_MS } from '@/services/chat/live-sends';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A registry with a record of every text the screen was shown for one dialog. */
function watched(dialogId = 'd') {
  const sends = createLiveSends();
  const shown: string[] = [];
  sends.subscribe(() => {
    const answer = sends.get().get(dialogId);
    shown.push(answer === undefined ? '<none>' : answer.text);
  });
  return { sends, shown };
}

describe('live sends', () => {
  it('shows the first piece at once, then the latest text at most once an interval', () => {
    const { sends, shown } = watched();
    const live = sends.begin('d')!;
    live.show('a');
    live.show('ab');
    live.show('abc');
    // The empty text comes from begin, which publishes the dialog before any piece. 'ab' and 'abc'
    // arrive within the interval, so they only replace the text the pending timer will show.
    expect(shown).toEqual(['', 'a']);
    jest.advanceTimersByTime(SHOW_INTERVAL_MS - 1);
    expect(shown).toEqual(['', 'a']);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['', 'a', 'abc']);
    // A piece after a quiet interval shows at once again.
    jest.advanceTimersByTime(SHOW_INTERVAL_MS * 3);
    live.show('abcd');
    expect(shown.at(-1)).toBe('abcd');
  });

  it('drops a pending showing when the send ends, and shows nothing after a stop', () => {
    const { sends, shown } = watched();
    const live = sends.begin('d')!;
    live.show('a');
    live.show('ab');
    live.end();
    jest.advanceTimersByTime(SHOW_INTERVAL_MS * 2);
    // Ending clears the timer, so 'ab' is never shown although it had arrived.
    expect(shown).toEqual(['', 'a', '<none>']);
    expect(sends.get().size).toBe(0);

    const next = sends.begin('d')!;
    sends.stop('d');
    expect(next.stopped).toBe(true);
    expect(next.signal.aborted).toBe(true);
    next.show('too late');
    // A stop only aborts the signal. The dialog's entry stays in the map, with the text last
    // shown, until end is called.
    expect(sends.get().get('d')).toEqual({ text: '' });
  });

  it('runs one send per dialog, any number across dialogs, and tells where each answer grows', () => {
    const sends = createLiveSends();
    const first = sends.begin('one')!;
    expect(sends.begin('one')).toBeUndefined();
    const other = sends.begin('two', { replacing: 'reply-7' })!;
    const third = sends.begin('three', { after: 'question-2' })!;
    third.show('Fo');
    expect(sends.isBusy('one') && sends.isBusy('two')).toBe(true);
    expect(sends.get().get('two')).toEqual({ text: '', replacing: 'reply-7' });
    expect(sends.get().get('three')).toEqual({ text: 'Fo', after: 'question-2' });
    third.end();

    first.end();
    expect(sends.isBusy('one')).toBe(false);
    expect(sends.isBusy('two')).toBe(true);
    // Ending twice, or stopping a dialog without a send, changes nothing.
    const before = sends.get();
    first.end();
    sends.stop('one');
    // The map is replaced on every change, so the same object here means that no listener was
    // called either.
    expect(sends.get()).toBe(before);
    other.end();
    expect(sends.get().size).toBe(0);
  });
});
