/*
 * Checks splitComposerText first on a table of short inputs, then on one long text that is split
 * again and again, with each rest fed back in as the next input. The expected values take 30 lines
 * as the most one job holds.
 */
import { splitComposerText } from '@/services/batches/composer-text';

/**
 * Makes "q" lines counting up from a start number: numbered(4, 61) gives q61 to q64.
 */
const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, index) => `q${index + from}`);

describe('splitComposerText', () => {
  it.each([
    ['no text', '', [], '', 0],
    ['blank lines only', ' \n\t\n', [], '', 0],
    ['a few lines, blanks between', ' a \n\n b', ['a', 'b'], '', 2],
    ['exactly 30 lines, a trailing blank', `${numbered(30).join('\n')}\n\n`, numbered(30), '', 30],
    ['31 lines: the 31st stays as typed', `${numbered(30).join('\n')}\n  q31 `, numbered(30), '  q31 ', 31],
    [
      '35 lines with blanks after the 30th: the blanks before the rest go, those inside it stay',
      `${numbered(30).join('\n\n')}\n\n\nq31\n\nq32`,
      numbered(30),
      'q31\n\nq32',
      32,
    ],
  ])('%s', (_case, text, lines, rest, count) => {
    expect(splitComposerText(text)).toEqual({ lines, rest, count });
  });

  it('keeps every line with content: what is sent and what stays add up to what was typed', () => {
    // An empty line goes in ahead of q1, q8, q15 and so on up to q64; the 64 questions then split
    // as 30, 30 and 4.
    const text = numbered(64)
      .map((line, index) => (index % 7 === 0 ? `\n${line}` : line))
      .join('\n');
    const { lines, rest } = splitComposerText(text);
    expect(lines).toEqual(numbered(30));
    expect(splitComposerText(rest).lines).toEqual(numbered(30, 31));
    expect(splitComposerText(splitComposerText(rest).rest).lines).toEqual(numbered(4, 61));
  });
});
