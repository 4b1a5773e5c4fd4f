// Answers that stream, the stop button, asking again, and the composer's keys and layout, as a
// person meets them: the answer grows before the provider has finished, a stop keeps what came,
// one tap asks again, Enter sends on a desktop keyboard, Escape closes what is laid over the
// screen, and on a 412 px phone every composer control is in sight.
const assert = require('node:assert');
const test = require('node:test');

const { control, openApp, pollUntil } = require('./harness');

const COMPOSER = 'Type a message…';

/**
 * Options are spread after the path, so a caller can add a viewport or even replace the path. It
 * returns only once the composer is on screen, so callers can type at once.
 */
async function openDialog(t, options) {
  const opened = await openApp(t, { path: '/chat', ...options });
  await opened.page.getByText('+ New dialog', { exact: true }).click();
  await opened.page.getByPlaceholder(COMPOSER).waitFor();
  return opened;
}

/**
 * Returns right after the click, without waiting for a request or an answer. Whatever the provider
 * is to reply must therefore be scripted before this is called.
 */
async function ask(page, text) {
  await page.getByPlaceholder(COMPOSER).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The streamed chat requests the stand-in received, with what it sent of each and when. */
async function streamedRequests(openRouter) {
  const { requests } = await control(openRouter, 'requests');
  return requests.filter((request) => request.route === 'chat' && request.json?.stream === true);
}

/**
 * `accept` gets the whole list on each poll, and that list is empty until the first request
 * arrives, so it must cope with no entries.
 */
function waitForStreamed(openRouter, accept, what) {
  return pollUntil(
    () => streamedRequests(openRouter),
    accept,
    () => `the stand-in never saw ${what}`,
    { every: 25 },
  );
}

/**
 * Resolves with the moment (ms since the epoch, the stand-in's clock) of the first frame drawn
 * after `text` entered the page. Installed before the text can arrive.
 */
async function watchForText(page, text) {
  // The promise is parked on `window` instead of being returned: `evaluate` waits for a returned
  // promise, and the caller could then never go on to ask the question that brings the text.
  await page.evaluate((wanted) => {
    window.__textSeenAt = new Promise((resolve) => {
      const seen = () => document.body.textContent.includes(wanted);
      const done = () => requestAnimationFrame(() => resolve(Date.now()));
      // Text already on the page causes no further mutation, so it has to be checked before
      // observing.
      if (seen()) return done();
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        done();
      });
      // `characterData` matters because a growing answer may change an existing text node without
      // adding any element.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, text);
  // Calling the returned function waits for the parked promise. It lives in the page, so a reload
  // in between would lose it.
  return () => page.evaluate(() => window.__textSeenAt);
}

const FIRST = 'Streaming words arrive first,';
const REST = ' and the rest of the answer follows once the provider has it.';

test('the answer shows while it streams, before the provider has sent its last chunk', async (t) => {
  const { page, openRouter, errors } = await openDialog(t);
  await control(openRouter, 'stream', {
    steps: [
      { comment: 'OPENROUTER PROCESSING' },
      { delta: FIRST },
      { delta: REST, finish: 'stop', holdUntil: 'rest' },
      { usage: { prompt_tokens: 40, completion_tokens: 20, total_tokens: 60, cost: 0.0001 } },
      { done: true },
    ],
  });
  const seenAt = await watchForText(page, FIRST);
  await ask(page, 'Tell me about streams');

  const live = page.getByTestId('live-reply');
  await live.getByText(FIRST, { exact: true }).waitFor();
  const visibleAt = await seenAt();
  // Each data piece starts with `data: `, six characters, which `slice(6)` below drops before
  // parsing; a comment piece starts with a colon and carries no JSON.
  const [request] = await streamedRequests(openRouter);
  // The comment and the first piece have gone out; the rest is still held.
  assert.deepEqual(
    request.sent.map((piece) =>
      piece.text.startsWith(':') ? 'comment' : JSON.parse(piece.text.slice(6)).choices[0].delta.content,
    ),
    ['comment', FIRST],
  );
  // Index 0 is the comment, so index 1 is the first piece with text.
  const firstChunkAt = request.sent[1].at;
  console.log(`[streaming] first chunk sent → text on screen: ${visibleAt - firstChunkAt} ms`);
  assert.ok(visibleAt >= firstChunkAt, 'the text was seen before it was sent');
  // Stop must still be offered here: the gate `rest` is closed, so the answer cannot have
  // finished.
  await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();

  await control(openRouter, 'release', { gate: 'rest' });
  const reply = page.getByTestId('assistant-bubble');
  await reply.getByText(FIRST + REST, { exact: true }).waitFor();
  // The finished reply is a separate element, so the live one has to leave the page or the answer
  // would show twice.
  await live.waitFor({ state: 'detached' });
  // Both figures come from the scripted usage step: 60 is its `total_tokens` (40 + 20) and $0.0001
  // its `cost`.
  assert.match(await reply.getByText(/^ⓘ /).innerText(), / · 60 tok · \$0\.0001$/);
  await page.getByPlaceholder(COMPOSER).fill('next');
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

test('Stop keeps the text so far with its marker, and Ask again replaces that reply', async (t) => {
  const { page, openRouter } = await openDialog(t);
  // Two answers are scripted up front, the first for the question and the second for Ask again.
  // This test never releases the gate `never`, so only Stop can end the first one.
  await control(openRouter, 'stream', {
    steps: [{ delta: 'The part that came' }, { delta: ' and more', holdUntil: 'never' }],
  });
  await control(openRouter, 'stream', {
    steps: [{ delta: 'A complete ' }, { delta: 'second answer.', finish: 'stop', holdUntil: 'second' }, { done: true }],
  });
  await ask(page, 'Explain stopping');
  // Stopping before this text is drawn could leave nothing to keep, and the checks below need a
  // partial answer.
  await page.getByTestId('live-reply').getByText('The part that came').waitFor();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();

  const reply = page.getByTestId('assistant-bubble');
  await reply.getByText('■ Stopped — the answer may be incomplete.', { exact: true }).waitFor();
  await reply.getByText('The part that came', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
  await waitForStreamed(openRouter, ([first]) => first?.closedByClient === true, 'the stopped request closed');

  await reply.getByRole('button', { name: 'Ask again' }).click();
  // The new answer grows where the stopped one was.
  await page.getByTestId('live-reply').getByText('A complete', { exact: true }).waitFor();
  // `count()` does not wait, but the closed gate `second` holds the new answer in its live state,
  // so the result is stable.
  assert.equal(await page.getByTestId('assistant-bubble').count(), 0);
  await control(openRouter, 'release', { gate: 'second' });
  await page.getByTestId('assistant-bubble').getByText('A complete second answer.', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('assistant-bubble').count(), 1);
  assert.equal(await page.getByText(/Stopped — the answer may be incomplete/).count(), 0);
  const requests = await streamedRequests(openRouter);
  // One request for the question and one for Ask again. Leaving out the first message, the second
  // must carry the question once and no trace of the stopped answer.
  assert.equal(requests.length, 2);
  assert.deepEqual(
    requests[1].json.messages.slice(1).map((message) => [message.role, message.content]),
    [['user', 'Explain stopping']],
  );
});

test('Enter sends and Shift+Enter writes a new line; the field grows to about six lines and then scrolls', async (t) => {
  const { page, openRouter } = await openDialog(t);
  const field = page.getByPlaceholder(COMPOSER);
  const height = () => field.evaluate((node) => node.getBoundingClientRect().height);
  const oneLine = await height();

  // Keyboard events go to whatever has focus, so the field is clicked first.
  await field.click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  assert.equal(await field.inputValue(), 'first line\nsecond line');
  assert.ok((await height()) > oneLine, 'the field did not grow with a second line');
  for (let line = 3; line <= 10; line += 1) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  const tall = await height();
  // The lower bound scales with the empty field and the upper one is fixed: if one line were 40 px
  // high, ten lines would have to measure between 100 and 170 px.
  assert.ok(tall >= oneLine * 2.5 && tall <= 170, `ten lines made the field ${tall} px high`);
  // The 20 px margin keeps rounding or a sliver of overflow from counting as scrolling.
  assert.ok(await field.evaluate((node) => node.scrollHeight > node.clientHeight + 20), 'the field does not scroll');
  // Nine Shift+Enter presses so far, and none may have sent anything.
  assert.equal((await streamedRequests(openRouter)).length, 0);

  await page.keyboard.press('Enter');
  await page
    .getByTestId('user-bubble')
    .getByText(/^first line/)
    .waitFor();
  assert.equal(await field.inputValue(), '');
  await waitForStreamed(openRouter, (requests) => requests.length === 1, 'the question sent by Enter');
  assert.ok((await height()) <= oneLine + 1, 'the emptied field stayed tall');
});

test('Escape closes the model picker and the drawer', async (t) => {
  const { page } = await openDialog(t);
  await page.getByText(/^Selected: /).click();
  // The sheet's title and the catalogue's heading inside it.
  await page.getByText('Models (OpenRouter)', { exact: true }).first().waitFor();
  await page.keyboard.press('Escape');
  // The text occurs twice while the sheet is open, so the whole body is searched until neither is
  // left.
  await page.waitForFunction(() => !document.body.textContent.includes('Models (OpenRouter)'));

  await page.getByRole('button', { name: 'Chats' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await drawer.waitFor();
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached' });
});

test('at 412 px the composer shows the model button and every chip whole', async (t) => {
  const { page } = await openDialog(t, { viewport: { width: 412, height: 915 } });
  const reasoning = page.getByRole('button', { name: 'Cycle reasoning effort' });
  const flex = page.getByRole('button', { name: 'Toggle Flex processing tier' });
  const web = page.getByRole('button', { name: 'Toggle web search' });
  const model = page.getByText(/^Selected: /);
  // The trailing underscore keeps `control_` from shadowing the imported `control`.
  for (const [name, control_] of [
    ['reasoning chip', reasoning],
    ['Flex chip', flex],
    ['web search chip', web],
    ['model button', model],
  ]) {
    // `boundingBox` gives null for an element that is not visible, which fails the check too. A
    // chip at x = 380 that is 40 px wide would end at 420 and fail.
    const box = await control_.boundingBox();
    assert.ok(
      box && box.x >= 0 && box.x + box.width <= 412,
      `the ${name} is not within the screen: ${JSON.stringify(box)}`,
    );
  }
  for (const [chip, label] of [
    [reasoning, '🧠 default'],
    [flex, '🧊 standard'],
    // The build carries a Tavily key, so the never-switched search is on.
    [web, '🌐 web'],
  ]) {
    const text = chip.getByText(label, { exact: true });
    // A chip can lie within the screen and still clip its label; then the content is wider than
    // its box. One pixel is allowed for rounding.
    assert.ok(await text.evaluate((node) => node.scrollWidth <= node.clientWidth + 1), `"${label}" is cut`);
  }
  await flex.click();
  await flex.getByText('🧊 flex', { exact: true }).waitFor();
});
