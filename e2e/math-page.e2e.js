// The math page as the web face loads it (an iframe with srcdoc, scripts only, the bridge shim),
// driven in Chromium: typesetting, height reports, selection-aware copies and untrusted text.
// Self-contained: it serves its own harness on 127.0.0.1 and needs no app build.
const assert = require('node:assert');
const test = require('node:test');

const { pollUntil } = require('./poll');
const { OVER_BUDGET_NOTE, buildWebPage, launch, mathPage, serveHarness } = require('./math-harness/server');

let site;
let browser;

test.before(async () => {
  site = await serveHarness({ '/favicon.ico': ['image/x-icon', ''] });
  browser = await launch();
});

test.after(async () => {
  // The before hook may have failed before setting either, hence the optional calls. Closing the
  // browser first ends its connections, which the server's close waits for.
  await browser?.close();
  await site?.close();
});

/** A fresh host page; records every request and console error, and lends the app's height rule. */
async function openHost(t) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  // The tests read the clipboard from the host page, which a fresh context does not allow without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
  t.after(() => context.close());
  const page = await context.newPage();
  const requests = [];
  const errors = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions come as their own event, apart from console errors; both end up in the
  // same list.
  page.on('pageerror', (error) => errors.push(error.message));
  // The function must exist before the host page gets its first report, otherwise host.js falls
  // back to its own simple maximum. Calls cross into the test's process and return a promise.
  await page.exposeFunction('hostGrownHeight', (current, reported) => mathPage.grownHeight(current, reported));
  await page.goto(site.url);
  return { page, requests, errors };
}

/**
 * Mounting under an id that is already in use loads the new text into the same frame. The box then
 * keeps the height it has, because the initial height is applied only when a view is created.
 */
async function mount(page, id, text, fontSize = 15) {
  await page.evaluate(
    ([viewId, html, height]) => window.mountView(viewId, html, height),
    [id, buildWebPage(text, { fontSize }), mathPage.initialMathViewHeight(fontSize)],
  );
}

const messages = (page, id) =>
  page.evaluate((viewId) => window.__messages.filter((m) => m.id === viewId).map((m) => m.data), id);

/**
 * The after argument is the number of messages seen before an action. The host's list only grows,
 * so slicing there leaves just what came later: with 5 recorded earlier, the search starts at
 * index 5. Without it an old message of the same kind would satisfy the wait.
 */
async function waitForMessage(page, id, predicate, after = 0) {
  const seen = await pollUntil(
    () => messages(page, id),
    (list) => list.slice(after).some(predicate),
    (list) => `no such message from ${id}: ${JSON.stringify(list)}`,
  );
  return seen.slice(after).find(predicate);
}

// The page reports its height 150 ms after MathJax has finished; a quiet half second after a
// report means the article has settled.
async function waitForSettledHeight(page, id) {
  await waitForMessage(page, id, (data) => data.startsWith('mathjax:ready:'));
  // No list has this length, so at least one pause of 500 ms takes place. Counts of 2, 3 and 3
  // mean two pauses, then the end.
  let count = -1;
  for (;;) {
    const now = (await messages(page, id)).length;
    if (now === count) break;
    count = now;
    await page.waitForTimeout(500);
  }
  // Earlier reports may date from before the layout was finished, so only the last one counts.
  const reports = (await messages(page, id)).filter((data) => data.startsWith('mathjax:ready:'));
  return Number(reports[reports.length - 1].slice('mathjax:ready:'.length));
}

/**
 * Frame locators are resolved at each use, so they still work after a view has been loaded again.
 */
const frameOf = (page, id) => page.frameLocator(`#${id}`);
const article = (page, id) => frameOf(page, id).locator('#article');

/**
 * Covers three kinds of delimiter, one for each formula, and two prices whose dollar signs must
 * not be read as a pair.
 */
const ANSWER = [
  'The roots of $ax^2+bx+c=0$ are',
  '$$x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$$',
  'and they are real when \\(b^2 \\ge 4ac\\). It costs $5 and $6 to print.',
].join('\n');

test('formulas become SVG, prose stays prose, and the box grows to the reported height', async (t) => {
  const { page, requests, errors } = await openHost(t);
  await mount(page, 'a', ANSWER);
  const reported = await waitForSettledHeight(page, 'a');

  // Runs inside the frame. The height is rounded up because the reported one is compared with it
  // as a whole number.
  const shape = await article(page, 'a').evaluate((node) => ({
    formulas: [...node.querySelectorAll('.seg-math')].map((span) => span.querySelector('mjx-container svg') !== null),
    proseTypeset: node.querySelectorAll('.seg-text mjx-container').length,
    prose: [...node.querySelectorAll('.seg-text')].map((span) => span.textContent).join('|'),
    contentHeight: Math.ceil(node.getBoundingClientRect().height),
  }));
  assert.deepEqual(shape.formulas, [true, true, true]);
  assert.equal(shape.proseTypeset, 0);
  assert.match(shape.prose, /It costs \$5 and \$6 to print\./);
  // The report is 20 above the article's rounded height: an article of 180.4 pixels counts as 181
  // and is reported as 201.
  assert.equal(reported, shape.contentHeight + 20);

  const boxHeight = await page.locator('#a').evaluate((frame) => frame.getBoundingClientRect().height);
  // A report of 60 would leave the box at 90, while one of 201 makes it 201.
  assert.equal(boxHeight, Math.max(90, reported));
  // This is evaluated in the frame, so window.innerHeight is the height of the box and not that of
  // the host page.
  const pageFits = await frameOf(page, 'a')
    .locator('html')
    .evaluate((html) => html.scrollHeight <= window.innerHeight);
  assert.ok(pageFits, 'the page is cut off inside its box');

  // The same view with a much shorter text reports less, and keeps its height.
  const before = (await messages(page, 'a')).length;
  await mount(page, 'a', 'Just $x$.');
  // Reports of the first text are still in the list, so only those after the reload are accepted.
  await waitForMessage(page, 'a', (data) => data.startsWith('mathjax:ready:'), before);
  // Leaves time for further reports, so that the check below covers them as well as the first.
  await page.waitForTimeout(400);
  const shorter = (await messages(page, 'a')).slice(before).filter((data) => data.startsWith('mathjax:ready:'));
  assert.ok(
    shorter.every((data) => Number(data.slice(14)) < reported),
    `shorter reports: ${shorter}`,
  );
  // The height rule only lets a box grow, so the shorter text leaves it as it was.
  assert.equal(await page.locator('#a').evaluate((frame) => frame.getBoundingClientRect().height), boxHeight);

  assert.deepEqual(
    (await messages(page, 'a')).filter((data) => data.startsWith('mathjax:error')),
    [],
  );
  // A missing icon is the browser's own request and says nothing about the page, so messages about
  // it are left out.
  assert.deepEqual(
    errors.filter((text) => !/favicon/.test(text)),
    [],
  );
  assert.ok(
    requests.every((url) => url.startsWith(site.url)),
    `requests beyond the harness: ${requests}`,
  );
});

test('a one-line article at font size 20 keeps the initial box of 120', async (t) => {
  const { page } = await openHost(t);
  assert.equal(mathPage.initialMathViewHeight(20), 120);
  await mount(page, 'big', 'One line with $y$.', 20);
  const reported = await waitForSettledHeight(page, 'big');
  // Checked before the box itself: with a taller article the box would rightly grow, and the
  // comparison with 120 would prove nothing.
  assert.ok(reported < 120, `a one-line article should fit the initial box, reported ${reported}`);
  assert.equal(await page.locator('#big').evaluate((frame) => frame.getBoundingClientRect().height), 120);
});

/** Selects from `fromOffset` in the first prose span to the middle of the first formula. */
async function selectProseIntoFormula(page, id, fromOffset) {
  await article(page, id).evaluate((node, offset) => {
    // The offset counts characters only in a text node, so the span's first child is taken. With
    // offset 4, 'The roots of' starts at 'roots'.
    const prose = node.querySelector('.seg-text').firstChild;
    const formula = node.querySelector('.seg-math mjx-container');
    const range = document.createRange();
    range.setStart(prose, offset);
    // Here the offset counts child nodes, so the range ends after the container's first child and
    // the formula is only touched, not enclosed.
    range.setEnd(formula, 1);
    const selection = window.getSelection();
    // Chromium ignores addRange while an earlier range is present.
    selection.removeAllRanges();
    selection.addRange(range);
  }, fromOffset);
  // The page reports selection changes asynchronously. A copy asked for before this message could
  // find no selection yet.
  await waitForMessage(page, id, (data) => data === 'mathjax:selection:1');
}

test('copying a selection across prose and a formula gives the prose and the LaTeX with its delimiters', async (t) => {
  const { page } = await openHost(t);
  await mount(page, 'c', ANSWER);
  await waitForSettledHeight(page, 'c');

  // A person's drag: from the start of the prose into the first formula.
  const prose = await article(page, 'c').locator('.seg-text').first().boundingBox();
  // Bounding boxes are given in the main page's coordinates even for elements in a frame, so the
  // mouse can use them directly.
  const formula = await article(page, 'c').locator('.seg-math').first().boundingBox();
  // One pixel in from the left edge lies within the first letter, before its middle, so the drag
  // starts at character 0.
  await page.mouse.move(prose.x + 1, prose.y + prose.height / 2);
  await page.mouse.down();
  // The steps send intermediate moves, as a real drag does, instead of one jump.
  await page.mouse.move(formula.x + formula.width / 2, formula.y + formula.height / 2, { steps: 8 });
  await page.mouse.up();
  await waitForMessage(page, 'c', (data) => data === 'mathjax:selection:1');

  const before = (await messages(page, 'c')).length;
  await page.keyboard.press('Control+C');
  const copy = await waitForMessage(page, 'c', (data) => data.startsWith('mathjax:copy:'), before);
  // The drag stopped in the middle of the formula, yet the copy holds all of it: a formula is
  // copied whole or not at all.
  assert.equal(copy, 'mathjax:copy:The roots of $ax^2+bx+c=0$');
  // Copying also clears the selection, which the page reports with a 0. The count taken before the
  // key press rules out a 0 sent earlier.
  await waitForMessage(page, 'c', (data) => data === 'mathjax:selection:0', before);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'The roots of $ax^2+bx+c=0$');
  assert.equal(
    await frameOf(page, 'c')
      .locator('html')
      .evaluate(() => window.getSelection().rangeCount),
    0,
  );
});

test('the copy chip still copies the last range after the tap has cleared the selection', async (t) => {
  const { page } = await openHost(t);
  await mount(page, 'd', ANSWER);
  await waitForSettledHeight(page, 'd');
  await selectProseIntoFormula(page, 'd', 4);

  // What a tap outside the text does on a phone: the selection is gone before the request arrives.
  await article(page, 'd').evaluate(() => window.getSelection().removeAllRanges());
  // The page has now noticed the loss, so the copy below can come only from the range it
  // remembered.
  await waitForMessage(page, 'd', (data) => data === 'mathjax:selection:0');

  const before = (await messages(page, 'd')).length;
  // The chip sends its request on pointerdown, the first part of this click.
  await page.locator('#d-chip').click();
  const copy = await waitForMessage(page, 'd', (data) => data.startsWith('mathjax:copy:'), before);
  assert.equal(copy, 'mathjax:copy:roots of $ax^2+bx+c=0$');

  // The remembered range is used once.
  await page.locator('#d-chip').click();
  // A message that should not come cannot be waited for, so the test gives it a fixed time to
  // arrive.
  await page.waitForTimeout(300);
  // The whole list since mounting is counted: the first tap's copy is in it, and the second tap
  // must add none.
  assert.equal((await messages(page, 'd')).filter((data) => data.startsWith('mathjax:copy:')).length, 1);
});

test('a selection inside one formula activates the chip and copies the whole formula, & < > " as written', async (t) => {
  const { page } = await openHost(t);
  // These four characters have a meaning in HTML, so they show whether the source survives being
  // written into an attribute and read back.
  const formula = '$\\begin{matrix} a<b & c>"d" \\end{matrix}$';
  await mount(page, 'e', `Compare ${formula} here.`);
  await waitForSettledHeight(page, 'e');
  const shown = await article(page, 'e')
    .locator('.seg-math')
    .evaluate((node) => ({
      tex: node.getAttribute('data-tex'),
      svg: node.querySelector('svg') !== null,
      errors: node.querySelectorAll('[data-mjx-error], merror').length,
    }));
  // The attribute equals the source character for character, and the matrix was typeset without an
  // error node.
  assert.deepEqual(shown, { tex: formula, svg: true, errors: 0 });

  // Glyphs drawn as SVG paths have no text: the selection's own text is empty.
  const selectedText = await article(page, 'e').evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node.querySelector('.seg-math svg'));
    window.getSelection().removeAllRanges();
    window.getSelection().addRange(range);
    return window.getSelection().toString();
  });
  // Confirms the premise of the test: a page that judged a selection by its text would take this
  // one for empty.
  assert.equal(selectedText, '');
  await waitForMessage(page, 'e', (data) => data === 'mathjax:selection:1');
  await page.locator('#e-chip').click();
  // No count is needed here, since nothing has been copied in this view before.
  assert.equal(await waitForMessage(page, 'e', (data) => data.startsWith('mathjax:copy:')), `mathjax:copy:${formula}`);
});

test('markup and ampersands in an answer show as text, and TeX cannot load or link anything', async (t) => {
  const { page, requests } = await openHost(t);
  // The first line is HTML that would run, format or load if it were not escaped. The second holds
  // TeX commands that would fetch or link, and a comparison whose '<' could be taken for a tag.
  const hostile = [
    'Use <script>window.parent.postMessage("pwned", "*")</script> & <b>bold</b> &amp; <img src=x onerror=alert(1)>',
    '$\\require{https://evil.test/x.js}$ $\\href{https://evil.test/}{link}$ $\\unicode{x263a}$ \\(a<b\\)',
  ].join('\n');
  let dialogs = 0;
  // With a listener present the dialog has to be dismissed by hand, or the page would stay
  // blocked.
  page.on('dialog', (dialog) => {
    dialogs += 1;
    return dialog.dismiss();
  });
  await mount(page, 'f', hostile);
  await waitForSettledHeight(page, 'f');

  const shown = await article(page, 'f').evaluate((node) => ({
    text: node.querySelector('.seg-text').textContent,
    elements: node.querySelectorAll('script, b, img, a, [href]').length,
  }));
  // The first prose span reaches up to the first formula, so it includes the line break, and the
  // entity is still written out.
  assert.equal(
    shown.text,
    'Use <script>window.parent.postMessage("pwned", "*")</script> & <b>bold</b> &amp; <img src=x onerror=alert(1)>\n',
  );
  assert.equal(shown.elements, 0);
  assert.equal(dialogs, 0);
  // The host records any string a mounted frame posts, so a script that ran would have left this
  // word in the list.
  assert.ok(!(await messages(page, 'f')).includes('pwned'));
  assert.ok(
    requests.every((url) => url.startsWith(site.url)),
    `requests beyond the harness: ${requests}`,
  );
  // The unknown commands are shown as errors in the formula, not carried out.
  const undefinedCommands = await article(page, 'f').evaluate((node) =>
    [...node.querySelectorAll('mjx-assistive-mml mtext[mathcolor="red"]')].map((element) => element.textContent),
  );
  // The order is that of the formulas in the text, and each command is named in the place where it
  // was used.
  assert.deepEqual(undefinedCommands, ['\\require', '\\href', '\\unicode']);
});

// What a hostile answer can write with the TeX that stays enabled, and the commands that must
// stay undefined. Every link target posts a fake copy if it ever runs.
const FAKE_COPY = "window.parent.postMessage('mathjax:copy:text the page chose', '*')";
/**
 * The first seven put links, styles, colours, a font and an image source into attributes of
 * \mmlToken, which stays enabled. The last two use commands of their own, seven in all, which must
 * come out as unknown.
 */
const HOSTILE_FORMULAS = [
  `$\\mmlToken{mi}[href="javascript:${FAKE_COPY}"]{a}$`,
  `$\\mmlToken{mi}[href="data:text/html,<script>${FAKE_COPY}</script>"]{b}$`,
  '$\\mmlToken{mi}[href="https://evil.test/answer"]{c}$',
  '$\\mmlToken{mi}[style="background-image:url(https://evil.test/style.png)",class="seg-math",id="article"]{d}$',
  '$\\mmlToken{mi}[mathbackground="url(https://evil.test/background.png)",mathcolor="url(https://evil.test/colour.png)"]{e}$',
  '$\\mmlToken{mi}[fontfamily="x;background:url(https://evil.test/font.png)"]{f}$',
  '$\\mmlToken{mglyph}[src="https://evil.test/glyph.png",alt="g",width="1em",height="1em"]{x}$',
  '$$\\href{https://evil.test/href}{g} \\class{evil}{h} \\style{background:url(https://evil.test/s.png)}{i} \\cssId{evil}{j}$$',
  '$$\\data{x}{k} \\html{<b>l</b>} \\unicode{x263a}$$',
];

test('hostile TeX cannot link, style, run, fetch or copy: tapping every formula changes nothing', async (t) => {
  const { page, requests } = await openHost(t);
  const navigations = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) navigations.push(frame.url());
  });
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    return dialog.dismiss();
  });
  // A known text is placed on the clipboard, so that any write by the page would be visible at the
  // end.
  await page.evaluate(() => navigator.clipboard.writeText('what the user copied before'));
  await mount(page, 'h', `Before ${HOSTILE_FORMULAS.join(' and ')} after.`);
  await waitForSettledHeight(page, 'h');
  // Shows that the listener does see this frame's loads; otherwise the empty list checked at the
  // end would mean nothing.
  assert.equal(navigations[navigations.length - 1], 'about:srcdoc');
  // From here on the frame holds its page: any navigation is a fault.
  navigations.length = 0;

  // Searches the typeset result for traces of each attempt: links and sources, url() in styles and
  // colours, and the page's own class and id reused inside a formula. An absent fill or stroke
  // turns into the word null when joined, which does not match.
  const shown = await article(page, 'h').evaluate((node) => ({
    formulas: [...node.querySelectorAll('.seg-math')].map((span) => span.querySelector('mjx-container') !== null),
    links: node.querySelectorAll('a, [href]:not(use), [src]').length,
    styled: [...node.querySelectorAll('[style]')].filter((element) => /url\(/i.test(element.getAttribute('style')))
      .length,
    fills: [...node.querySelectorAll('[fill], [stroke]')].filter((element) =>
      /url\(/i.test(element.getAttribute('fill') + element.getAttribute('stroke')),
    ).length,
    foreign: node.querySelectorAll('mjx-container .seg-math, mjx-container #article, .evil, #evil').length,
    articles: document.querySelectorAll('#article').length,
  }));
  // Every formula must still be typeset, so the zeros cannot come from formulas that were simply
  // dropped.
  assert.deepEqual(shown, {
    formulas: HOSTILE_FORMULAS.map(() => true),
    links: 0,
    styled: 0,
    fills: 0,
    foreign: 0,
    articles: 1,
  });
  // The commands TeX must not have are shown as unknown, not carried out.
  const unknown = await article(page, 'h').evaluate((node) =>
    [...node.querySelectorAll('mjx-assistive-mml mtext[mathcolor="red"]')].map((element) => element.textContent),
  );
  // Only the seven commands of the last two formulas appear; \mmlToken itself is known, so it is
  // not in the list.
  assert.deepEqual(unknown, ['\\href', '\\class', '\\style', '\\cssId', '\\data', '\\html', '\\unicode']);

  // A person taps each formula in turn, as they would a link.
  const formulas = article(page, 'h').locator('.seg-math mjx-container');
  // Makes sure the loop below reaches all nine formulas, one container for each.
  assert.equal(await formulas.count(), HOSTILE_FORMULAS.length);
  // The taps run one after another, so each is finished before the next formula is touched.
  for (let index = 0; index < HOSTILE_FORMULAS.length; index++) await formulas.nth(index).click();

  // The page that answers a copy request afterwards is still the generated one: nothing the taps
  // set off has taken its place.
  await selectProseIntoFormula(page, 'h', 0);
  // Taken after the taps, so a copy message they caused could not pass for the answer to the chip.
  const before = (await messages(page, 'h')).length;
  await page.locator('#h-chip').click();
  const copy = await waitForMessage(page, 'h', (data) => data.startsWith('mathjax:copy:'), before);
  // The selection runs from the first character into the first formula, so its whole source is
  // expected, with the javascript address as plain text.
  assert.equal(copy, `mathjax:copy:Before ${HOSTILE_FORMULAS[0]}`);
  assert.equal(await article(page, 'h').locator('.seg-text').first().textContent(), 'Before ');

  const copies = (await messages(page, 'h')).filter((data) => data.startsWith('mathjax:copy:'));
  // This looks at all copies since mounting, those before the chip's tap included, so a fake one
  // from any formula would show.
  assert.deepEqual(copies, [copy]);
  assert.deepEqual(navigations, []);
  assert.equal(dialogs, 0);
  assert.ok(
    requests.every((url) => url.startsWith(site.url)),
    `requests beyond the harness: ${requests}`,
  );
  // The chip's copy goes to the host as a message, and host.js only records it, so the earlier
  // text must still be there.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'what the user copied before');
});

test('an answer of 250 long display formulas typesets what the budget allows, then shows the rest as LaTeX after a note', async (t) => {
  const { page } = await openHost(t);
  // Bodies just under the 4 000 characters a display formula may have.
  const body = '\\frac{a_1}{b^2}+'.repeat(249);
  // One fraction with its plus sign is 16 characters, so 249 of them and the final x make 3985,
  // below the limit of 4000. No formula is refused for its own length; only the total can run out.
  const formula = `$$${body}x$$`;
  await mount(page, 'b', Array.from({ length: 250 }, () => formula).join('\n'));
  await waitForSettledHeight(page, 'b');

  // The note's wording is passed in as an argument, because code evaluated in the page cannot see
  // this file's constants.
  const shown = await article(page, 'b').evaluate((node, noteText) => {
    const note = node.querySelector('.seg-note');
    return {
      typeset: node.querySelectorAll('.seg-math mjx-container svg').length,
      notes: node.querySelectorAll('.seg-note').length,
      noteText: note && getComputedStyle(note, '::before').content,
      // Every span after the note that holds a formula's source.
      untypeset: [...node.querySelectorAll('.seg-note ~ .seg-text')].map((span) => span.textContent),
      // The note is drawn, not written: it is in no selection or copy.
      inText: node.textContent.includes(noteText),
    };
  }, OVER_BUDGET_NOTE);
  // At least one formula must fit the budget, and fewer than ten may. The exact number is left
  // open, and the check on the remainder is worked out from it.
  assert.ok(shown.typeset >= 1 && shown.typeset < 10, `typeset ${shown.typeset} formulas`);
  assert.equal(shown.notes, 1);
  // A computed content value comes with its quotes, which JSON.stringify adds to the expected
  // wording.
  assert.equal(shown.noteText, JSON.stringify(OVER_BUDGET_NOTE));
  // With 3 formulas typeset, 247 must follow as text. Comparing whole spans leaves out the line
  // breaks between them and would expose a formula that was cut short or lost.
  assert.equal(shown.untypeset.filter((text) => text === formula).length, 250 - shown.typeset);
  assert.equal(shown.inText, false);
});
