import { PageStarts } from '@/services/math/page-starts';

describe('PageStarts', () => {
  it('starts one page per turn, in the order asked, skipping requests taken back', () => {
    const turns: (() => void)[] = [];
    const starts = new PageStarts((run) => turns.push(run));
    const started: string[] = [];
    starts.request(() => started.push('a'));
    const cancelB = starts.request(() => started.push('b'));
    starts.request(() => started.push('c'));
    expect(turns).toHaveLength(1);
    cancelB();
    turns.shift()!();
    expect(started).toEqual(['a']);
    turns.shift()!();
    expect(started).toEqual(['a', 'c']);
    expect(turns).toHaveLength(0);
    starts.request(() => started.push('d'));
    turns.shift()!();
    expect(started).toEqual(['a', 'c', 'd']);
  });
});
