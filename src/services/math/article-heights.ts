// The heights typeset views reached this run, so that a view drawn again at the same width
// starts at its final size: a bubble scrolled back into view or a dialog reopened neither
// starts small nor pushes what is below it. Bounded; the oldest are forgotten first.

export const REMEMBERED_HEIGHTS = 4000;

const heights = new Map<string, number>();

export function rememberedHeight(key: string): number | undefined {
  return heights.get(key);
}

export function rememberHeight(key: string, height: number, limit = REMEMBERED_HEIGHTS): void {
  heights.delete(key);
  heights.set(key, height);
  while (heights.size > limit) {
    const oldest = heights.keys().next().value;
    if (oldest === undefined) break;
    heights.delete(oldest);
  }
}
