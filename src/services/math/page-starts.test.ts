import { PageStarts } from '@/services/math/page-starts';

describe('PageStarts', () => {
  it('starts a page asked for on its own at once, and a burst three a turn, the latest asked first', () => {
    const turns: (() => void)[] = [];
    const starts = new PageStarts((run) => turns.push(run));
    const started: string[] = [];
    const cancel = new Map(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => [name, starts.request(() => started.push(name))]),
    );
    // Three in this turn, as they are asked for; the rest wait.
    expect(started).toEqual(['a', 'b', 'c']);
    cancel.get('f')!();
    turns.shift()!();
    expect(started).toEqual(['a', 'b', 'c', 'g', 'e', 'd']);
    // A quiet turn ends the burst; then a page asked for alone starts at once.
    while (turns.length > 0) turns.shift()!();
    starts.request(() => started.push('h'));
    expect(started.at(-1)).toBe('h');
  });
});
