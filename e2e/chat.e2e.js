// The Chat tab as a person uses it: make a dialog, ask a question with a formula, watch the
// answer arrive typeset with its details, switch Flex and the reasoning effort, meet a refused
// request, rename, clear and delete, find and delete dialogs in the drawer, and find everything
// again after a reload.
const assert = require('node:assert');
const test = require('node:test');

const { MODEL, completion, control, openApp, waitForStored, waitForStoredDialogs } = require('./harness');

const COMPOSER = 'Type a message…';
const BASE_INSTRUCTION =
  'You are a helpful assistant. Write mathematical formulas as LaTeX, using $$...$$ for display math and \\(...\\) for inline math.';
const ANSWER = ['Factor it: $(x-2)(x-3) = 0$, so', '', '$$x = 2 \\quad\\text{or}\\quad x = 3$$'].join('\n');

async function openChat(t, options) {
  const opened = await openApp(t, { path: '/chat', ...options });
  await opened.page.getByText('+ New dialog', { exact: true }).waitFor();
  return opened;
}

async function chatRequests(openRouter) {
  const { requests } = await control(openRouter, 'requests');
  return requests.filter((request) => request.route === 'chat');
}

/** A message's text, whether sent as a string or as parts (the prompt-cache mark makes parts). */
function textOf(message) {
  const content = message?.content;
  if (Array.isArray(content)) return content.map((part) => part?.text ?? '').join('');
  return String(content ?? '');
}

const isRewrite = (request) => textOf(request.json?.messages?.[0]).startsWith('You are a LaTeX formatting assistant');

async function ask(page, text) {
  await page.getByPlaceholder(COMPOSER).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Waits for the alert with this title, presses one of its buttons and returns its text. */
async function answerAlert(page, title, button) {
  const alert = page.getByTestId('alert-dialog');
  await alert.getByText(title, { exact: true }).first().waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

const assistantBubbles = (page) => page.getByTestId('assistant-bubble');
const userBubbles = (page) => page.getByTestId('user-bubble');

/**
 * Waits until the list stands at its end (its last bubble's bottom on screen); typesetting grows
 * an answer after it came.
 */
async function waitForListAtEnd(page, why) {
  await page
    .getByTestId('chat-messages')
    .evaluate((node) => {
      const atEnd = () => node.scrollTop + node.clientHeight >= node.scrollHeight - 48;
      return new Promise((resolve, reject) => {
        const stop = setTimeout(
          () => reject(new Error(`never at its end: at ${node.scrollTop} of ${node.scrollHeight - node.clientHeight}`)),
          10_000,
        );
        const check = () => (atEnd() ? (clearTimeout(stop), resolve(true)) : requestAnimationFrame(check));
        check();
      });
    })
    .catch((error) => assert.fail(`${why} (${error.message})`));
}

/**
 * Waits until the wheel has taken the list away from its end and its scroll position has held
 * still for a few frames (the wheel's events arrive later than they are sent, and glide).
 */
async function waitForScrolledBack(page) {
  return page
    .getByTestId('chat-messages')
    .evaluate(
      (node) =>
        new Promise((resolve, reject) => {
          const stop = setTimeout(() => reject(new Error('still at its end')), 10_000);
          let last = node.scrollTop;
          let still = 0;
          const check = () => {
            const atEnd = node.scrollTop + node.clientHeight >= node.scrollHeight - 48;
            still = !atEnd && node.scrollTop === last ? still + 1 : 0;
            last = node.scrollTop;
            if (still >= 10) {
              clearTimeout(stop);
              resolve(last);
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    )
    .catch(() => assert.fail('the wheel did not move the list back'));
}

/** Waits until the question is on screen and its answer has finished streaming and been stored. */
async function waitForStoredReply(page, question) {
  await userBubbles(page).getByText(question, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
  await page.getByTestId('live-reply').waitFor({ state: 'detached' });
}

async function waitForTypeset(bubble) {
  await bubble.locator('iframe').contentFrame().locator('mjx-container svg').first().waitFor({ timeout: 20_000 });
}

test('a question with a formula: shown at once, answered typeset with its details, rewritten when the rewrite comes', async (t) => {
  const { page, openRouter, errors } = await openChat(t);
  // The rewrite is asked first and answers last, after the reply; each is held until the
  // journey has seen what the screen shows before it.
  await control(openRouter, 'script', {
    route: 'chat',
    replies: [
      { holdUntil: 'rewrite', body: completion('Solve $x^2 - 5x + 6 = 0$', { id: 'gen-rewrite' }) },
      { holdUntil: 'answer', body: completion(ANSWER) },
    ],
  });
  await page.getByText('+ New dialog', { exact: true }).click();
  await page.getByText('Say something! Ask a question, or paste a formula you want solved.').waitFor();
  await ask(page, 'Solve x^2 - 5x + 6 = 0');

  await userBubbles(page).first().waitFor();
  assert.equal(await page.getByPlaceholder(COMPOSER).inputValue(), '');
  await page.getByText(`${MODEL} is thinking…`, { exact: true }).waitFor();
  // While the answer runs the send button is the stop button.
  await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();

  // Until the rewrite comes, the bubble shows what was typed, its raw x^2 delimited on the spot.
  const userFrame = userBubbles(page).first().locator('iframe').contentFrame();
  await userFrame.locator('[data-tex="$x^2$"]').waitFor();
  await control(openRouter, 'release', { gate: 'answer' });

  const reply = assistantBubbles(page).first();
  await waitForTypeset(reply);
  await page.getByText(`${MODEL} is thinking…`).waitFor({ state: 'detached' });
  const chip = await reply.getByText(/^ⓘ /).innerText();
  assert.match(chip, /^ⓘ \d\d\.\d\d\.\d\d \d\d\.\d\d · deepseek-v4-flash-0731 · 1\.2k tok · \$0\.0004$/);

  await reply.getByText('⧉ Copy', { exact: true }).click();
  await reply.getByText('✓ Copied to clipboard.', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ANSWER);
  await reply.getByText('⧉ Copy', { exact: true }).waitFor({ timeout: 3000 });

  await reply.getByText(/^ⓘ /).click();
  const details = await answerAlert(page, 'Message details', 'OK');
  assert.match(
    details,
    /Model: deepseek\/deepseek-v4-flash-0731\nProvider: DeepInfra\nGeneration: gen-e2e-1\nTokens: 1234\n {2}Prompt: 1000\n {2}Completion: 234\nCost: \$0\.0004/,
  );

  // Then it shows the rewrite.
  await control(openRouter, 'release', { gate: 'rewrite' });
  await userFrame.locator('[data-tex="$x^2 - 5x + 6 = 0$"]').waitFor({ timeout: 10_000 });

  const requests = await chatRequests(openRouter);
  const asked = requests.find((request) => !isRewrite(request));
  const [system, ...context] = asked.json.messages;
  assert.equal(system.role, 'system');
  assert.match(textOf(system), /^Current date and time: .+ \(.+\) — the reliable device clock\. /);
  assert.ok(textOf(system).includes(`\n\n${BASE_INSTRUCTION}`), textOf(system));
  assert.deepEqual(
    context.map((message) => [message.role, textOf(message)]),
    [['user', 'Solve x^2 - 5x + 6 = 0']],
  );
  assert.equal(asked.json.model, MODEL);
  assert.equal(asked.json.service_tier, undefined);
  assert.equal(asked.json.reasoning, undefined);
  assert.deepEqual(errors, []);
});

test('Flex and a reasoning effort of "high" go with the next question', async (t) => {
  const { page, openRouter } = await openChat(t);
  await page.getByText('+ New dialog', { exact: true }).click();
  const flex = page.getByRole('button', { name: 'Toggle Flex processing tier' });
  const reasoning = page.getByRole('button', { name: 'Cycle reasoning effort' });
  await flex.click();
  await flex.getByText('🧊 flex').waitFor();
  for (const level of ['none', 'low', 'medium', 'high']) {
    await reasoning.click();
    await reasoning.getByText(`🧠 ${level}`).waitFor();
  }
  await ask(page, 'What is 1 + 1?');
  await waitForTypeset(assistantBubbles(page).first());

  const asked = (await chatRequests(openRouter)).find((request) => !isRewrite(request));
  assert.equal(asked.json.service_tier, 'flex');
  assert.equal(asked.json.model, MODEL);
  assert.deepEqual(asked.json.reasoning, { effort: 'high' });
  // The stand-in names the model without the suffix, and the label shows what it named.
  assert.match(await assistantBubbles(page).first().getByText(/^ⓘ /).innerText(), / · deepseek-v4-flash-0731 · /);
});

test('a refused request becomes a red error reply without copy button or details', async (t) => {
  const { page, openRouter } = await openChat(t);
  await control(openRouter, 'script', {
    route: 'chat',
    persist: true,
    reply: { status: 401, body: { error: { code: 401, message: 'No auth credentials found' } } },
  });
  await page.getByText('+ New dialog', { exact: true }).click();
  await ask(page, 'Hello?');
  const error = page.getByText(
    'Error: OpenRouter request failed with HTTP 401. The provider refused the API key: check the key on Home, then try again. The provider said: “No auth credentials found”',
    { exact: true },
  );
  await error.waitFor();
  assert.equal(await error.evaluate((node) => getComputedStyle(node).color), 'rgb(224, 82, 82)');
  const bubble = assistantBubbles(page).first();
  assert.equal(await bubble.getByText('⧉ Copy').count(), 0);
  assert.equal(await bubble.getByText(/ⓘ/).count(), 0);
  // The screen is ready for the next question.
  await page.getByPlaceholder(COMPOSER).fill('Again');
  assert.equal(await page.getByRole('button', { name: 'Send', exact: true }).getAttribute('aria-disabled'), null);
});

test('the list follows its end as answers arrive and grow, leaves a reader who scrolled back, and comes down for a new question', async (t) => {
  const { page } = await openChat(t);
  await page.getByText('+ New dialog', { exact: true }).click();
  for (const [index, question] of ['First question', 'Second question', 'Third question'].entries()) {
    await ask(page, question);
    await waitForStoredReply(page, question);
    // The list keeps only the bubbles near the screen: the newest answer is the last one drawn.
    await waitForTypeset(assistantBubbles(page).last());
    // Typesetting grew the answer after it came; the list went with it.
    await waitForListAtEnd(page, `not at the end after answer ${index + 1}`);
  }

  const list = page.getByTestId('chat-messages');
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  for (let turn = 0; turn < 10; turn += 1) await page.mouse.wheel(0, -600);
  const backAt = await waitForScrolledBack(page);
  // Nothing may move a reader who scrolled back: this quiet moment is the thing under test.
  await page.waitForTimeout(800);
  assert.equal(await list.evaluate((node) => node.scrollTop), backAt, 'the reader was moved');

  await ask(page, 'Fourth question');
  await waitForStoredReply(page, 'Fourth question');
  await waitForTypeset(assistantBubbles(page).last());
  await waitForListAtEnd(page, 'a new question did not bring the list to its end');
});

test('rename, clear and delete, each destructive step after its confirmation', async (t) => {
  const { page } = await openChat(t);
  await page.getByText('+ New dialog', { exact: true }).click();
  await ask(page, 'What is the derivative of x^3?');
  await assistantBubbles(page).first().waitFor();
  await page.getByText('What is the derivative of x^3?', { exact: true }).first().click();

  const field = page.getByPlaceholder('Name this dialog…');
  assert.equal(await field.inputValue(), 'What is the derivative of x^3?');
  await field.fill('Derivatives');
  await field.press('Enter');
  await page.getByText('Derivatives', { exact: true }).waitFor();

  await page.getByText('Clear', { exact: true }).click();
  await answerAlert(page, 'Clear', 'Cancel');
  assert.equal(await assistantBubbles(page).count(), 1);
  await page.getByText('Clear', { exact: true }).click();
  assert.match(await answerAlert(page, 'Clear', 'Clear'), /Clear the conversation\?/);
  await page.getByText('Say something! Ask a question, or paste a formula you want solved.').waitFor();
  await page.getByText('Untitled dialog', { exact: true }).waitFor();

  await page.getByText('Delete', { exact: true }).click();
  assert.match(await answerAlert(page, 'Delete dialog', 'Delete'), /Delete this conversation\?/);
  await page.getByText('No conversations yet. Tap "New dialog" to start.').waitFor();
});

test('the drawer finds dialogs by what was said, numbers what it finds, deletes and stays open; a reload keeps it all', async (t) => {
  const { page, app } = await openChat(t);
  for (const question of ['The integral of x^2?', 'Invert a 2x2 matrix', 'One more integral, of sin x']) {
    await page.getByText('+ New dialog', { exact: true }).click();
    await ask(page, question);
    await assistantBubbles(page).first().waitFor();
    await page.getByText('‹ Back', { exact: true }).click();
  }

  await page.getByRole('button', { name: 'Chats' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await drawer.waitFor();
  const labels = () => drawer.getByText(/^Chat \d\d$/).allInnerTexts();
  assert.deepEqual(await labels(), ['Chat 01', 'Chat 02', 'Chat 03']);

  await drawer.getByPlaceholder('Search chats…').fill('integral');
  await drawer.getByText('Invert a 2x2 matrix').first().waitFor({ state: 'detached' });
  assert.deepEqual(await labels(), ['Chat 01', 'Chat 02']);

  // The newest one goes, after its confirmation; the drawer stays open with the rest.
  await drawer.getByRole('button', { name: 'Delete' }).first().click();
  await answerAlert(page, 'Delete dialog', 'Delete');
  await drawer.getByText('One more integral, of sin x').first().waitFor({ state: 'detached' });
  assert.deepEqual(await labels(), ['Chat 01']);
  assert.ok(await drawer.isVisible());

  await drawer.getByText('The integral of x^2?').first().click();
  await drawer.waitFor({ state: 'detached' });
  await page.getByText('‹ Back', { exact: true }).waitFor();
  await waitForTypeset(assistantBubbles(page).first());

  // Writes go out behind the scenes; the reload waits until the deletion and the open dialog
  // have been stored.
  const dialogs = await waitForStoredDialogs(page, (stored) => !JSON.stringify(stored).includes('One more integral'));
  const opened = dialogs.find((dialog) => JSON.stringify(dialog.messages).includes('The integral of x^2?'));
  await waitForStored(page, 'openrouter.active-dialog.v1', (stored) => stored === opened.id);
  await page.goto(`${app}/chat`);
  await page.getByText('The integral of x^2?', { exact: true }).first().waitFor();
  await page.getByText('‹ Back', { exact: true }).waitFor();
  await waitForTypeset(assistantBubbles(page).first());
  await page.getByText('‹ Back', { exact: true }).click();
  await page.getByText('Invert a 2x2 matrix', { exact: true }).waitFor();
  assert.equal(await page.getByText('One more integral, of sin x', { exact: true }).count(), 0);
});
