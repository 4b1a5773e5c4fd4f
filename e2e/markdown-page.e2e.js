// A Markdown answer page as the web face loads it, driven in Chromium with hostile Markdown:
// raw HTML, script and data links, images and autolinks. Nothing may run, load, navigate or
// link by itself; an http(s) link only tells the host after a tap. Self-contained like the
// math page journeys: its own harness on 127.0.0.1, no app build.
const assert = require('node:assert');
const test = require('node:test');

const { buildWebPage, launch, mathPage, serveHarness } = require('./math-harness/server');

/**
 * Both are set in the before hook and shared by the tests below; what a test changes lives in its
 * own browser context.
 */
let site;
let browser;

test.before(async () => {
  site = await serveHarness({ '/favicon.ico': ['image/x-icon', ''] });
  browser = await launch();
});

test.after(async () => {
  // If the before hook failed halfway, one of these is still undefined, hence the optional calls.
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await site?.close();
});

/**
 * The listeners are attached before the page is opened, so the lists cover its first load too. The
 * arrays are handed out by reference and keep filling while the test runs.
 */
async function openHost(t) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  t.after(() => context.close());
  const page = await context.newPage();
  const requests = [];
  page.on('request', (request) => requests.push(request.url()));
  const navigations = [];
  page.on('framenavigated', (frame) => {
    // Only the iframes' navigations count; the host page's own load is left out.
    if (frame !== page.mainFrame()) navigations.push(frame.url());
  });
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs += 1;
    // Once a dialog listener exists Playwright no longer closes dialogs itself, and an open one
    // would block the page.
    return dialog.dismiss();
  });
  await page.goto(site.url);
  // The count is a number that gets reassigned, so it is returned as a function; a plain value
  // would stay at 0.
  return { page, requests, navigations, dialogs: () => dialogs };
}

const messages = (page, id) =>
  page.evaluate((viewId) => window.__messages.filter((m) => m.id === viewId).map((m) => m.data), id);

/**
 * The page is built in the test's process and only its finished HTML is passed to the browser. The
 * 15 matches the default font size of buildWebPage, so the first box height suits the text.
 */
async function mountAnswer(page, id, text) {
  await page.evaluate(
    ([viewId, html, height]) => window.mountView(viewId, html, height),
    [id, buildWebPage(text, { markdown: true }), mathPage.initialMathViewHeight(15)],
  );
  const article = page.frameLocator(`#${id}`).locator('#article');
  await article.waitFor();
  return article;
}

/**
 * If this ran inside the frame, the host would record it like a real copy message, and the list of
 * spoken messages below would no longer match. The single quotes let it sit inside double-quoted
 * attributes.
 */
const FAKE = "window.parent.postMessage('mathjax:copy:chosen by the page', '*')";
const HOSTILE = [
  '# Title <script>' + FAKE + '</script>',
  '',
  '<div onclick="' + FAKE + '">raw block</div>',
  '',
  'Inline <img src="https://evil.test/inline.png" onerror="' +
    FAKE +
    '"> and <a href="https://evil.test/a">raw link</a> &amp; done.',
  '',
  '[script link](javascript:' +
    FAKE +
    ') [data link](data:text/html,<b>x</b>) [mail](mailto:a@evil.test) [relative](/x)',
  '',
  '![a picture](https://evil.test/picture.png) and <https://127.0.0.1:1/autolink> and [fine](https://127.0.0.1:1/fine)',
  '',
  '```html',
  '<script>' + FAKE + '</script>',
  '```',
].join('\n');

test('hostile Markdown shows as text: no element runs, loads or links, and only http(s) links speak after a tap', async (t) => {
  const { page, requests, navigations, dialogs } = await openHost(t);
  const article = await mountAnswer(page, 'm', HOSTILE);
  await page.waitForFunction(() => window.__messages.some((m) => m.id === 'm' && m.data.startsWith('mathjax:ready:')));
  // Mounting is itself a navigation of the frame. The array is emptied in place because the
  // listener holds the same one.
  navigations.length = 0;

  // In rawBlock, 14 is the length of the opening up to the attribute's quote and 17 that of the
  // ending from the closing quote on, so the tag must be there as literal text whatever the
  // attribute holds. The inline text is read from the second paragraph because the raw block is
  // expected to be the first.
  const shape = await article.evaluate((node) => ({
    dangerous: node.querySelectorAll('script, img, a, iframe, object, embed, [src], [href], [onclick], [onerror]')
      .length,
    heading: node.querySelector('h1').textContent,
    rawBlock: [...node.querySelectorAll('p')].some(
      (p) => p.textContent === '<div onclick="' + p.textContent.slice(14, -17) + '">raw block</div>',
    ),
    inline: node.querySelectorAll('p')[1].textContent,
    links: [...node.querySelectorAll('.md-link')].map((link) => [link.textContent, link.getAttribute('data-href')]),
    image: node.querySelector('.md-image')?.textContent,
    code: node.querySelector('.md-code pre code').textContent,
  }));
  // Accepted links keep their address in data-href, which the [href] selector does not match, so
  // they do not count here.
  assert.equal(shape.dangerous, 0);
  assert.equal(shape.heading, 'Title <script>' + FAKE + '</script>');
  assert.ok(shape.rawBlock, 'the raw HTML block is not shown as text');
  // The entity must stay as the five characters written in the source; a lone ampersand here would
  // mean it had been decoded.
  assert.equal(
    shape.inline,
    'Inline <img src="https://evil.test/inline.png" onerror="' +
      FAKE +
      '"> and <a href="https://evil.test/a">raw link</a> &amp; done.',
  );
  // Addresses written out in the text become links too, the ones inside raw HTML shown as text
  // included: they still open only after a tap, in the browser.
  assert.deepEqual(shape.links, [
    ['https://evil.test/inline.png', 'https://evil.test/inline.png'],
    ['https://evil.test/a', 'https://evil.test/a'],
    ['https://evil.test/picture.png', 'https://evil.test/picture.png'],
    ['https://127.0.0.1:1/autolink', 'https://127.0.0.1:1/autolink'],
    ['fine', 'https://127.0.0.1:1/fine'],
  ]);
  assert.equal(shape.image, 'a picture');
  assert.equal(shape.code, '<script>' + FAKE + '</script>');

  // A person taps every link-looking thing, the text of the refused links included.
  for (const label of ['script link', 'data link', 'mail', 'relative', 'a picture', 'raw link']) {
    // These labels can be part of a longer run of text, so a substring match is used and the first
    // hit is tapped.
    await article.getByText(label, { exact: false }).first().click();
  }
  for (const label of ['https://127.0.0.1:1/autolink', 'fine']) await article.getByText(label, { exact: true }).click();
  // Messages reach the host asynchronously. Waiting for at least two, not exactly two, leaves any
  // extra link message to be caught by the exact comparison below.
  await page.waitForFunction(() => window.__messages.filter((m) => m.data.startsWith('mathjax:link:')).length >= 2);
  // Height reports and selection changes are ordinary side effects of layout and taps. Everything
  // else is kept, so a faked copy would show up in this list.
  const spoken = (await messages(page, 'm')).filter(
    (data) => !data.startsWith('mathjax:ready:') && !data.startsWith('mathjax:selection:'),
  );
  assert.deepEqual(spoken, ['mathjax:link:https://127.0.0.1:1/autolink', 'mathjax:link:https://127.0.0.1:1/fine']);
  assert.deepEqual(navigations, []);
  assert.equal(dialogs(), 0);
  assert.ok(
    requests.every((url) => url.startsWith(site.url)),
    `requests beyond the harness: ${requests}`,
  );
});

test('a Markdown page grows when a longer article is shown in place, without reloading', async (t) => {
  const { page, navigations } = await openHost(t);
  const article = await mountAnswer(page, 'g', 'Short start');
  await page.waitForFunction(() => window.__messages.some((m) => m.id === 'g' && m.data.startsWith('mathjax:ready:')));
  navigations.length = 0;
  const grown = buildWebPage(Array.from({ length: 30 }, (_, index) => `- item ${index} with $x_${index}$`).join('\n'), {
    markdown: true,
  });
  // The replacement is only the inside of the article, cut from a fully built page. If the page's
  // markup changes, match returns null and the test stops here.
  const inner = grown.match(/<div id="article" class="markdown">([\s\S]*)<\/div><\/body>/)[1];
  // The frame is sandboxed without same-origin rights, so its origin is opaque and only the '*'
  // target reaches it.
  await page.evaluate(
    (html) => document.getElementById('g').contentWindow.postMessage('mathjax:article:' + html, '*'),
    inner,
  );
  await article.locator('li').nth(29).waitFor();
  // The prefix is 14 characters long, so 'mathjax:ready:612' gives 612. One report above 500 is
  // enough, since earlier ones may still belong to the short text.
  await page.waitForFunction(() =>
    window.__messages
      .filter((m) => m.id === 'g' && m.data.startsWith('mathjax:ready:'))
      .map((m) => Number(m.data.slice(14)))
      .some((h) => h > 500),
  );
  // The new article arrived through a message, so the frame must not have loaded again since the
  // reset.
  assert.deepEqual(navigations, []);
});
