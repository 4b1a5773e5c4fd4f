// A Markdown answer in the chat as a person meets it: a heading, lists, a table and a code block,
// with formulas in a list item and in a table cell; copying a code block with its button,
// copying a selection that runs from prose into a formula, opening a link outside the answer,
// and the answer's source.
const assert = require('node:assert');
const test = require('node:test');

const { completion, control, openApp } = require('./harness');

/**
 * The same constant goes into the answer and into the expectations. Its asterisks would be
 * emphasis marks outside a fence, and its line breaks and indentation must survive both display
 * and copying.
 */
const CODE =
  'def roots(a, b, c):\n    d = b * b - 4 * a * c\n    return sorted([(-b - d ** 0.5) / (2 * a), (-b + d ** 0.5) / (2 * a)])';

/**
 * The nested items are indented by three spaces, the width of the '2. ' marker, which makes them
 * children of the second item.
 */
function markdownAnswer(linkTarget) {
  return [
    '## Solving the quadratic',
    '',
    '1. Write the equation as $x^2 - 5x + 6 = 0$.',
    '2. Factor it:',
    '   - into $(x-2)(x-3)$',
    '   - and read off **both** roots',
    '',
    '| $x$ | $x^2 - 5x + 6$ |',
    '|---|---|',
    '| 2 | $0$ |',
    '| 4 | $2$ |',
    '',
    '```python',
    CODE,
    '```',
    '',
    `See [the notes](${linkTarget}) for more, and ~~ignore~~ nothing.`,
  ].join('\n');
}

/**
 * Opens the app, scripts the reply, asks a question and returns once the selector in shown is
 * visible in the answer's frame. The default waits for a typeset formula in a table cell; an
 * answer without one has to bring its own selector, or the wait runs out after 20 seconds.
 */
async function askForMarkdown(
  t,
  answerFor = (app) => markdownAnswer(`${app}/notes-page`),
  shown = 'td .seg-math mjx-container svg',
) {
  const opened = await openApp(t, { path: '/chat' });
  const { page, openRouter, app } = opened;
  const answer = answerFor(app);
  // The question may also be sent for its LaTeX rewrite; whichever request comes first, the answer
  // is the Markdown one (a rewrite that changes the words is not taken).
  await control(openRouter, 'script', {
    route: 'chat',
    replies: [{ body: completion(answer) }, { body: completion(answer) }],
  });
  await page.getByText('+ New dialog', { exact: true }).click();
  await page.getByPlaceholder('Type a message…').fill('How do I solve it, in steps?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const bubble = page.getByTestId('assistant-bubble').first();
  const frame = bubble.locator('iframe').contentFrame();
  await frame.locator(shown).first().waitFor({ timeout: 20_000 });
  // What openApp gave is passed on, so a test can take the page, context or error list from the
  // same result.
  return { ...opened, answer, bubble, frame };
}

test('a Markdown answer shows its heading, lists, table and code, with formulas typeset in a list item and a table cell', async (t) => {
  const { frame, errors } = await askForMarkdown(t);
  const shape = await frame.locator('#article').evaluate((article) => {
    // What a reader sees as text: a formula read as its LaTeX source.
    const shown = (node) => {
      // The formulas are replaced in a copy. Doing it in the live article would remove the SVGs
      // that the later fields of the shape look for.
      const copy = node.cloneNode(true);
      // data-tex holds the source with its delimiters, so the first nested item reads 'into
      // $(x-2)(x-3)$'.
      copy.querySelectorAll('.seg-math').forEach((formula) => formula.replaceWith(formula.getAttribute('data-tex')));
      return copy.textContent.trim();
    };
    // The child selector in 'ol > li' keeps the nested bullets out of the count of two. The
    // language is read from a ::before rule because it is drawn by CSS and is in no text. The use
    // elements are exempt from the link count, as SVG refers to shared shapes through their href.
    return {
      heading: article.querySelector('h2')?.textContent,
      ordered: article.querySelectorAll('ol > li').length,
      nested: [...article.querySelectorAll('ol ul > li')].map(shown),
      listFormula: !!article.querySelector('ol li .seg-math mjx-container svg'),
      strong: article.querySelector('li strong')?.textContent,
      header: [...article.querySelectorAll('th')].map((th) => th.querySelector('.seg-math')?.getAttribute('data-tex')),
      cells: [...article.querySelectorAll('tbody td')].map(shown),
      cellFormulas: article.querySelectorAll('td .seg-math mjx-container svg').length,
      code: article.querySelector('.md-code pre code')?.textContent,
      codeFont: getComputedStyle(article.querySelector('.md-code pre code')).fontFamily,
      codeWraps: getComputedStyle(article.querySelector('.md-code pre code')).whiteSpace,
      language: getComputedStyle(article.querySelector('.md-code-lang'), '::before').content,
      struck: article.querySelector('del, s')?.textContent,
      anchors: article.querySelectorAll('a, [href]:not(use)').length,
      raw: /##|```|\|---/.test(article.textContent),
    };
  });
  // The language has inner quotes because a computed content value is a quoted CSS string. The
  // code must equal the constant exactly, without a trailing line break.
  assert.deepEqual(shape, {
    heading: 'Solving the quadratic',
    ordered: 2,
    nested: ['into $(x-2)(x-3)$', 'and read off both roots'],
    listFormula: true,
    strong: 'both',
    header: ['$x$', '$x^2 - 5x + 6$'],
    cells: ['2', '$0$', '4', '$2$'],
    cellFormulas: 2,
    code: CODE,
    codeFont: 'monospace',
    codeWraps: 'pre',
    language: '"python"',
    struck: 'ignore',
    anchors: 0,
    raw: false,
  });
  assert.deepEqual(errors, []);
});

test('a selection from prose into a formula copies its LaTeX; the copy button of a code block copies the code exactly', async (t) => {
  const { page, bubble, frame } = await askForMarkdown(t);
  // From the start of the heading into the first list item's formula.
  await frame.locator('#article').evaluate((article) => {
    const range = document.createRange();
    // The heading's text sits in a wrapper element, so two steps down reach the text node, where
    // offset 0 means before the first character.
    range.setStart(article.querySelector('h2').firstChild.firstChild, 0);
    // In an element the offset counts child nodes, so 1 ends the range just after the container's
    // first child, still within the formula.
    range.setEnd(article.querySelector('ol li .seg-math mjx-container'), 1);
    // Chromium ignores addRange while another range is present, so the old one is removed first.
    window.getSelection().removeAllRanges();
    window.getSelection().addRange(range);
  });
  await bubble.getByText('⧉ Copy selected', { exact: true }).click();
  // The clipboard is written asynchronously; this confirmation is the sign that it can be read.
  await bubble.getByText('✓ Copied to clipboard.', { exact: true }).waitFor();
  // The formula comes whole with its delimiters, the two blocks are joined by one line break, and
  // the list number is left out because it is not part of the text. The full stop after the
  // formula lies beyond the range.
  assert.equal(
    await page.evaluate(() => navigator.clipboard.readText()),
    'Solving the quadratic\nWrite the equation as $x^2 - 5x + 6 = 0$',
  );

  await frame.locator('.md-code-copy').click();
  // The data-copied mark is awaited before reading. Until then the clipboard may still hold the
  // selection copied above.
  await frame.locator('.md-code-copy[data-copied]').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
});

test('a link opens outside the answer after the tap, and the answer page stays where it is', async (t) => {
  const { page, context, frame, app } = await askForMarkdown(t);
  // The helper has already waited for the rendered answer, so the frame's first load is over
  // before this list starts and no reset is needed.
  const navigations = [];
  page.on('framenavigated', (navigated) => {
    if (navigated !== page.mainFrame()) navigations.push(navigated.url());
  });
  // The wait is started before the tap and awaited after it. A listener added later could miss the
  // new page, and awaiting here would block the tap that opens it.
  const opened = context.waitForEvent('page');
  await frame.getByText('the notes', { exact: true }).click();
  const popup = await opened;
  await popup.waitForURL(`${app}/notes-page`);
  // The same frame still shows the heading, so the link replaced neither the answer nor, as the
  // last check shows, the chat.
  assert.equal(await frame.locator('h2').textContent(), 'Solving the quadratic');
  assert.deepEqual(navigations, []);
  assert.equal(page.url(), `${app}/chat`);
});

test('"source" shows the answer as it came, Markdown and LaTeX as written', async (t) => {
  const { bubble, answer } = await askForMarkdown(t);
  await bubble.getByText('source', { exact: true }).click();
  // The toggle's label changes to 'rendered' once the source is showing.
  await bubble.getByText('rendered', { exact: true }).waitFor();
  // Locators do not look into iframes, so this match can only come from the app's own text, not
  // from the rendered answer. innerText keeps the line breaks needed for an exact comparison.
  assert.equal(await bubble.getByText(/^## Solving the quadratic/).innerText(), answer);
});

test('a table wider than the phone scrolls sideways, every word in its cells kept whole', async (t) => {
  // Six columns of one long word each, in a header and one row, make the 12 cells expected below
  // and are too wide for the phone's screen.
  const header = ['Quantity', 'Measurement', 'Uncertainty', 'Instrumentation', 'Calibration', 'Temperature'];
  const row = ['Conductivity', '59600000', 'Negligible', 'Potentiometer', 'Manufacturer', 'Thermocouple'];
  const table = [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, `| ${row.join(' | ')} |`].join(
    '\n',
  );
  // There is no formula in this table, so the wait is for a plain cell.
  const { frame, errors } = await askForMarkdown(t, () => `The readings:\n\n${table}`, '.md-table td');
  const layout = await frame.locator('#article .md-table').evaluate((box) => {
    const split = [];
    const cells = [...box.querySelectorAll('th, td')];
    for (const cell of cells) {
      // Each cell holds one word: drawn on more than one line, it was broken inside itself.
      const range = document.createRange();
      range.selectNodeContents(cell);
      // A word on one line gives rectangles with one top edge, while a broken word gives two.
      // Rounding keeps fractions of a pixel from counting as another line.
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size !== 1) split.push(cell.textContent.trim());
    }
    // A scroll width above the client width means the table overflows its own box and can be moved
    // sideways there.
    return { cells: cells.length, scrolls: box.scrollWidth > box.clientWidth, split };
  });
  assert.deepEqual(layout, { cells: 12, scrolls: true, split: [] });
  assert.deepEqual(errors, []);
});
