// Whether a growing list (the chat's messages) keeps its end in view: it follows at the start
// and whenever the reader is at the end; a reader who goes back up is left where they are.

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
  /** Reached the end once: from then on the list may glide to its end instead of jumping. */
  readonly settled: boolean;
  /** Something new was added at the end (a question, a reply): follow it. */
  follow(): void;
  /** The list is about to scroll itself to its end. */
  ownScroll(): void;
  settle(): void;
  scrolled(metrics: ScrollMetrics): void;
}

export function createEndFollower(now: () => number = Date.now): EndFollower {
  let following = true;
  let settled = false;
  let ownScrollUntil = 0;
  let lastOffset: number | undefined;
  return {
    get following() {
      return following;
    },
    get settled() {
      return settled;
    },
    follow() {
      following = true;
    },
    ownScroll() {
      ownScrollUntil = now() + OWN_SCROLL_MS;
    },
    settle() {
      settled = true;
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
        settled = true;
        return;
      }
      // Short of the end while the list glides there by itself is the list's own doing. But the
      // list only ever scrolls down to its end: a move back up is the reader's, even while an
      // answer keeps growing and the list keeps starting glides of its own.
      if (movedBack || now() > ownScrollUntil) following = false;
    },
  };
}
