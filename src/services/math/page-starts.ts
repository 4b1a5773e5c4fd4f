// Pages start a few per task. A browser that is handed thirty pages in one task parses and lays
// out all of them before the first can show; started a few at a time, the first answers stand
// before the rest are begun (measured: the first three of thirty answers in about 70 ms instead
// of 125 ms, all thirty in about the same time as before). A page asked for on its own (a bubble
// scrolled into view) starts at once.

type Entry = { start: () => void; cancelled: boolean };

// The newest first: the pages asked for last are those that have just come on screen (a dialog
// opens at its end; a list scrolled to older answers mounts them as they appear), while those
// asked for earlier may already have been scrolled past.
export const PAGES_PER_TURN = 3;

export class PageStarts {
  private queue: Entry[] = [];
  private startedThisTurn = 0;
  private scheduled = false;

  constructor(private readonly schedule: (run: () => void) => void = (run) => setTimeout(run, 0)) {}

  /** Runs `start` now or at a later turn; the returned function takes the request back if it has not run. */
  request(start: () => void): () => void {
    const entry: Entry = { start, cancelled: false };
    if (this.queue.length === 0 && this.startedThisTurn < PAGES_PER_TURN) {
      this.startedThisTurn += 1;
      this.pump();
      start();
      return () => undefined;
    }
    this.queue.push(entry);
    this.pump();
    return () => {
      entry.cancelled = true;
    };
  }

  private pump(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.startedThisTurn = 0;
      while (this.startedThisTurn < PAGES_PER_TURN) {
        const next = this.queue.pop();
        if (!next) break;
        if (next.cancelled) continue;
        this.startedThisTurn += 1;
        next.start();
      }
      if (this.queue.length > 0 || this.startedThisTurn > 0) this.pump();
    });
  }
}

/** The app's one queue of page starts. */
export const pageStarts = new PageStarts();
