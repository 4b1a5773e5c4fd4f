/*
 * Checks the Markdown export of a dialog and the file name made for it. One large dialog goes
 * through dialogMarkdown and is compared as a whole string, so spacing, block order and escaping
 * are pinned together with the formula conversion. The edge cases of formulas, fences and code
 * spans then go straight to portableMarkdown, where a short input isolates one rule. The expected
 * details line depends on the time zone the tests run in, and the labels on the English texts.
 */
import { dialogMarkdown, markdownFileName, portableMarkdown } from '@/services/chat/dialog-markdown';
import type { Dialog } from '@/services/chat/dialog-types';

// The tests' zone is fourteen hours ahead of UTC: 00:05 UTC on 7 March is 14.05 there.
const ANSWERED = Date.UTC(2026, 2, 7, 0, 5);

/**
 * The defaults leave the title empty, which the exporter replaces with the untitled name, so a
 * test that cares about the title has to pass one.
 */
function dialog(overrides: Partial<Dialog> = {}): Dialog {
  return { id: 'd', title: '', model: 'vendor/model', messages: [], createdAt: 0, updatedAt: 0, ...overrides };
}

describe('a dialog as Markdown', () => {
  it('keeps formulas as dollars, leaves code and tables alone, and gives each reply its details, error or sources', () => {
    // Formulas in the forms the exporter meets, mixed with text that only looks like them. The
    // escaped backticks open no code span, so the formula between them is converted, while the
    // lone backtick inside the tilde block must not pair with anything after it.
    const answer = [
      'Inline \\( a + b \\), display \\[\\int_0^1 x\\,dx\\] and $$E = mc^2$$, kept $y$.',
      'In a span: `\\(not math\\)` and `` a ` \\[b\\] ``; escaped \\`\\(c\\)\\`.',
      '',
      '| x | $x^2$ | \\(x^3\\) |',
      '|---|-------|---------|',
      '| 2 | 4 | 8 |',
      '',
      '1. A step:',
      '   ```python',
      '   print("\\(x\\) costs $5")  # \\[no\\]',
      '   ```',
      '~~~',
      '\\(still code\\) $ and `',
      '~~~',
      'After the block: \\(z\\).',
    ].join('\n');
    // The messages cover the branches of the export: a user text with a LaTeX rewrite, which wins
    // over its content, a full set of details, a failed reply, sources, a stop inside an open code
    // block, and a reply cut off by an error. The first user message has a time, yet no details
    // line follows it, as only replies get one.
    const markdown = dialogMarkdown(
      dialog({
        title: 'Squares  and $roots$',
        messages: [
          { id: 'u1', role: 'user', content: 'Solve x^2 = 4', latexContent: 'Solve \\(x^2 = 4\\)', createdAt: 1 },
          {
            id: 'a1',
            role: 'assistant',
            content: answer,
            createdAt: ANSWERED,
            model: 'openai/gpt-4o',
            reasoning: 'high',
            provider: 'Azure',
            genId: 'gen-1',
            totalTokens: 1250,
            cost: 0.0123,
          },
          { id: 'u2', role: 'user', content: 'And *now*?' },
          { id: 'e1', role: 'assistant', content: 'The request timed out.\nTry again later.', error: true },
          {
            id: 'a2',
            role: 'assistant',
            content: 'From the web.',
            model: 'vendor/model',
            sources: [
              { title: 'Roots [Wiki]', url: 'https://example.org/wiki/Root (math)' },
              { title: '', url: 'https://example.org/bare' },
              { title: 'Sneaky', url: 'javascript:alert(1)' },
            ],
          },
          {
            id: 'a3',
            role: 'assistant',
            content: 'Half:\n```js\nconst a = "\\(x\\)";',
            interrupted: { by: 'stop' },
          },
          { id: 'a4', role: 'assistant', content: 'Partly', interrupted: { by: 'error', message: 'Connection lost' } },
        ],
      }),
    );
    // The dollars of the title and the cost are escaped so that they cannot open a formula. The
    // open js block gains a closing fence before the stop note, otherwise the rest of the document
    // would read as code. In the sources, the space in the address becomes %20, an empty title
    // gives way to the address, and the address that is not http or https stays plain text. The
    // last empty entry makes the document end with a newline.
    expect(markdown).toBe(
      [
        '# Squares and \\$roots\\$',
        '',
        '**You**',
        '',
        'Solve $x^2 = 4$',
        '',
        '**Assistant** (openai/gpt-4o)',
        '',
        'Inline $a + b$, display $$\\int_0^1 x\\,dx$$ and $$E = mc^2$$, kept $y$.',
        'In a span: `\\(not math\\)` and `` a ` \\[b\\] ``; escaped \\`$c$\\`.',
        '',
        '| x | $x^2$ | $x^3$ |',
        '|---|-------|---------|',
        '| 2 | 4 | 8 |',
        '',
        '1. A step:',
        '   ```python',
        '   print("\\(x\\) costs $5")  # \\[no\\]',
        '   ```',
        '~~~',
        '\\(still code\\) $ and `',
        '~~~',
        'After the block: $z$.',
        '',
        '*ⓘ 07.03.26 14.05 · gpt-4o · 1.3k tok · \\$0.0123 · Reasoning: high · Provider: Azure*',
        '',
        '**You**',
        '',
        'And *now*?',
        '',
        '**Assistant**',
        '',
        '> ⚠️ Error: The request timed out.',
        '> Try again later.',
        '',
        '**Assistant** (vendor/model)',
        '',
        'From the web.',
        '',
        '*ⓘ model*',
        '',
        'Sources:',
        '',
        '- [Roots \\[Wiki\\]](<https://example.org/wiki/Root%20(math)>)',
        '- [https://example.org/bare](<https://example.org/bare>)',
        '- Sneaky (javascript:alert(1))',
        '',
        '**Assistant**',
        '',
        'Half:',
        '```js',
        'const a = "\\(x\\)";',
        '```',
        '',
        '*■ Stopped — the answer may be incomplete.*',
        '',
        '**Assistant**',
        '',
        'Partly',
        '',
        '> ⚠️ Error: Connection lost',
        '',
      ].join('\n'),
    );
  });

  // The first two formulas stay as written: an inner dollar would end the formula early, and an
  // empty one would become a bare $$. A fence of four backticks is not closed by three, and a
  // fence line with a further backtick in its info text opens no block. In the last row, pairing
  // across the blank line would leave \(x\) outside the code and convert it.
  it.each([
    ['an inline formula with a dollar inside', '\\(a$b\\)', '\\(a$b\\)'],
    ['an empty inline formula', '\\( \\)', '\\( \\)'],
    ['a fence in a quote', '> ```\n> \\(x\\)\n> ```\n\\(y\\)', '> ```\n> \\(x\\)\n> ```\n$y$'],
    ['three backticks with more backticks after them', '```a` \\(x\\)', '```a` $x$'],
    ['a closing fence shorter than the opening', '````\n```\n\\(x\\)\n````\n\\(y\\)', '````\n```\n\\(x\\)\n````\n$y$'],
    ['a lone backtick in an earlier paragraph', 'a ` b\n\n`\\(x\\)` \\(y\\)', 'a ` b\n\n`\\(x\\)` $y$'],
  ])('%s', (_case, text, expected) => {
    expect(portableMarkdown(text)).toBe(expected);
  });
});

describe('the file name', () => {
  // Each run of other characters becomes one dash, and dashes at either end go, so "2+2?" gives
  // "2+2". An empty title and one with no usable character both end at the untitled name, by
  // different routes. The limit of 80 characters does not count the ".md".
  it.each([
    ['What is 2+2?', 'What-is-2+2.md'],
    ['  Ünïcode: Größe / Maß #1 100% ', 'Ünïcode-Größe-Maß-1-100.md'],
    ['', 'Untitled-dialog.md'],
    ['???', 'Untitled-dialog.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
  ])('of %j is %j', (title, name) => {
    expect(markdownFileName(dialog({ title }))).toBe(name);
  });
});
