// Whether a growing list (the chat's messages) keeps its end in view: it follows at the start
// and whenever the reader is at the end; a reader who goes back up is left where they are.
// The list never moves itself under a finger: a scroll of its own while the screen is touched
// would take the touch for a drag (on the phone) or slide the button away before it is
// released (in a browser), and the tap would do nothing.

/** Within this distance of its bottom a list counts as being at its end. */
export const FOLLOW_SLACK = 48;
/** How long the scroll events after the list's own scroll to its end are taken as its own. */
export const OWN_SCROLL_MS = 600;

export interface ScrollMetrics {
  /** The top of what is shown, from the top of the content. */
  offset: number;
  viewport: number;
  content: number;
}

export interface EndFollower {
  readonly following: boolean;
  /** Something new was added at the end (a question, a reply): follow it. */
  follow(): void;
  /**
   * Whether the list may scroll itself to its end now. While the list is touched it may not;
   * the scroll is then owed to the moment the touch ends.
   */
  mayScroll(): boolean;
  /** The list is about to scroll itself to its end. */
  ownScroll(): void;
  scrolled(metrics: ScrollMetrics): void;
  /** A finger (or the mouse button) went down on the list. */
  touchStarted(): void;
  /** The touch ended: true when a scroll to the end waited for it and is still wanted. */
  touchEnded(): boolean;
}

export function createEndFollower(now: () => number = Date.now): EndFollower {
  let following = true;
  let ownScrollUntil = 0;
  let lastOffset: number | undefined;
  let touched = false;
  let owed = false;
  return {
    get following() {
      return following;
    },
    follow() {
      following = true;
    },
    mayScroll() {
      if (touched) owed = true;
      return !touched;
    },
    ownScroll() {
      ownScrollUntil = now() + OWN_SCROLL_MS;
    },
    scrolled({ offset, viewport, content }) {
      const movedBack = lastOffset !== undefined && offset < lastOffset - 1;
      const movedOn = lastOffset !== undefined && offset > lastOffset + 1;
      lastOffset = offset;
      // A long glide of its own (from far back up to the end) outlasts the window: each step
      // of it on towards the end keeps the window open.
      if (movedOn && now() <= ownScrollUntil) ownScrollUntil = now() + OWN_SCROLL_MS;
      if (offset + viewport >= content - FOLLOW_SLACK) {
        following = true;
        return;
      }
      // Short of the end while the list goes there by itself is the list's own doing. But the
      // list only ever scrolls down to its end: a move back up is the reader's, even while an
      // answer keeps growing and the list keeps scrolling after it.
      if (movedBack || now() > ownScrollUntil) following = false;
    },
    touchStarted() {
      touched = true;
    },
    touchEnded() {
      const due = touched && owed && following;
      touched = false;
      owed = false;
      return due;
    },
  };
}
