// How many answer pages may be live web views at once on the phone. Every Android WebView is a
// renderer surface with its own compositor layers and tens of megabytes behind it; a list that
// mounts dozens of them runs the WebView out of memory and takes the app down with it. Eight is a
// screenful of answers and then some: a phone shows at most five or six answer boxes at the
// least height a typeset answer starts at (90 points plus its footer).
export const LIVE_WEB_VIEWS = 8;

/**
 * How strongly a view wants a live web view: true while it is on screen, 'near' while it is
 * within reach of the screen (so that it is ready when scrolled to), false when it is far off.
 */
export type SlotClaim = boolean | 'near';

/** A stretch of a scroller, top and bottom in its own points. */
export type Stretch = { top: number; bottom: number };

/**
 * The claim of a view placed at `place` while `screen` is the part of its scroller on screen.
 * A scroller that does not say what it shows counts as showing everything; a view not laid out
 * yet is only near, so it cannot push out a view the reader is looking at.
 */
export function claimAt(place: Stretch | undefined, screen: Stretch | undefined): SlotClaim {
  if (!screen) return true;
  if (!place) return 'near';
  // A block that only touches the screen's edge shows nothing of itself.
  if (place.bottom > screen.top && place.top < screen.bottom) return true;
  const reach = screen.bottom - screen.top;
  return place.bottom >= screen.top - reach && place.top <= screen.bottom + reach ? 'near' : false;
}

// Higher takes from lower, never from its equal.
const RANK = { away: 0, near: 1, shown: 2 } as const;

type Entry = {
  claim: SlotClaim;
  screen: string | undefined;
  /** When its rank last changed: the longest waiting is served first, the longest gone gives up first. */
  since: number;
  holding: boolean;
  listener: (holding: boolean) => void;
};

/**
 * Hands out the live web views. A view on screen gets one if one is free, or takes the one of a
 * view that is merely near the screen, or else of one that left it; a view near the screen gets
 * a free one, or one of a view that left. Among those that may give theirs up, the lowest ranked
 * and then the one that changed longest ago goes first. Otherwise a view keeps its page until
 * someone ranked above it needs it, so scrolling back and forth does not reload pages. Equals
 * never take each other's: if more are on screen than there are slots, the later wait.
 *
 * A view may belong to a screen (a tab). Tab screens stay mounted behind the one shown, so a
 * screen that loses the focus counts all its views as away until it has it again.
 */
export class WebViewSlots {
  private entries = new Map<number, Entry>();
  private unfocused = new Set<string>();
  private clock = 0;
  private nextId = 1;

  constructor(private readonly capacity = LIVE_WEB_VIEWS) {}

  /** Adds a view, of `screen` when given; its listener hears whether it holds a slot. Returns its id. */
  join(claim: SlotClaim, listener: (holding: boolean) => void, screen?: string): number {
    const id = this.nextId++;
    this.entries.set(id, { claim, screen, since: ++this.clock, holding: false, listener });
    this.settle();
    return id;
  }

  setActive(id: number, claim: SlotClaim): void {
    const entry = this.entries.get(id);
    if (!entry || entry.claim === claim) return;
    const before = this.rank(entry);
    entry.claim = claim;
    if (this.rank(entry) !== before) entry.since = ++this.clock;
    this.settle();
  }

  /** Screens count as focused until told otherwise. */
  setScreenFocused(screen: string, focused: boolean): void {
    if (this.unfocused.has(screen) === !focused) return;
    if (focused) this.unfocused.delete(screen);
    else this.unfocused.add(screen);
    for (const entry of this.entries.values()) {
      if (entry.screen === screen && entry.claim !== false) entry.since = ++this.clock;
    }
    this.settle();
  }

  leave(id: number): void {
    if (!this.entries.delete(id)) return;
    this.settle();
  }

  holding(id: number): boolean {
    return this.entries.get(id)?.holding ?? false;
  }

  private rank(entry: Entry): number {
    if (entry.claim === false || (entry.screen !== undefined && this.unfocused.has(entry.screen))) return RANK.away;
    return entry.claim === 'near' ? RANK.near : RANK.shown;
  }

  private settle(): void {
    const all = [...this.entries.values()];
    const byRank = new Map(all.map((entry) => [entry, this.rank(entry)]));
    const rank = (entry: Entry) => byRank.get(entry) ?? RANK.away;
    const holders = new Set(all.filter((entry) => entry.holding));
    const waiting = all
      .filter((entry) => !entry.holding && rank(entry) > RANK.away)
      .sort((a, b) => rank(b) - rank(a) || a.since - b.since);
    const changed = new Set<Entry>();
    for (const entry of waiting) {
      if (holders.size >= this.capacity) {
        const yielding = [...holders]
          .filter((holder) => rank(holder) < rank(entry))
          .sort((a, b) => rank(a) - rank(b) || a.since - b.since)[0];
        // The waiting come highest first: whoever follows could not take a slot either.
        if (!yielding) break;
        yielding.holding = false;
        holders.delete(yielding);
        changed.add(yielding);
      }
      entry.holding = true;
      holders.add(entry);
      changed.add(entry);
    }
    for (const entry of changed) entry.listener(entry.holding);
  }
}

/** The phone's one set of slots. */
export const webViewSlots = new WebViewSlots();
