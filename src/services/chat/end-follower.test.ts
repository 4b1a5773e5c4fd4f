import { createEndFollower, FOLLOW_SLACK, OWN_SCROLL_MS, type EndFollower } from '@/services/chat/end-follower';

// A view of 500 over 2000 of content: the end is at an offset of 1500.
const at = (offset: number, content = 2000) => ({ offset, viewport: 500, content });

/**
 * The third value of a scroll is the content height; left out, it is undefined and `at` falls back
 * to 2000.
 */
type Step = ['scroll', number] | ['scroll', number, number] | ['own'] | ['wait', number] | ['follow'];

function run(steps: Step[]): EndFollower {
  // The follower reads this variable through the closure, so a wait step moves its clock. Starting
  // at 1000 puts it past the initial window end of 0: a scroll short of the end, before the list
  // has scrolled itself, lets go.
  let time = 1_000;
  const follower = createEndFollower(() => time);
  for (const step of steps) {
    if (step[0] === 'scroll') follower.scrolled(at(step[1], step[2]));
    else if (step[0] === 'own') follower.ownScroll();
    else if (step[0] === 'wait') time += step[1];
    else follower.follow();
  }
  return follower;
}

describe('createEndFollower', () => {
  it.each<[string, Step[], boolean]>([
    ['follows from the start', [], true],
    ['still follows within the slack of the end', [['scroll', 1500 - FOLLOW_SLACK]], true],
    [
      'lets go of a reader who stands short of the end',
      [
        ['scroll', 1500],
        ['scroll', 900],
      ],
      false,
    ],
    [
      'takes a stop short of the end during its own glide as its own',
      [['own'], ['scroll', 600], ['scroll', 800]],
      true,
    ],
    [
      'lets go once its own glide is long over',
      [['own'], ['scroll', 600], ['wait', OWN_SCROLL_MS + 1], ['scroll', 800]],
      false,
    ],
    [
      'keeps to a long glide of its own that outlasts the window, step after step',
      [
        ['own'],
        ['scroll', 100, 9000],
        ['wait', OWN_SCROLL_MS - 100],
        ['scroll', 3000, 9000],
        ['wait', OWN_SCROLL_MS - 100],
        ['scroll', 6000, 9000],
        ['wait', OWN_SCROLL_MS - 100],
        ['scroll', 8000, 9000],
      ],
      true,
    ],
    [
      'lets go of a glide that stopped short and then moves on long after',
      [['own'], ['scroll', 100, 9000], ['scroll', 3000, 9000], ['wait', OWN_SCROLL_MS + 1], ['scroll', 3100, 9000]],
      false,
    ],
    // The reader going back up while an answer grows and the list keeps gliding down to it.
    ['lets go of a reader who goes back up during its own glide', [['scroll', 1500], ['own'], ['scroll', 1100]], false],
    [
      'follows again once the reader is back at the end',
      [
        ['scroll', 1500],
        ['scroll', 300],
        ['scroll', 1500],
      ],
      true,
    ],
    ['follows what is added even for a reader who went back', [['scroll', 1500], ['scroll', 300], ['follow']], true],
    // Content that shrinks under a reader at the end moves the offset up, but still at the end.
    [
      'stays with an end that moves up as the content shrinks',
      [
        ['scroll', 1500],
        ['scroll', 1300, 1800],
      ],
      true,
    ],
  ])('%s', (_case, steps, following) => {
    expect(run(steps).following).toBe(following);
  });

  // Each 'ask' is the list wanting to scroll itself to its end; the row says which of them it may
  // make at once and whether one is still owed when the touch ends.
  type TouchStep = 'ask' | 'down' | 'up' | ['scroll', number];
  it.each<[string, TouchStep[], boolean[], boolean]>([
    ['scrolls at once when nothing touches it', ['ask', 'ask'], [true, true], false],
    [
      'waits while touched, and owes the scroll to the end of the touch',
      ['down', 'ask', 'ask', 'up'],
      [false, false],
      true,
    ],
    ['owes nothing to a touch during which it wanted no scroll', ['down', 'up'], [], false],
    [
      'owes nothing to a touch that scrolled back up: the reader is left there',
      ['down', ['scroll', 1500], 'ask', ['scroll', 900], 'up'],
      [false],
      false,
    ],
    ['owes a scroll once only, and scrolls at once after it', ['down', 'ask', 'up', 'up', 'ask'], [false, true], false],
  ])('%s', (_case, steps, allowed, owedAtLast) => {
    const follower = createEndFollower(() => 1_000);
    const seen: boolean[] = [];
    let owed = false;
    for (const step of steps) {
      if (step === 'ask') seen.push(follower.mayScroll());
      else if (step === 'down') follower.touchStarted();
      else if (step === 'up') owed = follower.touchEnded();
      else follower.scrolled(at(step[1]));
    }
    expect(seen).toEqual(allowed);
    expect(owed).toBe(owedAtLast);
  });
});
