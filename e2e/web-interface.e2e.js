// The server's own web pages, read in Chromium on a PC (a desktop-sized context) next to the
// app's web build on a phone (a phone-sized one): the owner signs in, issues a pairing code the
// phone pairs with, reads the phone's dialog typeset, asks in it (the answer streams in), edits
// and deletes in it, and the phone's Sync now brings all of it; the PC revokes the phone. A client
// account sees none of the owner's conversations, and a form posted from a page of another
// origin is refused.
const assert = require('node:assert');
const http = require('node:http');
const test = require('node:test');

const {
  MODEL,
  SYNC_OWNER_PASSWORD,
  answerAlert,
  api,
  askInNewDialog,
  button,
  control,
  launchChromium,
  openApp,
  pair,
  pollUntil,
  servers,
  syncNow,
  tab,
  chatRequests,
  waitForChatRequest,
  textOf,
  isRewrite,
} = require('./harness');

const DESKTOP = { width: 1280, height: 860 };
/** The OpenRouter key the server holds for the owner's account; a browser phone pushes none. */
const ACCOUNT_KEY = 'sk-or-e2e-web-account-key';

let runs = 0;
/** A tag of this journey's own, so texts stay apart across repeats on the same server. */
function tag() {
  runs += 1;
  return `${process.pid.toString(36)}${Date.now().toString(36)}${runs}`;
}

const ownerToken = async () => (await api('POST', '/api/auth/login', { password: SYNC_OWNER_PASSWORD })).token;

/** A PC: a desktop-sized context of its own (its own cookies), signed in at /login. */
async function signInOnPc(browser, { login = '', password = SYNC_OWNER_PASSWORD } = {}) {
  const { sync } = servers();
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${sync}/login`);
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  if (login) await page.getByLabel('Login or e-mail address').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Conversations', exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  return { context, page, errors };
}

/**
 * Waits until the server's copy of one of the account's dialogs passes `accept`, and gives it:
 * the one of this id, or the one titled, or first asked, `named`.
 */
function waitForServerDialog(token, named, accept, what) {
  return pollUntil(
    async () => {
      const { conversations } = await api('GET', '/api/sync/pull', undefined, token);
      return conversations.find(
        (item) =>
          item.kind === 'dialog' &&
          !item.deleted &&
          (item.external_id === named || item.title === named || item.messages?.[0]?.content === named),
      );
    },
    (found) => found !== undefined && accept(found),
    (found) => `the server never held ${what}; it holds ${JSON.stringify(found)}`,
    { timeout: 20_000, every: 100 },
  );
}

/** A dialog of the account as a phone pushes it; gives its address on the web pages. */
async function pushDialog(token, id, title, question, answer) {
  const metadata = {
    reasoning: null,
    provider: null,
    gen_id: null,
    tokens_prompt: null,
    tokens_completion: null,
    total_tokens: null,
    cost: null,
  };
  await api(
    'POST',
    '/api/sync/push',
    {
      dialogs: [
        {
          id,
          title,
          model: MODEL,
          updated_at: new Date().toISOString(),
          messages: [
            { role: 'user', content: question, model: null, ...metadata },
            { role: 'assistant', content: answer, ...metadata, model: MODEL },
          ],
        },
      ],
      batches: [],
      deleted_external_ids: [],
      keys: { openrouter_api_key: '', tavily_api_key: '' },
    },
    token,
  );
  return `${servers().sync}/dialogs/${encodeURIComponent(id)}`;
}

const entryWith = (page, selector, text) =>
  page.locator('.messages .entry').filter({ has: page.locator(selector, { hasText: text }) });

test('the PC pairs the phone, reads its dialog typeset, asks, edits and deletes in it, the phone syncs all of it, and the PC revokes it', async (t) => {
  const { browser, page: phone, openRouter, errors } = await openApp(t);
  const { sync } = servers();
  const token = await ownerToken();
  // The server answers the PC's question with the account's key, which a phone with a secure
  // store would have pushed.
  await api('POST', '/api/sync/push', { keys: { openrouter_api_key: ACCOUNT_KEY } }, token);
  const pc = await signInOnPc(browser);

  await pc.page.getByRole('link', { name: 'Pair a phone', exact: true }).click();
  await pc.page.getByRole('heading', { name: 'Pair a phone', exact: true }).waitFor();
  await pc.page.getByRole('button', { name: 'Issue a pairing code', exact: true }).click();
  const codeField = pc.page.getByLabel('Pairing code', { exact: true });
  await codeField.waitFor();
  const code = await codeField.inputValue();
  assert.ok(code.length >= 8, `a pairing code, not "${code}"`);
  await pc.page.getByRole('img', { name: 'The pairing code as a QR code' }).locator('svg path').first().waitFor();
  await pc.page.getByRole('button', { name: 'Issue another code', exact: true }).waitFor();

  const before = new Set((await api('GET', '/api/auth/tokens', undefined, token)).tokens.map((entry) => entry.id));
  await pair(phone, { pairingCode: async () => code });
  const [phoneSession] = (await api('GET', '/api/auth/tokens', undefined, token)).tokens.filter(
    (entry) => !before.has(entry.id),
  );
  assert.ok(phoneSession?.device_name, 'the pairing made a session with the phone’s name');

  const own = tag();
  const question = `Quadratic roots ${own}?`;
  await askInNewDialog(phone, question);
  // The sync after the answer carries the dialog to the server.
  const { external_id: dialogId } = await waitForServerDialog(
    token,
    question,
    (dialog) => dialog.messages.length === 2,
    'the phone’s dialog',
  );

  await pc.page.getByRole('link', { name: 'Conversations', exact: true }).click();
  // Newest first: the phone's dialog heads the list.
  await pc.page.locator('ul.conversations li').first().getByText(question, { exact: true }).waitFor();
  await pc.page.getByRole('searchbox', { name: 'Search titles and messages' }).fill(own);
  await pc.page.getByRole('button', { name: 'Search', exact: true }).click();
  const listed = pc.page.locator('ul.conversations li');
  await listed.filter({ hasText: question }).waitFor();
  assert.equal(await listed.count(), 1);
  await listed.getByRole('link').click();
  await pc.page.getByRole('heading', { name: question, exact: true }).waitFor();
  const phoneAnswer = entryWith(pc.page, '.answer', 'Here is a worked answer');
  // The stand-in's answer has display formulas: the page shows them drawn, not as TeX.
  await phoneAnswer.locator('.answer svg').first().waitFor();
  assert.equal(await phoneAnswer.locator('.answer').getByText('\\frac', { exact: false }).count(), 0);

  // The phone's own requests are in (its answer and the rewrite of it), so the next streamed
  // chat request is the PC's question.
  await waitForChatRequest(openRouter, isRewrite, "the phone's rewrite");
  const gate = `web-rest-${own}`;
  const first = 'Asked on the PC, the answer streams in';
  const rest = ' and is kept: $$E = mc^2$$';
  await control(openRouter, 'stream', {
    steps: [
      { comment: 'OPENROUTER PROCESSING' },
      { delta: first },
      { delta: rest, finish: 'stop', holdUntil: gate },
      { usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42, cost: 0.0002 } },
      { done: true },
    ],
  });
  const pcQuestion = `And what does the discriminant tell, ${own}?`;
  const ask = pc.page.locator('form#ask');
  await ask.getByLabel('Ask', { exact: true }).fill(pcQuestion);
  await ask.getByRole('button', { name: 'Send', exact: true }).click();
  // While the rest is held the page shows the first piece as plain text, below the question.
  const streaming = pc.page.locator('.entry.pending');
  await streaming.locator('.question').getByText(pcQuestion, { exact: true }).waitFor();
  await streaming.locator('.answer.streaming').getByText(first, { exact: true }).waitFor();
  await control(openRouter, 'release', { gate });
  // Stored, the page comes again at the answer, typeset.
  const pcAnswer = entryWith(pc.page, '.answer:not(.streaming)', first);
  await pcAnswer.locator('.answer svg').first().waitFor();
  await pc.page.waitForURL(/#m-\d+$/);
  assert.equal(await pc.page.locator('.entry.pending').count(), 0);
  assert.match(await pcAnswer.locator('.details').innerText(), /\b42 tok · \$0\.0002$/);
  const asked = (await chatRequests(openRouter)).filter(
    (request) => textOf(request.json?.messages?.at(-1)) === pcQuestion,
  );
  assert.equal(asked.length, 1);
  assert.equal(asked[0].headers.authorization, `Bearer ${ACCOUNT_KEY}`);

  const edited = `Which formula solves a quadratic equation exactly, ${own}?`;
  const phoneQuestion = entryWith(pc.page, '.question', question);
  await phoneQuestion.locator('details.edit > summary').click();
  await phoneQuestion.locator('textarea[name=content]').fill(edited);
  await phoneQuestion.getByRole('button', { name: 'Save', exact: true }).click();
  await entryWith(pc.page, '.question', edited).waitFor();
  assert.equal(await entryWith(pc.page, '.question', question).count(), 0);

  await phoneAnswer.locator('details.delete > summary').click();
  await phoneAnswer.getByRole('button', { name: 'Delete this answer', exact: true }).click();
  await phoneAnswer.waitFor({ state: 'detached' });
  assert.equal(await pc.page.locator('.messages .entry').count(), 3);
  await waitForServerDialog(
    token,
    dialogId,
    (dialog) =>
      JSON.stringify(dialog.messages.map((message) => message.role)) ===
        JSON.stringify(['user', 'user', 'assistant']) && dialog.messages[0].content === edited,
    'the PC’s changes',
  );

  await syncNow(phone);
  await tab(phone, 'Chat').click();
  await phone.getByText('‹ Back', { exact: true }).waitFor();
  const userBubbles = phone.getByTestId('user-bubble');
  const assistantBubbles = phone.getByTestId('assistant-bubble');
  await userBubbles.getByText(pcQuestion, { exact: true }).waitFor();
  // The phone draws an answer in a frame of its own, formulas included.
  const phoneReply = assistantBubbles.first().locator('iframe').contentFrame();
  await phoneReply.getByText(first, { exact: false }).first().waitFor();
  await phoneReply.locator('mjx-container svg').first().waitFor();
  await userBubbles.first().getByText(edited, { exact: true }).waitFor();
  assert.equal(await userBubbles.count(), 2);
  assert.equal(await userBubbles.getByText(question, { exact: true }).count(), 0);
  assert.equal(await assistantBubbles.count(), 1);
  assert.equal(await phoneReply.getByText('Here is a worked answer', { exact: false }).count(), 0);

  await pc.page.getByRole('link', { name: 'Devices', exact: true }).click();
  await pc.page.getByRole('heading', { name: 'Devices', exact: true }).waitFor();
  const phoneRow = pc.page
    .locator('ul.devices li')
    .filter({ has: pc.page.locator(`form[action="/devices/${phoneSession.id}/revoke"]`) });
  await phoneRow.getByText(phoneSession.device_name, { exact: true }).waitFor();
  await pc.page
    .locator('ul.devices li')
    .filter({ hasText: '(this browser)' })
    .getByText('Web browser', { exact: false })
    .waitFor();
  await phoneRow.getByRole('button', { name: 'Revoke', exact: true }).click();
  await phoneRow.waitFor({ state: 'detached' });
  await pc.page.getByRole('heading', { name: 'Devices', exact: true }).waitFor();

  await tab(phone, 'Home').click();
  await button(phone, 'Sync now').click();
  assert.match(await answerAlert(phone, 'Sync failed', 'OK'), /Pairing expired — pair this device again\./);
  await phone.getByText(`Synced with ${sync}`, { exact: true }).waitFor();
  assert.deepEqual([...errors, ...pc.errors], []);
});

test("a client account made on the owner's server page sees none of the owner's conversations", async (t) => {
  const browser = await launchChromium();
  t.after(() => browser.close());
  const own = tag();
  const token = await ownerToken();
  const title = `The owner's own notes ${own}`;
  const ownerDialog = await pushDialog(
    token,
    `owner-dialog-${own}`,
    title,
    `A question of the owner ${own}`,
    'An answer only the owner reads.',
  );

  const owner = await signInOnPc(browser);
  await owner.page.getByRole('link', { name: 'Server', exact: true }).click();
  await owner.page.getByRole('heading', { name: 'Server', exact: true }).waitFor();
  const login = `web-client-${own}`;
  const password = 'web-client-password-1';
  await owner.page.getByLabel('Login', { exact: true }).fill(login);
  await owner.page.locator('#new-password').fill(password);
  await owner.page.getByRole('button', { name: 'Create account', exact: true }).click();
  await owner.page.getByRole('status').getByText(`Created the client account “${login}”`, { exact: false }).waitFor();
  await owner.page.locator('ul.accounts li').filter({ hasText: login }).waitFor();
  await owner.page.goto(ownerDialog);
  await owner.page.getByRole('heading', { name: title, exact: true }).waitFor();

  const client = await signInOnPc(browser, { login, password });
  await client.page
    .getByText('No conversations yet: they appear here once a phone of this account has synced.', { exact: true })
    .waitFor();
  assert.equal(await client.page.getByRole('link', { name: 'Server', exact: true }).count(), 0);
  await client.page.getByRole('searchbox', { name: 'Search titles and messages' }).fill(own);
  await client.page.getByRole('button', { name: 'Search', exact: true }).click();
  await client.page.getByText(`Nothing matches “${own}”.`, { exact: true }).waitFor();

  const response = await client.page.goto(ownerDialog);
  assert.equal(response.status(), 404);
  await client.page.getByRole('heading', { name: 'No such dialog', exact: true }).waitFor();
  assert.equal(await client.page.getByText(title).count(), 0);
  assert.equal(await client.page.getByText('An answer only the owner reads.').count(), 0);
  const admin = await client.page.goto(`${servers().sync}/admin`);
  assert.equal(admin.status(), 403);
  assert.deepEqual([...owner.errors, ...client.errors], []);
});

/** A page of another origin (another port of 127.0.0.1) with forms aimed at the server. */
async function serveForgery(t, forms) {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body>${forms}</body></html>`);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${server.address().port}/`;
}

test('a form posted to the server from a page of another origin is refused, and changes nothing', async (t) => {
  const browser = await launchChromium();
  t.after(() => browser.close());
  const { sync } = servers();
  const own = tag();
  const token = await ownerToken();
  const title = `Kept despite a forged form ${own}`;
  const id = `forged-target-${own}`;
  const dialogUrl = await pushDialog(token, id, title, `Is this dialog safe, ${own}?`, 'It should be.');
  const forgery = await serveForgery(
    t,
    `<form method="post" action="${dialogUrl}/delete"><input type="hidden" name="csrf" value="guessed"><input type="hidden" name="version" value="any"><button id="delete-it">Win a prize</button></form>
<form method="post" action="${sync}/logout"><input type="hidden" name="csrf" value="guessed"><button id="sign-out">Claim it</button></form>`,
  );

  const pc = await signInOnPc(browser);
  const attack = await pc.context.newPage();
  await attack.goto(forgery);
  for (const buttonId of ['delete-it', 'sign-out']) {
    const [response] = await Promise.all([
      attack.waitForResponse((reply) => reply.request().method() === 'POST' && reply.url().startsWith(sync)),
      attack.locator(`#${buttonId}`).click(),
    ]);
    assert.equal(response.status(), 403, buttonId);
    await attack.getByRole('heading', { name: 'Refused: sent from another site', exact: true }).waitFor();
    await attack.goto(forgery);
  }

  // Still signed in, and the dialog still there, on the server and on its page.
  await pc.page.goto(dialogUrl);
  await pc.page.getByRole('heading', { name: title, exact: true }).waitFor();
  await pc.page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
  await waitForServerDialog(token, id, (dialog) => dialog.messages.length === 2, 'the dialog');
  assert.deepEqual(pc.errors, []);
});
