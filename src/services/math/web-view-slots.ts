// How many answer pages may be live web views at once on the phone. Every Android WebView is a
// renderer surface with its own compositor layers and tens of megabytes behind it; a list that
// mounts dozens of them runs the WebView out of memory and takes the app down with it. Eight is a
// screenful of answers and then some: a phone shows at most five or six answer boxes at the
// least height a typeset answer starts at (90 points plus its footer).
export const LIVE_WEB_VIEWS = 8;

type Entry = { active: boolean; lastActive: number; holding: boolean; listener: (holding: boolean) => void };

/**
 * Hands out the live web views. A view on screen (active) gets one if one is free, or takes the
 * one of the view that left the screen longest ago; a view that is not on screen keeps its page
 * until someone on screen needs it, so scrolling back and forth does not reload pages. Views on
 * screen never take each other's: if more are on screen than there are slots, the later wait.
 */
export class WebViewSlots {
  private entries = new Map<number, Entry>();
  private clock = 0;
  private nextId = 1;

  constructor(private readonly capacity = LIVE_WEB_VIEWS) {}

  /** Adds a view; its listener hears whether it holds a slot. Returns its id. */
  join(active: boolean, listener: (holding: boolean) => void): number {
    const id = this.nextId++;
    this.entries.set(id, { active, lastActive: active ? ++this.clock : 0, holding: false, listener });
    this.settle();
    return id;
  }

  setActive(id: number, active: boolean): void {
    const entry = this.entries.get(id);
    if (!entry || entry.active === active) return;
    entry.active = active;
    entry.lastActive = ++this.clock;
    this.settle();
  }

  leave(id: number): void {
    if (!this.entries.delete(id)) return;
    this.settle();
  }

  holding(id: number): boolean {
    return this.entries.get(id)?.holding ?? false;
  }

  private settle(): void {
    const changed: Entry[] = [];
    const holders = () => [...this.entries.values()].filter((entry) => entry.holding);
    const waiting = [...this.entries.values()].filter((entry) => entry.active && !entry.holding).sort((a, b) => a.lastActive - b.lastActive);
    for (const entry of waiting) {
      const held = holders();
      if (held.length >= this.capacity) {
        const idle = held.filter((holder) => !holder.active).sort((a, b) => a.lastActive - b.lastActive)[0];
        if (!idle) break;
        idle.holding = false;
        changed.push(idle);
      }
      entry.holding = true;
      changed.push(entry);
    }
    for (const entry of new Set(changed)) entry.listener(entry.holding);
  }
}

/** The phone's one set of slots. */
export const webViewSlots = new WebViewSlots();
