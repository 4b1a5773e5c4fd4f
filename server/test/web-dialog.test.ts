// Continuing a synced dialog from the web page: asking (the whole answer awaited by a plain form
// post, or streamed to the page's script), editing and deleting messages, answering again,
// renaming and deleting the dialog; each seen by the account's phones at their next pull, none
// reaching another account's dialogs, none carried out for a forged post.
import { createRequire } from 'node:module';

import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import { client, type Client } from './helpers/api';
import {
  asPushed,
  clientToken,
  dialogIn,
  ownerToken,
  pull,
  push,
  sumsDialog,
  type PulledDialog,
} from './helpers/synced-dialogs';
import { logCollector } from './helpers/log-lines';
import { OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { browser, type Browser } from './helpers/web-browser';

const require = createRequire(import.meta.url);
const { startOpenRouterStandIn, streamSteps } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

const KEYS = { openrouter_api_key: 'sk-or-v1-web-dialog-key', tavily_api_key: '' };
const MODEL = 'deepseek/deepseek-v4-flash-0731';

let openRouter: OpenRouterStandIn;
let server: TestServer;
let api: Client;
let ada: string;
let bob: string;
let web: Browser;
let csrf: string;

beforeAll(async () => {
  openRouter = await startOpenRouterStandIn();
  server = await startTestServer({ KORVALT_OPENROUTER_HOST: openRouter.url });
  api = client(server.url);
  const owner = await ownerToken(api);
  ada = await clientToken(api, owner, 'ada');
  bob = await clientToken(api, owner, 'bob');
  // Bob's dialog 'bobs' is the target for the tests in which ada reaches for another account's
  // data. It is pushed once and never renewed, so those tests also rely on each other leaving it
  // as it is.
  await push(api, bob, 'bob-phone', { dialogs: [sumsDialog('bobs')], keys: KEYS });
  web = browser(server.url);
  expect((await web.signIn('ada', 'ada-password')).status).toBe(303);
  csrf = await web.formToken('/');
});
// Tests take the first recorded chat request as their own, or expect that there is none at all, so
// requests and scripted answers of one test must not carry over into the next.
afterEach(() => openRouter.reset());
afterAll(async () => {
  await server?.close();
  await openRouter?.close();
});

/**
 * The server and ada's account are shared by nearly all tests, and dialogs are not cleared between
 * them. Counting up gives each test a dialog of its own: web-1, web-2 and so on. A test that
 * builds its dialog by hand must raise the counter too, or two tests would write to the same
 * dialog.
 */
let made = 0;
// A dialog of ada's phone, as another phone of hers pulls it (with the messages' server ids).
async function synced(title = 'Sums'): Promise<PulledDialog> {
  made += 1;
  const id = `web-${made}`;
  await push(api, ada, 'ada-phone', { dialogs: [{ ...sumsDialog(id), title }], keys: KEYS });
  return tabletCopy(id);
}
/**
 * Pulls without a start time, unlike the tests that pass an earlier server_time, so a dialog is
 * found however long ago it changed. A deleted dialog is still found here, as an entry with
 * deleted set. The exclamation mark only quiets the type checker: for an id that was never pushed,
 * the test fails at its first use of the result.
 */
async function tabletCopy(id: string, token = ada): Promise<PulledDialog> {
  return dialogIn(await pull(api, token, 'tablet'), id)!;
}
const address = (id: string) => `/dialogs/${encodeURIComponent(id)}`;
const quickly = (answer: string) => openRouter.scriptStream(streamSteps(answer, { pieces: 3, delayMs: 5 }));
/**
 * Cuts messages down to id, role and text, so that before and after can be compared with toEqual:
 * an equal result means the same messages, in the same order, under the same ids. Differences in
 * other fields, such as model or reasoning, go unnoticed and need a check of their own.
 */
const turns = (dialog: PulledDialog) => dialog.messages.map(({ id, role, content }) => ({ id, role, content }));
// The part of a page that shows one message and its forms.
const entryOf = (text: string, id: number) =>
  new RegExp(
    `<div class="entry" id="m-${id}">([\\s\\S]*?)(?=<div class="entry"|<form method="post" action="[^"]*/ask")`,
  ).exec(text)?.[1] ?? '';

type Event = { event: string; data: any };
/**
 * Reads a finished event stream. Blocks end at a blank line; lines starting with a colon are
 * comments in this format and are dropped. A block left with no lines must go before JSON.parse,
 * which would throw on empty text. For example, "event: delta" followed by a data line holding
 * {"text":"One"} gives event 'delta' and data.text 'One'; the slices of 7 and 6 cut off the two
 * prefixes. A block without an event name counts as 'message', as the standard has it.
 */
function parseEvents(text: string): Event[] {
  return text
    .split('\n\n')
    .map((block) => block.split('\n').filter((line) => line && !line.startsWith(':')))
    .filter((lines) => lines.length)
    .map((lines) => ({
      event: lines.find((line) => line.startsWith('event: '))?.slice(7) ?? 'message',
      data: JSON.parse(
        lines
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n'),
      ),
    }));
}

describe('asking without script', () => {
  it('waits for the whole answer, then goes back to the dialog at it, typeset; a phone pulls both after the old messages', async () => {
    const before = await synced();
    quickly('**Twelve**, since $3 \\cdot 4 = 12$.');
    // The spaces and the newline around the question are deliberate: further down, both the
    // request to the model and the stored message must hold 'And 3*4?' without them.
    const posted = await web.post(`${address(before.external_id)}/ask`, {
      csrf,
      question: '  And 3*4?\n',
      model: '',
      reasoning_effort: 'low',
    });

    expect(posted.status).toBe(303);
    // The number after #m- is the server id of a message. It is compared below with the id of the
    // stored answer, which proves that the redirect lands on the answer and not on the question
    // before it.
    const at = /^\/dialogs\/web-\d+#m-(\d+)$/.exec(posted.location ?? '');
    expect(at).not.toBeNull();
    const [sent] = openRouter.requestsTo('chat').map((request) => request.json as any);
    expect(sent).toMatchObject({ model: MODEL, reasoning: { effort: 'low' }, stream: true });
    // The history sent to the model is not a plain copy of the dialog: a turn whose content is
    // just '6' is expected to be left out, while the remaining turns go in order, reduced to role
    // and content, with the new question last.
    expect(sent.messages).toEqual([
      ...before.messages.map(({ role, content }) => ({ role, content })).filter((turn) => turn.content !== '6'),
      { role: 'user', content: 'And 3*4?' },
    ]);

    const after = await tabletCopy(before.external_id);
    // The dialog starts with four messages, so slice(0, 4) is the old part and slice(4) the new
    // question and answer. Comparing the old part with its ids shows that asking adds to the
    // dialog and does not write its messages anew.
    expect(turns(after).slice(0, 4)).toEqual(turns(before));
    expect(after.messages.slice(4)).toMatchObject([
      { role: 'user', content: 'And 3*4?' },
      {
        id: Number(at![1]),
        role: 'assistant',
        content: '**Twelve**, since $3 \\cdot 4 = 12$.',
        model: MODEL,
        reasoning: 'low',
        provider: 'DeepInfra',
      },
    ]);

    const page = await web.get(address(before.external_id));
    const answer = entryOf(page.text, Number(at![1]));
    expect(answer).toMatch(/<strong>.*Twelve.*<\/strong>/);
    expect(answer).toMatch(/<mjx-container[^>]*><svg /);
    // The phone keeps what it pulled and pushes it back: no change.
    expect(await push(api, ada, 'tablet', { dialogs: [asPushed(after)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });

  // Each case names only the fields it is about; the test spreads them over blank defaults. The
  // question of 8001 characters is one past the limit. The page's textarea carries maxlength 8000,
  // but a direct post is not bound by that, so the server has to count for itself.
  it.each([
    { name: 'a blank question', form: { question: ' \n ' }, status: 400, problem: 'The question is empty.' },
    {
      name: 'a question of 8001 characters',
      form: { question: 'y'.repeat(8001) },
      status: 400,
      problem: 'The question is longer than 8,000 characters.',
    },
    {
      name: 'an unknown reasoning effort',
      form: { question: 'Kept <b>as typed</b>', reasoning_effort: 'extreme' },
      status: 400,
      problem: 'The reasoning effort must be one of',
    },
    {
      name: 'a model that is no model id',
      form: { question: 'Kept', model: ':flex' },
      status: 400,
      problem: 'The model must be a model id',
    },
  ])(
    '$name: the page again with the refusal by the form and the question kept, nothing asked or stored',
    async ({ form, status, problem }) => {
      const before = await synced();
      const refused = await web.post(`${address(before.external_id)}/ask`, {
        csrf,
        model: '',
        reasoning_effort: '',
        ...form,
      });
      expect(refused.status).toBe(status);
      // The problem text goes into a regular expression, so its special characters are escaped
      // first: the full stop in 'The question is empty.' must match only a full stop. Nothing is
      // required after the text, so a case may give just the beginning of a longer message.
      expect(refused.text).toMatch(
        new RegExp(`<p class="notice" role="alert">${problem.replace(/[.*+?()[\]]/g, '\\$&')}`),
      );
      // The question must come back exactly as typed, with its markup as character references:
      // '<b>' is expected as '&#60;b&#62;'. It is not trimmed either, so the blank case looks for
      // its space, newline and space between the textarea tags.
      const escaped = form.question.replace(/</g, '&#60;').replace(/>/g, '&#62;');
      expect(refused.text).toContain(`name="question" rows="4" maxlength="8000" required>${escaped}</textarea>`);
      expect(openRouter.requestsTo('chat')).toHaveLength(0);
      expect(turns(await tabletCopy(before.external_id))).toEqual(turns(before));
    },
  );

  it('a model that gives no answer: the detail by the form, the question kept, nothing stored', async () => {
    const before = await synced();
    // The 402 is what the model's service answers to the server. The browser gets 502 instead,
    // with the upstream status and message moved into the notice, while the form keeps both the
    // question and the model that was typed.
    openRouter.script('chat', {
      status: 402,
      body: { error: { code: 402, message: 'This request requires more credits.' } },
    });
    const failed = await web.post(`${address(before.external_id)}/ask`, {
      csrf,
      question: 'Will it?',
      model: 'acme/other',
      reasoning_effort: '',
    });
    expect(failed.status).toBe(502);
    expect(failed.text).toContain(
      '<p class="notice" role="alert">OpenRouter answered HTTP 402: This request requires more credits.</p>',
    );
    expect(failed.text).toContain('required>Will it?</textarea>');
    expect(failed.text).toContain('name="model" value="acme/other"');
    expect(turns(await tabletCopy(before.external_id))).toEqual(turns(before));
  });

  it('an answer broken off midway: stored as far as it came, and the page it goes back to says it was cut off', async () => {
    const before = await synced();
    // The error arrives after two pieces of text, and that decides the outcome: with some text in
    // hand the question and the partial answer are stored and the post redirects, whereas a
    // failure before any text gives 502 and stores nothing. The stored answer is the pieces
    // joined: 'The first ' and 'part' make 'The first part'.
    openRouter.scriptStream([
      { delta: 'The first ' },
      { delta: 'part' },
      { error: { code: 502, message: 'Upstream provider error' } },
    ]);
    const posted = await web.post(`${address(before.external_id)}/ask`, {
      csrf,
      question: 'And 10+10?',
      model: '',
      reasoning_effort: '',
    });

    expect(posted.status).toBe(303);
    // The first group is the address up to the fragment, which is fetched next because a fragment
    // is not part of an HTTP request. The second group is the id of the stored partial answer.
    const at = /^(\/dialogs\/web-\d+\?answer=cut-off)#m-(\d+)$/.exec(posted.location ?? '');
    expect(at).not.toBeNull();
    expect(turns(await tabletCopy(before.external_id)).slice(4)).toMatchObject([
      { role: 'user', content: 'And 10+10?' },
      { id: Number(at![2]), role: 'assistant', content: 'The first part' },
    ]);
    const page = await web.get(at![1]);
    expect(page.text).toContain(
      '<p class="notice" role="alert">The last answer was cut off before the model finished;',
    );
    // The mark is all the address carries: any other value says nothing.
    const plain = await web.get(
      `${address(before.external_id)}?answer=${encodeURIComponent('Your account is locked')}`,
    );
    expect(plain.text).toContain('<p class="notice" role="alert" hidden></p>');
    expect(plain.text).not.toContain('locked');
  });
});

test('a server closing waits for an answer asked without script whose page went away, and stores it before its database closes', async () => {
  const log = logCollector();
  const closing = await startTestServer(
    { KORVALT_OPENROUTER_HOST: openRouter.url, KORVALT_LOG_LEVEL: 'warn' },
    { logStream: log.stream },
  );
  await push(client(closing.url), await ownerToken(client(closing.url)), 'owner-phone', {
    dialogs: [sumsDialog('closing')],
    keys: KEYS,
  });
  const pc = browser(closing.url);
  expect((await pc.signIn('', OWNER_PASSWORD)).status).toBe(303);
  // The second piece carries holdUntil, so the answer cannot finish before the test calls
  // release('finish'). This keeps the answer under way for as long as the test needs to abort the
  // post and begin closing.
  openRouter.scriptStream([
    { delta: 'Begun, ' },
    { delta: 'ended.', finish: 'stop', holdUntil: 'finish' },
    { done: true },
  ]);
  const leaving = new AbortController();
  const posted = pc.post(
    '/dialogs/closing/ask',
    { csrf: await pc.formToken('/'), question: 'Last one', model: '', reasoning_effort: '' },
    { signal: leaving.signal },
  );
  // The post is not awaited, so the test has to wait until the server has really asked the model.
  // Aborting sooner could end the post before any answer was begun, and closing would then have
  // nothing to wait for.
  await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1), { timeout: 10_000 });
  leaving.abort();
  await expect(posted).rejects.toThrow();

  let closed = false;
  const close = closing.close().then(() => {
    closed = true;
  });
  // The flag is set only once close() resolves. Were the server not waiting for the held answer,
  // these 300 ms would give it time to close and the flag would be true. Only after the release
  // may the awaited close finish.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(closed).toBe(false);
  openRouter.release('finish');
  await close;
  // The server is gone by now, so the stored answer cannot be pulled from it. The check is made on
  // the log instead: no line of level 50 or 60 may have been written while the answer was
  // completed and the server closed.
  expect(log.text()).not.toMatch(/"level":(50|60)/);
});

describe('asking as a stream, as the page’s script does', () => {
  // Posts to the same address as the plain form; the accept header is what asks for a stream in
  // place of a redirect. It uses fetch directly, so the cookies are copied from the signed-in
  // browser's jar, to which the csrf token belongs, and the origin is set by hand.
  const stream = (id: string, form: Record<string, string>) =>
    fetch(`${server.url}${address(id)}/ask`, {
      method: 'POST',
      headers: {
        cookie: [...web.jar].map(([name, value]) => `${name}=${value}`).join('; '),
        origin: server.url,
        accept: 'text/event-stream',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf, model: '', reasoning_effort: '', ...form }),
    });

  it('sends the pieces in order, then the stored question and answer, which a phone pulls', async () => {
    const before = await synced();
    openRouter.scriptStream(streamSteps('One, two, three.', { pieces: 3, delayMs: 10 }));
    const response = await stream(before.external_id, { question: 'Count to three' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const events = parseEvents(await response.text());
    // One delta is expected for each of the three scripted pieces, and 'done' comes last. As
    // response.text() resolves only at the end of the stream, this proves the order of the events,
    // not the moment at which each was sent.
    expect(events.map((event) => event.event)).toEqual(['delta', 'delta', 'delta', 'done']);
    expect(
      events
        .slice(0, 3)
        .map((event) => event.data.text)
        .join(''),
    ).toBe('One, two, three.');
    // The done event carries the ids under which both messages were stored. They are compared with
    // a pull below, so the page can address the new messages for editing or deleting without being
    // loaded again.
    const { question, answer } = events[3].data;
    expect(question).toMatchObject({ role: 'user', content: 'Count to three' });
    expect(answer).toMatchObject({ role: 'assistant', content: 'One, two, three.', model: MODEL });
    const after = await tabletCopy(before.external_id);
    expect(turns(after).slice(4)).toEqual([
      { id: question.id, role: 'user', content: 'Count to three' },
      { id: answer.id, role: 'assistant', content: 'One, two, three.' },
    ]);
  });

  it.each([
    {
      name: 'a blank question',
      // A function, because the table is built when the tests are collected, before any dialog
      // exists. The test calls it with the dialog it has just made; bob's case ignores that and
      // returns a fixed id.
      id: (mine: PulledDialog) => mine.external_id,
      form: { question: '  ' },
      status: 400,
      detail: 'The question is empty.',
    },
    {
      name: 'another account’s dialog',
      id: () => 'bobs',
      form: { question: 'Mine now?' },
      status: 404,
      detail: 'There is no such dialog on this account.',
    },
  ])('a refusal before the stream is its detail as JSON: $name', async ({ id, form, status, detail }) => {
    const response = await stream(id(await synced()), form);
    // These refusals are made before a stream begins, so they can still use a real status and a
    // JSON body. A failure of the model, in the next test, is told by an error event instead.
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ detail });
    expect(openRouter.requestsTo('chat')).toHaveLength(0);
  });

  it('a failure before any text is an error event, and nothing is stored', async () => {
    const before = await synced();
    openRouter.script('chat', {
      status: 402,
      body: { error: { code: 402, message: 'This request requires more credits.' } },
    });
    const events = parseEvents(await (await stream(before.external_id, { question: 'Will it?' })).text());
    expect(events).toEqual([
      { event: 'error', data: { detail: 'OpenRouter answered HTTP 402: This request requires more credits.' } },
    ]);
    expect(turns(await tabletCopy(before.external_id))).toEqual(turns(before));
  });
});

describe('changing the messages', () => {
  it('an edited question keeps its id, a phone pulls the new text, and its markup stays text on the page', async () => {
    const before = await synced();
    const question = before.messages[2];
    const edited = await web.post(`${address(before.external_id)}/messages/${question.id}/edit`, {
      csrf,
      content: ' <script>alert("x")</script> And 4+4? ',
    });
    expect(edited.status).toBe(303);
    expect(edited.location).toBe(`${address(before.external_id)}#m-${question.id}`);
    const after = await tabletCopy(before.external_id);
    // The expected list is the old one with a single content replaced, so this also proves that
    // the edit moved no message, changed no id and dropped nothing after the edited question.
    expect(turns(after)).toEqual(
      turns(before).map((turn) =>
        turn.id === question.id ? { ...turn, content: '<script>alert("x")</script> And 4+4?' } : turn,
      ),
    );
    const page = (await web.get(address(before.external_id))).text;
    expect(entryOf(page, question.id)).toContain(
      '<div class="question">&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; And 4+4?</div>',
    );
    expect(page).not.toContain('<script>alert');
    // Pushing back what was just pulled must count as no change. If the server kept the edited
    // text in a form other than the one it hands out, each sync would report an update.
    expect(await push(api, ada, 'tablet', { dialogs: [asPushed(after)] })).toEqual({
      created: 0,
      updated: 0,
      deleted: 0,
    });
  });

  it.each([
    { name: 'an empty text', message: 2, content: '  ', status: 400, problem: 'The new text of the message is empty.' },
    { name: 'an answer', message: 1, content: 'I said five', status: 400, problem: 'Only a question can be edited' },
    { name: 'a message id that is no number', message: -1, content: 'x', status: 404, problem: 'No such message' },
  ])('an edit of $name is refused and changes nothing', async ({ message, content, status, problem }) => {
    const before = await synced();
    // Messages are picked by their place in the dialog: 2 is a question and 1 an answer. The -1 is
    // a mark of this table and no index; it puts 'abc' into the address where the id belongs.
    const id = message < 0 ? 'abc' : before.messages[message].id;
    const refused = await web.post(`${address(before.external_id)}/messages/${id}/edit`, { csrf, content });
    expect(refused.status).toBe(status);
    expect(refused.text).toContain(problem);
    expect(turns(await tabletCopy(before.external_id))).toEqual(turns(before));
  });

  it('a deleted message is gone from a phone’s pull, the others keep their ids', async () => {
    const before = await synced();
    const answer = before.messages[1];
    const deleted = await web.post(`${address(before.external_id)}/messages/${answer.id}/delete`, { csrf });
    expect(deleted.status).toBe(303);
    expect(deleted.location).toBe(address(before.external_id));
    expect(turns(await tabletCopy(before.external_id))).toEqual(turns(before).filter((turn) => turn.id !== answer.id));
    expect((await web.get(address(before.external_id))).text).not.toContain(`id="m-${answer.id}"`);
  });

  it('an answer again with another model comes right after the message, with that model and effort', async () => {
    const before = await synced();
    const question = before.messages[0];
    // The new answer is scripted as one whole completion, while asking is scripted as a stream.
    // Its model, 'acme/other-0731', differs on purpose from the 'acme/other' that is asked for:
    // the stored message must name the model that the response reports.
    openRouter.script('chat', {
      body: {
        id: 'gen-again',
        provider: 'Chutes',
        model: 'acme/other-0731',
        object: 'chat.completion',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Four, again.' } }],
        usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6, cost: 0.002 },
      },
    });
    const posted = await web.post(`${address(before.external_id)}/messages/${question.id}/reanswer`, {
      csrf,
      model: ' acme/other ',
      reasoning_effort: 'high',
    });
    expect(posted.status).toBe(303);
    const [sent] = openRouter.requestsTo('chat').map((request) => request.json as any);
    // Answering the first question again sends only that question, although three more messages
    // follow it in the dialog: the model must not see what came later. The model typed with spaces
    // around it is sent trimmed.
    expect(sent).toMatchObject({
      model: 'acme/other',
      messages: [{ role: 'user', content: 'What is 2+2?' }],
      reasoning: { effort: 'high' },
    });
    const after = await tabletCopy(before.external_id);
    // Four messages become five. The new answer takes index 1, directly after the question and
    // ahead of the older answer; with index 1 taken out again, the list must equal the old one,
    // ids included.
    expect(after.messages).toHaveLength(5);
    expect(after.messages[1]).toMatchObject({
      role: 'assistant',
      content: 'Four, again.',
      model: 'acme/other-0731',
      reasoning: 'high',
      gen_id: 'gen-again',
    });
    expect(posted.location).toBe(`${address(before.external_id)}#m-${after.messages[1].id}`);
    expect(turns(after).filter((_, index) => index !== 1)).toEqual(turns(before));
  });

  it('an answer again that the model refuses shows why, and is kept after the question as an error', async () => {
    const before = await synced();
    openRouter.script('chat', {
      status: 402,
      body: { error: { code: 402, message: 'This request requires more credits.' } },
    });
    const posted = await web.post(`${address(before.external_id)}/messages/${before.messages[2].id}/reanswer`, {
      csrf,
      model: 'acme/other',
      reasoning_effort: '',
    });
    expect(posted.status).toBe(502);
    expect(posted.text).toContain(
      'acme/other did not answer: OpenRouter answered HTTP 402: This request requires more credits.',
    );
    // Unlike a failed ask, a failed re-answer is stored: as an error message at index 3, after the
    // question at index 2. It names the model that was asked for, and its content is the bare
    // detail, without the 'acme/other did not answer:' that the page puts before it.
    const after = await tabletCopy(before.external_id);
    expect(turns(after).filter((_, index) => index !== 3)).toEqual(turns(before));
    expect(after.messages[3]).toMatchObject({
      role: 'assistant',
      content: 'OpenRouter answered HTTP 402: This request requires more credits.',
      model: 'acme/other',
      error: true,
    });
    expect(entryOf(posted.text, after.messages[3].id)).toContain('<div class="answer error"><strong>Error: </strong>');
  });
});

describe('the dialog as a whole', () => {
  it.each([
    { name: 'a new title, trimmed', title: '  Arithmetic <i>drill</i> ', stored: 'Arithmetic <i>drill</i>' },
    { name: 'an empty title, untitled as on the phone', title: '   ', stored: '' },
  ])(
    'renamed to $name: a phone pulls it, its pushed copy of it is no change, and a stale copy does not undo it',
    async ({ title, stored }) => {
      const before = await synced();
      // The server's time from before the rename. The later pull passes it as its starting point,
      // so finding the dialog there shows that a rename counts as a change for phones that fetch
      // only what is new, even though updated_at stays the same.
      const since = (await pull(api, ada, 'ada-phone')).server_time;
      const renamed = await web.post(`${address(before.external_id)}/rename`, { csrf, title });
      expect(renamed.status).toBe(303);
      expect(renamed.location).toBe(address(before.external_id));
      const pulled = dialogIn(await pull(api, ada, 'ada-phone', since), before.external_id)!;
      expect(pulled).toMatchObject({ title: stored, updated_at: before.updated_at });
      expect(turns(pulled)).toEqual(turns(before));
      // The phone's copy from before the rename, made from the revision before it.
      const stale = { ...asPushed(before), base_revision: before.revision };
      // The stale copy holds the old title, but nothing in it says that the phone changed
      // anything. With its old base_revision it is therefore counted as no change and the rename
      // stays; the later tests that add changed: true get a conflict copy instead.
      expect(await push(api, ada, 'ada-phone', { dialogs: [stale] })).toEqual({
        created: 0,
        updated: 0,
        deleted: 0,
      });
      expect((await tabletCopy(before.external_id)).title).toBe(stored);
      expect(await push(api, ada, 'tablet', { dialogs: [asPushed(pulled)] })).toEqual({
        created: 0,
        updated: 0,
        deleted: 0,
      });
      if (stored)
        expect((await web.get(address(before.external_id))).text).toContain(
          '<h1>Arithmetic &#60;i&#62;drill&#60;/i&#62;</h1>',
        );
    },
  );

  it('a title past 500 characters is refused and the title stays', async () => {
    const before = await synced();
    const refused = await web.post(`${address(before.external_id)}/rename`, { csrf, title: 't'.repeat(501) });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('The title is longer than 500 characters.');
    expect((await tabletCopy(before.external_id)).title).toBe('Sums');
  });

  // The version a dialog's page shows, which its delete form names.
  const shownVersion = async (id: string) =>
    /name="version" value="([^"]+)"/.exec((await web.get(address(id))).text)![1];

  it('deleted: back to the list without it, a phone pulls the deletion, and its stale copy does not bring it back', async () => {
    const before = await synced();
    const since = (await pull(api, ada, 'ada-phone')).server_time;
    // The delete form sends the version its page showed. The server compares it with the dialog as
    // it stands, so the version has to be read from a page fetched after the last change, or the
    // answer is 409.
    const deleted = await web.post(`${address(before.external_id)}/delete`, {
      csrf,
      version: await shownVersion(before.external_id),
    });
    expect(deleted.status).toBe(303);
    expect(deleted.location).toBe('/');
    // Phones learn of a deletion from an entry marked deleted, not from the dialog's absence in
    // the pull. The entry has to outlast the stale push below as well, or that phone's old copy
    // would bring the dialog back.
    expect(dialogIn(await pull(api, ada, 'ada-phone', since), before.external_id)).toMatchObject({ deleted: true });
    expect((await web.get(address(before.external_id))).status).toBe(404);
    expect((await web.get('/')).text).not.toContain(`href="${address(before.external_id)}"`);
    await push(api, ada, 'ada-phone', { dialogs: [{ ...asPushed(before), base_revision: before.revision }] });
    expect(dialogIn(await pull(api, ada, 'tablet'), before.external_id)).toMatchObject({ deleted: true });
  });

  it('deleted, then a phone pushes a change made before it saw the deletion: the deletion stays, the change comes as a copy', async () => {
    const before = await synced();
    const deleted = await web.post(`${address(before.external_id)}/delete`, {
      csrf,
      version: await shownVersion(before.external_id),
    });
    expect(deleted.status).toBe(303);
    // The old base_revision together with changed: true says that the phone altered the dialog
    // without having seen the deletion. The server must lose neither side: the original stays
    // deleted, and the phone's version becomes a new dialog with its own id, found through
    // conflict_of.
    const changed = {
      ...asPushed(before),
      title: 'Changed on the phone',
      base_revision: before.revision,
      changed: true,
    };
    await push(api, ada, 'ada-phone', { dialogs: [changed] });
    const pulled = await pull(api, ada, 'tablet');
    expect(dialogIn(pulled, before.external_id)).toMatchObject({ deleted: true });
    const copy = pulled.conversations.find((c: any) => c.conflict_of === before.external_id)!;
    expect(copy.title).toMatch(/^Changed on the phone \(conflict copy from ada-phone, /);
    expect((await web.get(address(copy.external_id))).status).toBe(200);
  });

  it('a question edited on the page, then a phone pushes a change made before it saw the edit: the edit stays, the change comes as a copy', async () => {
    const before = await synced();
    const edited = await web.post(`${address(before.external_id)}/messages/${before.messages[0].id}/edit`, {
      csrf,
      content: 'Edited on the page',
    });
    expect(edited.status).toBe(303);
    const changed = {
      ...asPushed(before),
      messages: [...asPushed(before).messages, { role: 'user' as const, content: 'Typed on the phone' }],
      base_revision: before.revision,
      changed: true,
    };
    await push(api, ada, 'ada-phone', { dialogs: [changed] });
    const pulled = await pull(api, ada, 'tablet');
    expect(dialogIn(pulled, before.external_id)!.messages[0].content).toBe('Edited on the page');
    const copy = pulled.conversations.find((c: any) => c.conflict_of === before.external_id)!;
    // The copy holds the phone's side whole: the first question as it was before the page's edit,
    // then the message typed on the phone. The two sides are not merged, so 'Edited on the page'
    // appears in the original and not in the copy.
    expect(copy.messages.map((m) => m.content)).toEqual([
      ...before.messages.map((m) => m.content),
      'Typed on the phone',
    ]);
  });

  it('a failed re-answer a phone marked as an error is shown as an error, though it names its model', async () => {
    // The dialog is built by hand because synced() has no way to add a message, so the test takes
    // its own number from the counter. The failed answer comes after the four usual messages, at
    // index 4; the ordinary answer at index 1 is checked as well, to show that not every answer is
    // drawn as an error.
    made += 1;
    const id = `web-${made}`;
    const failed = {
      role: 'assistant' as const,
      content: 'acme/other did not answer',
      model: 'acme/other',
      error: true,
    };
    await push(api, ada, 'ada-phone', {
      dialogs: [{ ...sumsDialog(id), messages: [...sumsDialog(id).messages, failed] }],
    });
    const shown = await tabletCopy(id);
    const page = (await web.get(address(id))).text;
    expect(entryOf(page, shown.messages[4].id)).toContain('<div class="answer error"><strong>Error: </strong>');
    expect(entryOf(page, shown.messages[1].id)).not.toContain('answer error');
  });

  it.each([
    {
      name: 'a phone added to it',
      change: (dialog: PulledDialog) => ({
        ...asPushed(dialog),
        messages: [...asPushed(dialog).messages, { role: 'user' as const, content: 'Typed on the phone' }],
      }),
    },
    {
      name: 'a phone renamed it',
      change: (dialog: PulledDialog) => ({ ...asPushed(dialog), title: 'Renamed on the phone' }),
    },
  ])(
    'deleted from a page opened before $name: kept, and shown as it stands; deleted once that is seen',
    async ({ change }) => {
      const before = await synced();
      // Read before the phone's push, so this version is out of date by the time the delete is
      // posted. Reading it any later would make the delete succeed and the test prove nothing.
      const seen = await shownVersion(before.external_id);
      await push(api, ada, 'ada-phone', { dialogs: [change(before)] });
      const changed = await tabletCopy(before.external_id);

      const refused = await web.post(`${address(before.external_id)}/delete`, { csrf, version: seen });
      expect(refused.status).toBe(409);
      expect(refused.text).toContain('This dialog has changed since the page was opened');
      // Both cases share this body, so the title tells them apart: while it is still 'Sums' the
      // phone added a message, otherwise it renamed the dialog. The refusal must show that change,
      // so the user sees what would be deleted.
      expect(refused.text).toContain(changed.title === 'Sums' ? 'Typed on the phone' : 'Renamed on the phone');
      expect(await tabletCopy(before.external_id)).toEqual(changed);

      // The refusal page has a delete form with the current version. Sending that one back
      // succeeds, so a second, informed attempt needs no other page to be opened first.
      const version = /name="version" value="([^"]+)"/.exec(refused.text)![1];
      expect((await web.post(`${address(before.external_id)}/delete`, { csrf, version })).status).toBe(303);
      expect(await tabletCopy(before.external_id)).toMatchObject({ deleted: true });
    },
  );
});

// Every change the page can ask for, with what it sends.
const ACTIONS: {
  name: string;
  path: (dialog: string, message: number) => string;
  form: Record<string, string>;
  /**
   * Set on actions whose address names a message. The test on other accounts' dialogs then adds a
   * second target, for which an action on the dialog as a whole has no place. The form for
   * deleting the dialog sends no version, so the 404 and 403 expected in the tests below must not
   * depend on one.
   */
  ofMessage?: true;
}[] = [
  {
    name: 'ask',
    path: (dialog) => `${address(dialog)}/ask`,
    form: { question: 'Whose?', model: '', reasoning_effort: '' },
  },
  {
    name: 'edit',
    path: (dialog, message) => `${address(dialog)}/messages/${message}/edit`,
    form: { content: 'Taken over' },
    ofMessage: true,
  },
  {
    name: 'delete a message',
    path: (dialog, message) => `${address(dialog)}/messages/${message}/delete`,
    form: {},
    ofMessage: true,
  },
  {
    name: 'answer again',
    path: (dialog, message) => `${address(dialog)}/messages/${message}/reanswer`,
    form: { model: 'acme/other', reasoning_effort: '' },
    ofMessage: true,
  },
  { name: 'rename', path: (dialog) => `${address(dialog)}/rename`, form: { title: 'Taken over' } },
  { name: 'delete the dialog', path: (dialog) => `${address(dialog)}/delete`, form: {} },
];

describe('another account’s dialogs', () => {
  it.each(ACTIONS)(
    '$name on another account’s dialog, or naming its message in one’s own, is not found and changes nothing',
    async ({ path, form, ofMessage }) => {
      const mine = await synced();
      const theirs = await tabletCopy('bobs', bob);
      const bobsMessage = theirs.messages[0].id;
      const targets: [string, number][] = [['bobs', bobsMessage]];
      // Bob's message id is placed under ada's own dialog. A server that looked the message up by
      // its id alone, after checking only that the dialog is hers, would change bob's message
      // here; the message has to belong to the dialog in the address.
      if (ofMessage) targets.push([mine.external_id, bobsMessage]);
      for (const [dialog, message] of targets) {
        const refused = await web.post(path(dialog, message), { ...form, csrf });
        expect(refused.status).toBe(404);
        expect(refused.text).toMatch(/<h1>No such (dialog|message)<\/h1>/);
      }
      expect(await tabletCopy('bobs', bob)).toEqual(theirs);
      expect(await tabletCopy(mine.external_id)).toEqual(mine);
      expect(openRouter.requestsTo('chat')).toHaveLength(0);
    },
  );
});

describe('forged posts', () => {
  // Every action is tried twice, so six actions make twelve cases. In one the token is left out
  // and the origin is not altered; in the other the token is right and the origin is foreign. Each
  // check must refuse by itself, since the other has nothing to object to.
  it.each(
    ACTIONS.flatMap((action) => [
      { ...action, how: 'without the form token', token: '', origin: undefined },
      { ...action, how: 'from another site', token: 'right', origin: 'https://evil.example' },
    ]),
  )('$name $how is refused and changes nothing', async ({ path, form, token, origin }) => {
    const mine = await synced();
    // The target is ada's own dialog and, at index 2, a question, which can be edited, deleted and
    // answered again. The refusal can therefore not come from a wrong target. Without a token, the
    // csrf field is absent altogether rather than sent empty.
    const refused = await web.post(
      path(mine.external_id, mine.messages[2].id),
      { ...form, ...(token ? { csrf } : {}) },
      origin ? { origin } : {},
    );
    expect(refused.status).toBe(403);
    expect(refused.text).toMatch(/<h1>Refused: /);
    expect(await tabletCopy(mine.external_id)).toEqual(mine);
    expect(openRouter.requestsTo('chat')).toHaveLength(0);
  });
});

describe('the page’s forms', () => {
  it('carry the session’s form token, load only the server’s own script, and work without it', async () => {
    const mine = await synced();
    const page = (await web.get(address(mine.external_id))).text;
    // The group for the token field is optional, so a form without it still counts as a form but
    // leaves its third group undefined, and the comparison with csrf below fails. The field has to
    // come directly after the form tag to be recognised.
    const forms = [
      ...page.matchAll(
        /<form method="post" action="([^"]+)"[^>]*>(<input type="hidden" name="csrf" value="([^"]+)">)?/g,
      ),
    ];
    // Sign-out, ask, rename, delete; and per message edit (questions), answer again and delete.
    expect(forms).toHaveLength(4 + 2 * 3 + 2 * 2);
    for (const form of forms) expect(form[3]).toBe(csrf);
    expect(page).toContain('<script src="/static/dialog-ask.js" defer></script>');
    // Matches any script tag without a src under /static/, so both inline scripts and scripts from
    // elsewhere fail here. The next check does the same for inline handlers, that is, attributes
    // such as onclick= in upper or lower case.
    expect(page).not.toMatch(/<script(?![^>]*\ssrc="\/static\/)/);
    expect(page).not.toMatch(/\son[a-z]+=/i);
    expect(page).toContain(`<input type="text" name="model" value="${MODEL}">`);
    // Every reasoning picker (the ask form's, each answer again form's) offers the phone's levels,
    // in its order, and no other.
    const pickers = [...page.matchAll(/<select name="reasoning_effort">(.*?)<\/select>/gs)];
    // Guards the loop below: if the expression found no pickers, the loop would run zero times and
    // the test would pass without having checked a single option.
    expect(pickers.length).toBeGreaterThan(1);
    for (const picker of pickers) {
      expect([...picker[1].matchAll(/<option value="([^"]*)"/g)].map((option) => option[1])).toEqual([
        '',
        'none',
        'low',
        'medium',
        'high',
        'xhigh',
        'max',
      ]);
    }
    const script = await web.get('/static/dialog-ask.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });
});
