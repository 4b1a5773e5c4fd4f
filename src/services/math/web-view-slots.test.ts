/*
 * Exercises how a limited number of slots moves between views as they join, leave, or go on and
 * off screen. Each test builds its own set with a small capacity and asks which ids hold a slot
 * after every change.
 */
import { WebViewSlots } from '@/services/math/web-view-slots';

function views(capacity: number) {
  const slots = new WebViewSlots(capacity);
  const heard = new Map<number, boolean[]>();
  const join = (active: boolean) => {
    const log: boolean[] = [];
    // The listener can fire inside join, before the id is known, so it writes to a local log that
    // is filed under the id afterwards.
    const id = slots.join(active, (holding) => log.push(holding));
    heard.set(id, log);
    return id;
  };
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
    // The listener hears changes only: true on joining, nothing when the view goes off screen with
    // its slot, false when c takes it.
    expect(heard.get(a)).toEqual([true, false]);
  });

  it('takes the slot of the view that left the screen longest ago, never one of a view on screen', () => {
    const { slots, join, holders } = views(3);
    const [a, b, c] = [join(true), join(true), join(true)];
    // b goes off screen before a, so d takes b's slot and e takes a's. By the time f joins, every
    // holder is on screen and f has to wait.
    slots.setActive(b, false);
    slots.setActive(a, false);
    const d = join(true);
    expect(holders([a, b, c, d])).toEqual([a, c, d]);
    const e = join(true);
    expect(holders([a, b, c, d, e])).toEqual([c, d, e]);
    const f = join(true);
    expect(holders([c, d, e, f])).toEqual([c, d, e]);
  });

  it('gives a view back its slot when it returns to the screen and one is free', () => {
    const { slots, join, holders } = views(1);
    const a = join(true);
    slots.setActive(a, false);
    const b = join(true);
    expect(holders([a, b])).toEqual([b]);
    slots.setActive(a, true);
    expect(holders([a, b])).toEqual([b]);
    // Going off screen is what frees the slot here: a has been waiting since its return, and b is
    // now idle and can be displaced.
    slots.setActive(b, false);
    expect(holders([a, b])).toEqual([a]);
  });

  it('never hands out a slot to a view that is not on screen', () => {
    const { join, holders } = views(4);
    const a = join(false);
    expect(holders([a])).toEqual([]);
  });
});
