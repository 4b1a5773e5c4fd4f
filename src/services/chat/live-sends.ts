// The sends of one chat screen that are under way, at most one per dialog, each with the part
// of its answer that has arrived. The answer grows by many small pieces a second; whoever draws
// it hears of it at most once per interval, while the final text goes to the dialog at once.

/** What the screen shows of a send under way. */
export interface LiveAnswer {
  /** The answer so far; empty until its first piece. */
  text: string;
  /** The reply that a re-ask replaces, drawn in its place; absent for a new question. */
  replacing?: string;
  /** The message a re-answer goes right after, drawn there; absent for a new question. */
  after?: string;
}

/** Where a send's answer grows: at the end, in a reply's place, or right after a message. */
export type LivePlace = Pick<LiveAnswer, 'replacing' | 'after'>;

/** One send under way, as the pipeline drives it. */
export interface LiveSend {
  /** Fires when the user stops the send. */
  readonly signal: AbortSignal;
  readonly stopped: boolean;
  /** The answer so far; shown at once when the last showing is an interval old, else then. */
  show(text: string): void;
  /** The send is over: it is no longer busy and nothing of it is shown any more. */
  end(): void;
}

export interface LiveSends {
  /** The dialogs with a send under way; a new map after every change, the same one between. */
  get(): ReadonlyMap<string, LiveAnswer>;
  subscribe(listener: () => void): () => void;
  isBusy(dialogId: string): boolean;
  /** Starts the send of a dialog; none when that dialog has one under way. */
  begin(dialogId: string, place?: LivePlace): LiveSend | undefined;
  /** Stops the dialog's send at once; nothing when none runs. */
  stop(dialogId: string): void;
}

/** At most ten showings a second: enough to read along, few enough for any renderer. */
export const SHOW_INTERVAL_MS = 100;

export function createLiveSends(intervalMs = SHOW_INTERVAL_MS): LiveSends {
  let shown = new Map<string, LiveAnswer>();
  const running = new Map<string, AbortController>();
  const listeners = new Set<() => void>();

  const change = (dialogId: string, answer: LiveAnswer | undefined) => {
    const next = new Map(shown);
    if (answer) next.set(dialogId, answer);
    else next.delete(dialogId);
    shown = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isBusy: (dialogId) => running.has(dialogId),
    begin(dialogId, place = {}) {
      if (running.has(dialogId)) return undefined;
      const controller = new AbortController();
      running.set(dialogId, controller);
      const base: LiveAnswer = { text: '' };
      if (place.replacing !== undefined) base.replacing = place.replacing;
      else if (place.after !== undefined) base.after = place.after;
      change(dialogId, base);

      let latest = '';
      let lastShownAt = -Infinity;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let over = false;
      const showLatest = () => {
        timer = undefined;
        lastShownAt = Date.now();
        if (shown.get(dialogId)?.text !== latest) change(dialogId, { ...base, text: latest });
      };

      return {
        signal: controller.signal,
        get stopped() {
          return controller.signal.aborted;
        },
        show(text) {
          if (over || controller.signal.aborted) return;
          latest = text;
          if (timer !== undefined) return;
          const wait = lastShownAt + intervalMs - Date.now();
          if (wait <= 0) showLatest();
          else timer = setTimeout(showLatest, wait);
        },
        end() {
          if (over) return;
          over = true;
          clearTimeout(timer);
          if (running.get(dialogId) === controller) running.delete(dialogId);
          change(dialogId, undefined);
        },
      };
    },
    stop(dialogId) {
      running.get(dialogId)?.abort();
    },
  };
}
