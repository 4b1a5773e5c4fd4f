/*
 * Exercises the slot allocator through its public calls, first with a handful of views at small
 * capacities, then under a simulated scrolling list, then with two tabs competing. Claims go in by
 * joining, scrolling or a change of focus, and the tests read back who holds a slot. The allocator
 * settles synchronously inside each call, so an expectation can follow directly without waiting.
 * Scroll positions become claims through the same claimAt function the allocator's module exports,
 * so the geometry is tested along with the slots.
 */
import { claimAt, LIVE_WEB_VIEWS, WebViewSlots } from '@/services/math/web-view-slots';

function views(capacity: number) {
  const slots = new WebViewSlots(capacity);
  const heard = new Map<number, boolean[]>();
  // The log must exist before the call: a view that gets a slot at once hears about it inside
  // join, before its id is known.
  const join = (active: boolean) => {
    const log: boolean[] = [];
    const id = slots.join(active, (holding) => log.push(holding));
    heard.set(id, log);
    return id;
  };
  // Keeps the order of the ids passed in, so expected lists follow the argument order and not the
  // order in which slots were won.
  const holders = (ids: number[]) => ids.filter((id) => slots.holding(id));
  return { slots, join, heard, holders };
}

describe('WebViewSlots', () => {
  it('gives views on screen a slot up to the capacity; the rest wait until one is free', () => {
    const { slots, join, holders } = views(2);
    const [a, b, c] = [join(true), join(true), join(true)];
    expect(holders([a, b, c])).toEqual([a, b]);
    slots.leave(a);
    expect(holders([b, c])).toEqual([b, c]);
  });

  it('lets a view that left the screen keep its page until a view on screen needs it', () => {
    const { slots, join, holders, heard } = views(2);
    const [a, b] = [join(true), join(true)];
    slots.setActive(a, false);
    expect(holders([a, b])).toEqual([a, b]);
    const c = join(true);
    expect(holders([a, b, c])).toEqual([b, c]);
    // Leaving the screen sent a nothing, as nobody was waiting; the false came only when c took
    // the slot.
    expect(heard.get(a)).toEqual([true, false]);
  });

  it('takes the slot of the view that left the screen longest ago, never one of a view on screen', () => {
    const { slots, join, holders } = views(3);
    const [a, b, c] = [join(true), join(true), join(true)];
    slots.setActive(b, false);
    slots.setActive(a, false);
    const d = join(true);
    // b left before a, so b gives way to d although a joined first; what counts is the time of the
    // last change in rank.
    expect(holders([a, b, c, d])).toEqual([a, c, d]);
    const e = join(true);
    expect(holders([a, b, c, d, e])).toEqual([c, d, e]);
    const f = join(true);
    // c, d and e are all on screen and f ranks no higher, so f waits.
    expect(holders([c, d, e, f])).toEqual([c, d, e]);
  });

  it('gives a view back its slot when it returns to the screen and one is free', () => {
    const { slots, join, holders } = views(1);
    const a = join(true);
    slots.setActive(a, false);
    const b = join(true);
    expect(holders([a, b])).toEqual([b]);
    slots.setActive(a, true);
    // Returning to the screen makes a only b's equal, and equals do not take from each other; a
    // gets the slot once b leaves the screen.
    expect(holders([a, b])).toEqual([b]);
    slots.setActive(b, false);
    expect(holders([a, b])).toEqual([a]);
  });

  it('never hands out a slot to a view that is not on screen', () => {
    const { join, holders } = views(4);
    const a = join(false);
    expect(holders([a])).toEqual([]);
  });
});

// The batch card as it drives the slots: each block holds a prompt with math and its answer,
// both views claiming as the block lies; the screen's part moves in steps of the scroll
// position and reaches one step below the screen, as the batches screen reports it.
const SCROLLER = 720;
const STEP = 120;
const BLOCKS = 30;

function batchCard(slots: WebViewSlots, blockHeight: number, screen?: string) {
  const places = Array.from({ length: BLOCKS }, (_, index) => ({
    top: index * blockHeight,
    bottom: (index + 1) * blockHeight,
  }));
  // Before layout the card knows the scroller but not its blocks.
  const views = places.flatMap((place) =>
    ['prompt', 'answer'].map(() => ({
      place,
      id: slots.join(claimAt(undefined, { top: 0, bottom: SCROLLER + STEP }), () => {}, screen),
    })),
  );
  // Rounded down to a whole step so that steps() can land on it exactly: 250 point blocks give
  // 7500 - 720 = 6780, hence 6720; 400 point blocks give 11280, already a multiple of 120.
  const lastOffset = Math.floor((BLOCKS * blockHeight - SCROLLER) / STEP) * STEP;
  let shown: number[] = [];
  const scrollTo = (offset: number) => {
    const screenPart = { top: offset, bottom: offset + SCROLLER + STEP };
    // Claims change one view at a time, and each change settles the slots. A view coming on screen
    // may have to wait until a later turn of this loop marks a departed holder as gone, so
    // holdings are judged only after the whole pass.
    for (const view of views) slots.setActive(view.id, claimAt(view.place, screenPart));
    // Compared with true because 'near' is truthy as well and would count views outside the
    // screen's part.
    shown = views.filter((view) => claimAt(view.place, screenPart) === true).map((view) => view.id);
  };
  // A function, since scrollTo replaces the array; handing out the array itself would freeze it at
  // the empty start.
  return { scrollTo, lastOffset, shown: () => shown, views: views.map((view) => view.id) };
}

/**
 * Both ends are included, so steps(0, 240) gives 0, 120, 240 and steps(240, 0) the reverse. The
 * distance must be a multiple of STEP.
 */
const steps = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) / STEP + 1 }, (_, index) => from + Math.sign(to - from) * index * STEP);

describe('WebViewSlots driven by a batch card', () => {
  it.each([
    ['250 pt blocks, down and back up', 250, (last: number) => [...steps(0, last), ...steps(last, 0)]],
    ['400 pt blocks, down and back up', 400, (last: number) => [...steps(0, last), ...steps(last, 0)]],
    ['250 pt blocks, flung far and back', 250, (last: number) => [0, 1080, last, 2400, 240, last, 0]],
    ['400 pt blocks, flung far and back', 400, (last: number) => [0, last, 3600, 120, 8400, 0]],
  ])('gives every view on screen a page whenever the slots suffice: %s', (_case, blockHeight, path) => {
    const slots = new WebViewSlots();
    const card = batchCard(slots, blockHeight);
    const blankAt: number[] = [];
    let judged = 0;
    for (const offset of path(card.lastOffset)) {
      card.scrollTo(offset);
      // With 250 point blocks the 840 point part can touch five blocks, as at offset 240, which
      // makes ten views for eight slots; some must wait there, so the offset proves nothing.
      if (card.shown().length > LIVE_WEB_VIEWS) continue;
      judged++;
      if (!card.shown().every((id) => slots.holding(id))) blankAt.push(offset);
    }
    expect(blankAt).toEqual([]);
    // Guards against a vacuous pass: if most offsets were skipped above, an empty blankAt would
    // say little.
    expect(judged).toBeGreaterThan(path(card.lastOffset).length / 2);
  });

  it('lets a near view take a free page, but never one of a view on screen', () => {
    const slots = new WebViewSlots(2);
    const shown = slots.join(true, () => {});
    const near = slots.join('near', () => {});
    const nearer = slots.join('near', () => {});
    expect([shown, near, nearer].map((id) => slots.holding(id))).toEqual([true, true, false]);
    slots.setActive(nearer, true);
    expect([shown, near, nearer].map((id) => slots.holding(id))).toEqual([true, false, true]);
    slots.setActive(near, false);
    slots.setActive(shown, 'near');
    const another = slots.join('near', () => {});
    // Once shown is merely near it ranks level with another, so it keeps its page; nearer is still
    // on screen and ranks above both.
    expect([shown, nearer, another].map((id) => slots.holding(id))).toEqual([true, true, false]);
  });
});

describe('WebViewSlots across tabs', () => {
  // Batches holds a card scrolled so that eight of its views are on screen; Chat shows five
  // math bubbles. Each step is the tab bar's blur of one tab and focus of the other, in the
  // order given (navigators do not promise one).
  type Tab = 'batches' | 'chat';
  const other = (tab: Tab): Tab => (tab === 'batches' ? 'chat' : 'batches');

  it.each([
    ['blur before focus', true],
    ['focus before blur', false],
  ])('hands the shown tab every page its views on screen need: %s', (_case, blurFirst) => {
    const slots = new WebViewSlots();
    // Must come before the bubbles join, because a screen counts as focused until told otherwise.
    slots.setScreenFocused('chat', false);
    const card = batchCard(slots, 250, 'batches');
    // The part from 1080 to 1920 touches blocks 4 to 7, so eight views take all eight slots.
    card.scrollTo(1080);
    const bubbles = Array.from({ length: 5 }, () => slots.join(true, () => {}, 'chat'));
    expect(bubbles.filter((id) => slots.holding(id))).toEqual([]);

    const onScreen: Record<Tab, () => number[]> = { batches: card.shown, chat: () => bubbles };
    const show = (tab: Tab) => {
      const events: [Tab, boolean][] = [
        [other(tab), false],
        [tab, true],
      ];
      // With focus first, the newly focused views find the slots held by equals and wait; the blur
      // that follows drops those holders to away and frees them. The events array is built anew on
      // each call, so reversing it in place does not carry over.
      for (const [screen, focused] of blurFirst ? events : events.reverse()) slots.setScreenFocused(screen, focused);
    };
    for (const tab of ['chat', 'batches', 'chat', 'batches'] as const) {
      show(tab);
      expect(onScreen[tab]().every((id) => slots.holding(id))).toBe(true);
      if (tab === 'batches') {
        // Moves the card to blocks 12 to 15, so the views that must hold pages are different ones
        // from those at 1080.
        card.scrollTo(3000);
        expect(card.shown().every((id) => slots.holding(id))).toBe(true);
      }
    }
  });

  it('gives a view that joins a tab behind the shown one no page until its tab is shown', () => {
    const slots = new WebViewSlots(1);
    slots.setScreenFocused('batches', false);
    const behind = slots.join(true, () => {}, 'batches');
    const shown = slots.join('near', () => {}, 'chat');
    expect([behind, shown].map((id) => slots.holding(id))).toEqual([false, true]);
    slots.setScreenFocused('chat', false);
    slots.setScreenFocused('batches', true);
    // The blur alone takes nothing from the chat view; it loses its page when the focus on batches
    // raises the waiting view above it.
    expect([behind, shown].map((id) => slots.holding(id))).toEqual([true, false]);
  });
});
