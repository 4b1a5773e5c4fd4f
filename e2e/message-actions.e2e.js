// The chips under the chat's bubbles, carried out by the real sync server: a question edited on
// one phone reaches the other phone's copy of the dialog after its Sync now, a reply deleted
// moments after it came (before the sync after the answer gave it a server copy) waits for that
// sync and then asks as usual, and a question re-answered with a model picked in the model picker
// gets the new reply right after it, from the server, which asked that model.
const assert = require('node:assert');
const test = require('node:test');

const {
  MODEL,
  answerAlert,
  api,
  ask,
  askInNewDialog,
  button,
  completion,
  control,
  holdNextSyncRequest,
  newAccount,
  openApp,
  openSecondPhone,
  pair,
  pollUntil,
  storedDialogs,
  syncNow,
  tab,
  waitForFrameWhere,
  tapInList,
  waitForListAtRest,
  waitForStoredDialogs,
  chatRequests,
  waitForChatRequest,
  textOf,
  isRewrite,
} = require('./harness');

const EDIT = 'Edit your message';
const REANSWER = 'Re-answer with another model';
const DELETE = 'Delete message';
/** The OpenRouter key the server holds for the account, not the one built into the page. */
const ACCOUNT_KEY = 'sk-or-e2e-account-key';

const userBubbles = (page) => page.getByTestId('user-bubble');
const assistantBubbles = (page) => page.getByTestId('assistant-bubble');
const chip = (bubble, label) => bubble.getByRole('button', { name: label, exact: true });

const hasServerId = (message) => message.serverId !== undefined && message.serverId !== null && message.serverId !== '';

/** The phone's one stored dialog once every one of its `count` messages has its server copy. */
async function syncedDialog(page, count) {
  const [dialog] = await waitForStoredDialogs(
    page,
    (dialogs) => dialogs.length === 1 && dialogs[0].messages.length === count && dialogs[0].messages.every(hasServerId),
    { timeout: 20_000 },
  );
  return dialog;
}

/** The server's copy of one dialog of the account, as a pull gives it (none when it has none). */
async function serverDialog(account, externalId) {
  const { conversations } = await api('GET', '/api/sync/pull', undefined, account.token);
  return conversations.find((item) => item.kind === 'dialog' && item.external_id === externalId && !item.deleted);
}

/** Waits until the server's copy of the dialog passes `accept`, and gives it. */
function waitForServerDialog(account, externalId, accept, what) {
  return pollUntil(
    () => serverDialog(account, externalId),
    (dialog) => dialog !== undefined && accept(dialog),
    (dialog) => `the server never held ${what}; it holds ${JSON.stringify(dialog)}`,
    { timeout: 20_000, every: 100 },
  );
}

const shape = (dialog) => dialog.messages.map((message) => [message.role, message.content]);

/** Back on the Chat tab, where the dialog that was open stays open. */
async function backToDialog(page) {
  await tab(page, 'Chat').click();
  await page.getByText('‹ Back', { exact: true }).waitFor();
}

/** The open dialog's bubbles top to bottom: "question", or a reply named by its details chip's model. */
function bubbleOrder(page) {
  return page.getByTestId('chat-messages').evaluate((list) =>
    Array.from(list.querySelectorAll('[data-testid="user-bubble"], [data-testid="assistant-bubble"]'), (node) => {
      if (node.getAttribute('data-testid') === 'user-bubble') return 'question';
      const details = /ⓘ [^·\n]+ · ([^·\n]+) · /.exec(node.innerText);
      return details ? details[1].trim() : 'reply without details';
    }),
  );
}

test('a question edited on one phone shows edited on the other after its Sync now, in place of the old text', async (t) => {
  const { browser, page: phone, app, errors } = await openApp(t);
  const other = await openSecondPhone(browser, app);
  const account = await newAccount();
  await pair(phone, account);
  await pair(other.page, account);

  const question = 'Which river runs through Paris?';
  const edited = 'Which river runs through Lyon, and where does it rise?';
  await askInNewDialog(phone, question);
  // The sync after the answer gives both messages their server copies.
  const dialog = await syncedDialog(phone, 2);

  // The other phone has the dialog as it was first asked, open on its screen.
  await syncNow(other.page);
  await tab(other.page, 'Chat').click();
  await other.page.getByText(question, { exact: true }).first().click();
  await userBubbles(other.page).getByText(question, { exact: true }).waitFor();

  await tapInList(phone, chip(userBubbles(phone).first(), EDIT));
  const field = phone.getByTestId('edit-message-input');
  await field.waitFor();
  assert.equal(await field.inputValue(), question);
  await field.fill(`  ${edited}\n`);
  await button(phone, 'Save').click();
  await field.waitFor({ state: 'detached' });
  await userBubbles(phone).getByText(edited, { exact: true }).waitFor();
  assert.equal(await userBubbles(phone).getByText(question, { exact: true }).count(), 0);
  assert.equal(await userBubbles(phone).count(), 1);
  // The server keeps the text trimmed, as the phone shows it.
  await waitForServerDialog(account, dialog.id, (copy) => copy.messages[0]?.content === edited, 'the edited question');

  // The other phone pushes its old copy first; the pull after it brings the edit all the same.
  await syncNow(other.page);
  await backToDialog(other.page);
  await userBubbles(other.page).getByText(edited, { exact: true }).waitFor();
  assert.equal(await userBubbles(other.page).getByText(question, { exact: true }).count(), 0);
  assert.equal(await userBubbles(other.page).count(), 1);
  assert.equal(await assistantBubbles(other.page).count(), 1);
  const afterBoth = await serverDialog(account, dialog.id);
  assert.deepEqual(
    afterBoth.messages.map((message) => message.role),
    ['user', 'assistant'],
  );
  assert.equal(afterBoth.messages[0].content, edited, 'the other phone put the old text back');
  assert.deepEqual([...errors, ...other.errors], []);
});

test('a reply deleted moments after it came waits for its sync, then asks; once confirmed the server holds it no more', async (t) => {
  const { page, errors } = await openApp(t);
  const account = await newAccount();
  await pair(page, account);

  const question = 'Name the longest river of France';
  // The first exchange that carries the question waits at the browser, so the reply has no server
  // copy yet when its chip is pressed.
  const hold = await holdNextSyncRequest(page, '/api/sync/push', {
    method: 'POST',
    accept: (request) => (request.postData() ?? '').includes(question),
  });
  await askInNewDialog(page, question);
  const reply = assistantBubbles(page).first();
  await tapInList(page, chip(reply, DELETE));
  await hold.reached;
  const [stored] = await storedDialogs(page);
  assert.ok(
    stored && !stored.messages.some(hasServerId),
    `a message had a server copy already: ${JSON.stringify(stored)}`,
  );
  // Nothing is asked while the sync runs.
  assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  hold.release();

  const { id: dialogId } = await syncedDialog(page, 2);
  const before = await waitForServerDialog(
    account,
    dialogId,
    (copy) => copy.messages.length === 2,
    'the question and its reply',
  );
  const [, replyCopy] = before.messages;
  assert.equal(replyCopy.role, 'assistant');
  const excerpt = Array.from(replyCopy.content).slice(0, 60).join('');
  assert.ok(excerpt.length < replyCopy.content.length, 'the reply is too short to show the cut');

  // The confirmation the tap was waiting for, with no word of a missing server copy.
  const asked = await answerAlert(page, 'Delete', 'Cancel');
  assert.ok(asked.includes(`Delete this message?\n\n"${excerpt}…"`), asked);
  assert.ok(!asked.includes('synced'), asked);
  assert.equal(await assistantBubbles(page).count(), 1);
  assert.equal((await serverDialog(account, dialogId)).messages.length, 2, 'Cancel deleted the reply');

  await tapInList(page, chip(reply, DELETE));
  await answerAlert(page, 'Delete', 'Delete');
  await reply.waitFor({ state: 'detached' });
  await userBubbles(page).getByText(question, { exact: true }).waitFor();
  const after = await waitForServerDialog(
    account,
    dialogId,
    (copy) => copy.messages.length === 1,
    'the question alone',
  );
  assert.deepEqual(shape(after), [['user', question]]);
  assert.ok(!after.messages.some((message) => message.id === replyCopy.id));

  // The phone's next exchange does not bring the reply back, on either side.
  await syncNow(page);
  await backToDialog(page);
  await userBubbles(page).getByText(question, { exact: true }).waitFor();
  assert.equal(await assistantBubbles(page).count(), 0);
  assert.deepEqual(shape(await serverDialog(account, dialogId)), [['user', question]]);
  assert.deepEqual(errors, []);
});

test('a question re-answered with a model from the picker gets the new reply right after it, from that model', async (t) => {
  const { page, openRouter, errors } = await openApp(t);
  const account = await newAccount();
  // A browser keeps no keys, so its pushes carry none: the account's OpenRouter key comes from
  // another of its devices, as a phone with a secure store pushes it.
  await api('POST', '/api/sync/push', { keys: { openrouter_api_key: ACCOUNT_KEY } }, account.token);
  await pair(page, account);

  const question = 'Which sea does the Danube flow into?';
  const picked = 'anthropic/claude-fable-5';
  const answer = 'The Danube ends in the Black Sea, through its delta in Romania.';
  await askInNewDialog(page, question);
  const dialog = await syncedDialog(page, 2);
  // The question's own requests are in (its answer and its LaTeX rewrite), so the next chat
  // request the stand-in sees is the server's.
  await waitForChatRequest(openRouter, isRewrite, "the question's rewrite");
  const seen = (await chatRequests(openRouter)).length;
  await control(openRouter, 'script', {
    route: 'chat',
    reply: {
      holdUntil: 'reanswer',
      body: completion(answer, {
        model: picked,
        id: 'gen-e2e-reanswer',
        usage: { prompt_tokens: 2000, completion_tokens: 500, total_tokens: 2500, cost: 0.0125 },
      }),
    },
  });

  const questionBubble = userBubbles(page).first();
  await tapInList(page, chip(questionBubble, REANSWER));
  await page.getByText('Models (OpenRouter)', { exact: true }).first().waitFor();
  // The search above the chips (the full browser below has one of its own).
  await page.getByPlaceholder('Search by name or id…').first().fill('claude fable 5');
  await page.getByText('Anthropic: Claude Fable 5', { exact: true }).first().click();
  await page.getByText('Models (OpenRouter)', { exact: true }).first().waitFor({ state: 'detached' });

  const asked = await waitForChatRequest(
    openRouter,
    (request) => request.json?.model === picked,
    `a request for ${picked}`,
  );
  assert.equal((await chatRequests(openRouter)).length, seen + 1);
  // While the model answers, the question's chip shows the hourglass and takes no second tap.
  const busy = chip(questionBubble, REANSWER);
  await busy.getByText('⏳', { exact: true }).waitFor();
  assert.equal(await busy.getAttribute('aria-disabled'), 'true');
  await control(openRouter, 'release', { gate: 'reanswer' });

  await assistantBubbles(page)
    .getByText(/ · claude-fable-5 · /)
    .waitFor();
  await chip(questionBubble, REANSWER).getByText('🔄', { exact: true }).waitFor();
  assert.deepEqual(await bubbleOrder(page), ['question', 'claude-fable-5', 'deepseek-v4-flash-0731']);
  const details = await assistantBubbles(page).first().getByText(/^ⓘ /).innerText();
  assert.match(details, /^ⓘ \d\d\.\d\d\.\d\d \d\d\.\d\d · claude-fable-5 · 2\.5k tok · \$0\.0125$/);

  // The server asked the picked model the question alone, on the account's key.
  assert.notEqual(asked.json.stream, true);
  assert.equal(asked.headers.authorization, `Bearer ${ACCOUNT_KEY}`);
  assert.deepEqual(
    asked.json.messages
      .filter((message) => message.role !== 'system')
      .map((message) => [message.role, textOf(message)]),
    [['user', question]],
  );
  const copy = await waitForServerDialog(account, dialog.id, (held) => held.messages.length === 3, 'the new reply');
  assert.deepEqual(
    copy.messages.map((message) => [message.role, message.model ?? null]),
    [
      ['user', null],
      ['assistant', picked],
      ['assistant', MODEL],
    ],
  );
  assert.equal(copy.messages[1].content, answer);
  assert.equal(copy.messages[0].content, question);

  // The sync after it leaves one copy of each reply, in the same order.
  await syncNow(page);
  await backToDialog(page);
  await assistantBubbles(page)
    .getByText(/ · claude-fable-5 · /)
    .waitFor();
  assert.deepEqual(await bubbleOrder(page), ['question', 'claude-fable-5', 'deepseek-v4-flash-0731']);
  await syncedDialog(page, 3);
  assert.deepEqual(errors, []);
});

test('a chip held down while the list follows a growing answer stays put, and acts when let go', async (t) => {
  const { page, openRouter, errors } = await openApp(t);
  const account = await newAccount();
  await pair(page, account);

  // Plain answers, drawn at once: the only thing that moves the list is the answer that grows.
  await control(openRouter, 'stream', {
    steps: [
      { delta: 'The Tagus is the longest river of the Iberian Peninsula.', finish: 'stop' },
      { usage: true },
      { done: true },
    ],
  });
  const more = Array.from(
    { length: 40 },
    (_, line) => `Paragraph ${line + 1} of the account of Portugal's rivers.`,
  ).join('\n\n');
  await control(openRouter, 'stream', {
    steps: [
      { delta: 'In Portugal it is the Tagus as well.' },
      { delta: `\n\n${more}`, holdUntil: 'grow' },
      { delta: '\n\nThat is all.', finish: 'stop', holdUntil: 'finish' },
      { usage: true },
      { done: true },
    ],
  });
  await askInNewDialog(page, 'Which is the longest river of Spain?');
  await syncedDialog(page, 2);
  await page.getByPlaceholder('Type a message…').fill('And the longest of Portugal?');
  await button(page, 'Send').click();
  const live = page.getByTestId('live-reply');
  await live.getByText('In Portugal it is the Tagus as well.', { exact: true }).waitFor();
  await waitForListAtRest(page);

  const list = page.getByTestId('chat-messages');
  const remove = chip(assistantBubbles(page).first(), DELETE);
  const before = await remove.boundingBox();
  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await page.mouse.down();
  const contentBefore = await list.evaluate((node) => node.scrollHeight);
  await control(openRouter, 'release', { gate: 'grow' });
  await live.getByText(/Paragraph 40 of the account/).waitFor();
  // The grown answer is laid out, and the list has had two frames more to react to it.
  await waitForFrameWhere(
    list,
    (node, height) => node.scrollHeight > height,
    contentBefore,
    'the grown answer laid out',
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.deepEqual(await remove.boundingBox(), before, 'the list moved the chip away from under the pressed button');
  await page.mouse.up();

  // The tap was taken: its confirmation comes. Behind it, the scroll the press held back has
  // been made, and the list stands at its end again.
  await page.getByTestId('alert-dialog').getByText('Delete', { exact: true }).first().waitFor();
  await waitForFrameWhere(
    list,
    (node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 48,
    undefined,
    'the list back at its end',
  );
  const asked = await answerAlert(page, 'Delete', 'Cancel');
  assert.ok(asked.includes('Delete this message?\n\n"The Tagus is the longest river'), asked);
  await control(openRouter, 'release', { gate: 'finish' });
  await live.waitFor({ state: 'detached' });
  await syncedDialog(page, 4);
  assert.equal(await assistantBubbles(page).count(), 2);
  assert.deepEqual(errors, []);
});

test('with no server: a re-answer streams from the phone after its question, an edit is saved and asked again, deletes take a question with its failure', async (t) => {
  const { page, openRouter, errors } = await openApp(t);
  const question = 'Which river runs through Paris?';
  await askInNewDialog(page, question);
  const questionBubble = userBubbles(page).first();
  // The question's own requests are in (its answer and its LaTeX rewrite).
  await waitForChatRequest(openRouter, isRewrite, "the question's rewrite");
  const seen = (await chatRequests(openRouter)).length;

  // The picked model answers on the phone, streamed, its answer growing right after the question.
  await control(openRouter, 'stream', {
    steps: [
      { delta: 'The Seine, ' },
      { delta: 'which rises on the Langres plateau.', finish: 'stop', holdUntil: 'rest' },
      { usage: true },
      { done: true },
    ],
  });
  await tapInList(page, chip(questionBubble, REANSWER));
  await page.getByText('Models (OpenRouter)', { exact: true }).first().waitFor();
  await page.getByPlaceholder('Search by name or id…').first().fill('claude fable 5');
  await page.getByText('Anthropic: Claude Fable 5', { exact: true }).first().click();
  const live = page.getByTestId('live-reply');
  await live.getByText('The Seine,', { exact: false }).waitFor();
  const order = () =>
    page
      .getByTestId('chat-messages')
      .evaluate((list) =>
        Array.from(
          list.querySelectorAll(
            '[data-testid="user-bubble"], [data-testid="assistant-bubble"], [data-testid="live-reply"]',
          ),
          (node) => node.getAttribute('data-testid'),
        ),
      );
  assert.deepEqual(await order(), ['user-bubble', 'live-reply', 'assistant-bubble']);
  await control(openRouter, 'release', { gate: 'rest' });
  await live.waitFor({ state: 'detached' });
  await assistantBubbles(page)
    .getByText(/ · claude-fable-5 · /)
    .waitFor();
  assert.deepEqual(await bubbleOrder(page), ['question', 'claude-fable-5', 'deepseek-v4-flash-0731']);
  const asked = (await chatRequests(openRouter)).slice(seen);
  assert.deepEqual(
    asked.map((request) => [request.json.model, request.json.stream]),
    [['anthropic/claude-fable-5', true]],
  );

  // An edit is saved here, without asking anything.
  const field = page.getByTestId('edit-message-input');
  await tapInList(page, chip(questionBubble, EDIT));
  await field.fill('Which river runs through Lyon?');
  await button(page, 'Save').click();
  await field.waitFor({ state: 'detached' });
  await questionBubble.getByText('Which river runs through Lyon?', { exact: true }).waitFor();
  assert.equal((await chatRequests(openRouter)).length, seen + 1);

  // "Save and ask again": the dialog's model answers the edited question, right after it.
  const edited = 'Which two rivers meet at Lyon?';
  await tapInList(page, chip(questionBubble, EDIT));
  await field.fill(edited);
  await button(page, 'Save and ask again').click();
  await field.waitFor({ state: 'detached' });
  await questionBubble.getByText(edited, { exact: true }).waitFor();
  const again = await waitForChatRequest(
    openRouter,
    (request) => request.json?.messages?.some((message) => textOf(message) === edited),
    'the edited question asked',
  );
  assert.equal(again.json.model, MODEL);
  await waitForStoredDialogs(page, (dialogs) => dialogs[0]?.messages.length === 4);
  await live.waitFor({ state: 'detached' });
  assert.deepEqual(await bubbleOrder(page), [
    'question',
    'deepseek-v4-flash-0731',
    'claude-fable-5',
    'deepseek-v4-flash-0731',
  ]);

  // A second question fails (its rewrite too, whichever comes first); deleting it takes its
  // error reply along.
  const refusal = { status: 402, body: { error: { message: 'Insufficient credits', code: 402 } } };
  await control(openRouter, 'script', { route: 'chat', replies: [refusal, refusal] });
  const failing = 'And through Marseille?';
  await ask(page, failing);
  const failure = assistantBubbles(page).getByText(/^Error: /);
  await failure.waitFor();
  await tapInList(page, chip(userBubbles(page).last(), DELETE));
  const confirm = await answerAlert(page, 'Delete', 'Delete');
  assert.ok(confirm.includes(`"${failing}…"`), confirm);
  await failure.waitFor({ state: 'detached' });
  assert.equal(await userBubbles(page).count(), 1);

  // A reply goes by its own ✕; nothing of it comes back.
  await tapInList(page, chip(assistantBubbles(page).nth(1), DELETE));
  await answerAlert(page, 'Delete', 'Delete');
  await waitForStoredDialogs(page, (dialogs) => dialogs[0]?.messages.length === 3);
  assert.deepEqual(await bubbleOrder(page), ['question', 'deepseek-v4-flash-0731', 'deepseek-v4-flash-0731']);
  assert.equal(await page.getByText('Pair the app with a server first.').count(), 0);
  assert.deepEqual(errors, []);
});
