/*
 * Drives the whole chat screen as a user would, through its labels, fields and buttons, over
 * in-memory storage and scripted HTTP answers. A test seeds storage, calls showChat to build a new
 * store that loads the seed, acts on the screen, and then checks what is drawn, what the store
 * holds and which requests went out. The order matters: what is seeded after the load is not what
 * the screen opened with. The store variable is shared by the tests and replaced at each showing,
 * and storage outlives a store, which lets a test unmount the screen and show it again as a
 * restart. Writes to storage and replies come later than the press that causes them, so those
 * checks wait.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DRAWER_OUT_MS } from '@/components/shell/side-drawer';
import { ChatScreen } from '@/components/chat/screen';
import { createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { warn } from '@/services/platform/log';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { WebSearchCard } from '@/components/home/web-search-card';
import { fakeAlerts, fakeBrowser, fakeClipboard, pressSystemBack } from 'test/device-fakes';
import { setUpStandIns } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';
import { WEBVIEW_TEST_ID } from 'test/webview-fake';

// Jest lifts this call above the imports, so the factory may not use an imported name; it loads
// the fake itself when the module is first asked for.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

const servers = setUpStandIns();

/**
 * Runs on through the whole file, so ids are unique but depend on which tests ran before. Look
 * messages up by role or text, not by a literal id.
 */
let counter = 0;
function message(overrides: Partial<ChatMessage> & Pick<ChatMessage, 'role' | 'content'>): ChatMessage {
  counter += 1;
  return { id: `m-${counter}`, ...overrides };
}

/**
 * The overrides are spread last and replace the defaults. Two dialogs built without updatedAt
 * share the same time, so give one explicitly where their order matters.
 */
function dialog(overrides: Partial<Dialog> & Pick<Dialog, 'id'>): Dialog {
  return { title: '', model: 'vendor/model-one', messages: [], createdAt: 1000, updatedAt: 1000, ...overrides };
}

// Stored in the older single-list form, which the load moves into one record per dialog.
function seed(dialogs: Dialog[], activeId = '') {
  // The seeded list has to be the only record of the dialogs: an index written by an earlier
  // test's load would otherwise still be there beside it.
  memoryKv.data.delete(STORAGE_KEYS.dialogIndex);
  memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify(dialogs));
  memoryKv.data.set(STORAGE_KEYS.activeDialog, activeId);
}

/**
 * Set by showChat, or by a test that renders the screen itself. Until then it still holds the
 * previous test's store.
 */
let store: DialogStore;

/**
 * Returns once the stored dialogs are loaded, so a test can act straight away. The view is handed
 * back for tests that unmount the screen and show it a second time on the same storage.
 */
async function showChat() {
  store = createDialogStore();
  const view = renderWithProviders(<ChatScreen store={store} />);
  await waitFor(() => expect(store.isLoaded()).toBe(true));
  return view;
}

/**
 * Send and Stop are looked up anew at each call, because the composer shows Stop while an answer
 * is under way and Send when it is over. Finding Send is therefore also how the tests tell that
 * the dialog is ready again.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const stopButton = () => screen.getByRole('button', { name: 'Stop' });
/**
 * Counts only chat requests whose raw body has this exact text, so other calls to the same
 * endpoint do not upset the numbers. It is a plain text match: a body serialised with a space
 * after the colon would not be counted.
 */
const streamedRequests = () =>
  servers.openRouter.requestsTo('chat').filter((request) => request.body.includes('"stream":true'));

// A stored key switches web search on by itself while the chip has never been touched, so one left
// by an earlier test would add searches to the sends here.
beforeEach(() => {
  memorySecure.data.delete('tavily_api_key');
});

describe('ChatScreen sending', () => {
  it('leaves another dialog free while one waits for its answer, and puts each reply where it was asked', async () => {
    seed(
      [
        dialog({ id: 'first', title: 'First', model: 'vendor/first-model' }),
        dialog({ id: 'second', title: 'Second', model: 'vendor/second-model', updatedAt: 500 }),
      ],
      'first',
    );
    // One script per request, taken in the order the requests arrive. The first is held until the
    // test releases it, so the second dialog's answer is sure to come while the first is still
    // waiting.
    servers.openRouter.scriptStream(
      [{ delta: 'Four.', finish: 'stop', holdUntil: 'first' }, { done: true }],
      [{ delta: 'Second answer.', finish: 'stop' }, { done: true }],
    );
    await showChat();

    // The spaces around the question are deliberate: it is expected trimmed on screen here and in
    // the store further down.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), '  What is 2+2?  ');
    fireEvent.press(sendButton());
    // The question shows at once and the field is emptied before any answer.
    expect(screen.getByText('What is 2+2?')).toBeTruthy();
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('');
    expect(screen.getByText('vendor/first-model is thinking…')).toBeTruthy();
    expect(stopButton()).toBeEnabled();
    // The first request must have reached the server before the second question is asked;
    // otherwise the two could arrive the other way round and take each other's scripts.
    await waitFor(() => expect(streamedRequests()).toHaveLength(1));

    fireEvent.press(screen.getByText('‹ Back'));
    fireEvent.press(screen.getByText('Second'));
    // The first dialog is still waiting at this point, so a thinking row here would mean that the
    // busy state leaked from one dialog into another.
    expect(screen.queryByText(/is thinking…/)).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'Another question');
    fireEvent.press(sendButton());
    expect(await screen.findByText('Second answer.')).toBeTruthy();
    expect(sendButton()).toBeTruthy();

    // Released while the second dialog is on screen, so there is nothing to see when the reply
    // lands. The store is watched instead, and the last check of the test makes sure the reply was
    // not drawn in the dialog that happens to be open.
    servers.openRouter.release('first');
    await waitFor(() => expect(findDialog(store.get(), 'first')?.messages).toHaveLength(2));
    expect(findDialog(store.get(), 'first')?.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is 2+2?'],
      ['assistant', 'Four.'],
    ]);
    expect(findDialog(store.get(), 'second')?.messages.map((m) => m.content)).toEqual([
      'Another question',
      'Second answer.',
    ]);
    expect(screen.queryByText('Four.')).toBeNull();
  });

  it('sends nothing for a blank input and keeps it', async () => {
    seed([dialog({ id: 'a' })], 'a');
    await showChat();
    // Not an empty field but one that trims to nothing. The text has to survive the press, line
    // break included, since only a real send empties the field.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), '  \n ');
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('  \n ');
    expect(servers.openRouter.requests).toHaveLength(0);
  });
});

describe('ChatScreen stop and ask again', () => {
  const ask = (text: string) => {
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), text);
    fireEvent.press(sendButton());
  };
  // Uses the query that gives null on a miss, because one that throws would end the search at the
  // first bubble without the text. The result is undefined when no bubble matches.
  const bubbleWith = (text: string) =>
    screen.getAllByTestId('assistant-bubble').find((bubble) => within(bubble).queryByText(text) !== null);

  it('shows the answer growing, stops it with the text kept and marked, and asks again in its place', async () => {
    seed([dialog({ id: 'a', title: 'A' })], 'a');
    // The label "never" is not released in this test, so the first stream can only end by the Stop
    // button, and its held second piece must not show up in the stored text. In the second stream
    // the 30 ms delay makes the new answer arrive in two steps.
    servers.openRouter.scriptStream(
      [{ delta: 'The first words' }, { delta: ' and the rest', holdUntil: 'never' }],
      [{ delta: 'A whole ' }, { delta: 'answer.', finish: 'stop', delayMs: 30 }, { done: true }],
    );
    await showChat();
    ask('Explain it');
    expect(await screen.findByText('The first words')).toBeTruthy();
    expect(screen.getByTestId('live-reply')).toBeTruthy();

    fireEvent.press(stopButton());
    const stopped = await screen.findByTestId('reply-stopped');
    expect(stopped.props.children).toBe('■ Stopped — the answer may be incomplete.');
    expect(screen.queryByTestId('live-reply')).toBeNull();
    expect(bubbleWith('The first words')).toBeDefined();
    expect(sendButton()).toBeTruthy();
    expect(findDialog(store.get(), 'a')?.messages[1]).toMatchObject({
      content: 'The first words',
      interrupted: { by: 'stop' },
    });
    // Stop has to close the connection, not just hide the answer. The server notices the closing a
    // little later, hence the wait.
    await waitFor(() => expect(streamedRequests()[0].closedByClient).toBe(true));

    // The new reply takes the stopped one's place: the dialog goes from two messages to two, not
    // three, and one assistant bubble is left.
    fireEvent.press(within(bubbleWith('The first words')!).getByRole('button', { name: 'Ask again' }));
    expect(await screen.findByText('A whole answer.')).toBeTruthy();
    await waitFor(() => expect(findDialog(store.get(), 'a')?.messages).toHaveLength(2));
    expect(screen.queryByTestId('reply-stopped')).toBeNull();
    expect(screen.queryByText('The first words')).toBeNull();
    expect(screen.getAllByTestId('assistant-bubble')).toHaveLength(1);
    // The question goes out alone. The text that was stopped must not be sent back to the model as
    // a turn of the conversation.
    expect(sentMessagesOf(streamedRequests()[1])).toEqual([['user', 'Explain it']]);
  });

  it('leaves no reply when stopped before any text, and is ready for the next question', async () => {
    seed([dialog({ id: 'a', title: 'A' })], 'a');
    // Held from its very first piece, so the Stop comes while the answer is still empty. With no
    // text to keep, no reply is stored and the dialog ends on the user's question.
    servers.openRouter.scriptStream([{ delta: 'never seen', holdUntil: 'never' }]);
    await showChat();
    ask('Quick one');
    // Without this wait the Stop could come before the request had left, and the test would not
    // cover cutting off one already made.
    await waitFor(() => expect(streamedRequests()).toHaveLength(1));
    fireEvent.press(stopButton());
    await waitFor(() => expect(screen.queryByText(/is thinking…/)).toBeNull());
    expect(screen.queryByTestId('assistant-bubble')).toBeNull();
    expect(findDialog(store.get(), 'a')?.messages.map((m) => m.role)).toEqual(['user']);
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'Next');
    expect(sendButton()).toBeEnabled();
  });

  it('keeps the text of an answer broken off by an error, with the error in red under it', async () => {
    seed([dialog({ id: 'a', title: 'A' })], 'a');
    // The error comes inside a stream that has already delivered text, which sets it apart from a
    // request refused outright: the text stays as the reply's content and the error goes into the
    // note below it. The note is made from both fields, the message and the code 502.
    servers.openRouter.scriptStream([
      { delta: 'Half of it' },
      { error: { code: 502, message: 'Upstream provider error' }, delayMs: 20 },
    ]);
    await showChat();
    ask('Explain it');
    const note = await screen.findByTestId('reply-broken-off');
    expect(note.props.children).toBe('Error: The provider broke off the answer: Upstream provider error (code 502).');
    expect(note).toHaveStyle({ color: '#e05252' });
    // A reply like any other, its details chip included, that can also be asked again.
    const bubble = bubbleWith('Half of it')!;
    expect(within(bubble).getByText(/^ⓘ /)).toBeTruthy();
    // The pattern is anchored at both ends, so other buttons of the bubble are not counted:
    // exactly one "Ask again" and one "Copy" are expected.
    expect(within(bubble).getAllByRole('button', { name: /^(Ask again|Copy)$/ })).toHaveLength(2);
  });

  it('keeps the return key a new line on the phone', async () => {
    seed([dialog({ id: 'a', title: 'A' })], 'a');
    await showChat();
    const field = screen.getByPlaceholderText('Type a message…');
    fireEvent.changeText(field, 'first line');
    // On the phone the field has no key handler at all. The key event fired next checks the effect
    // as well: Enter neither sends the text nor empties the field.
    expect(field.props.onKeyPress).toBeUndefined();
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Enter' } });
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('first line');
    expect(servers.openRouter.requests).toHaveLength(0);
  });
});

/**
 * Gives the turns of a request as pairs of role and content. The first message is cut off because
 * it does not come from the dialog, so an expected list names only the dialog's own turns. Content
 * that is not a string is compared as its JSON text.
 */
function sentMessagesOf(request: { json?: unknown }) {
  const { messages } = request.json as { messages: { role: string; content: unknown }[] };
  return messages
    .slice(1)
    .map(({ role, content }) => [role, typeof content === 'string' ? content : JSON.stringify(content)]);
}

describe('ChatScreen bubbles', () => {
  it('shows an error reply only as its red text, its delete chip and the way to ask again, without copy button or details', async () => {
    seed(
      [
        dialog({
          id: 'a',
          messages: [
            message({ role: 'user', content: 'Hello', createdAt: 1_700_000_000_000 }),
            message({
              role: 'assistant',
              content: 'OpenRouter request failed with HTTP 401',
              error: true,
              model: 'x/y',
            }),
          ],
        }),
      ],
      'a',
    );
    await showChat();
    const error = screen.getByText('Error: OpenRouter request failed with HTTP 401');
    expect(error).toHaveStyle({ color: '#e05252' });
    const bubble = screen.getByTestId('assistant-bubble');
    // The labels are compared as a complete, ordered list, so any button added to an error reply
    // breaks this test, not only a Copy button.
    expect(
      within(bubble)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Delete message', 'Ask again']);
    expect(screen.queryByText(/ⓘ/)).toBeNull();
    expect(screen.queryByText('⧉ Copy')).toBeNull();
  });

  // Built from local parts, month 0 being January, so the chip reads "01.01.25 09.05" in whatever
  // time zone the tests run. A fixed millisecond count would show a different hour elsewhere.
  const local = new Date(2025, 0, 1, 9, 5).getTime();
  // A row without an expected result means no chip: a date alone, or token counts of zero, are not
  // worth one. The last row shows the shortening: the model loses its vendor prefix, 1234 tokens
  // become "1.2k tok" and a cost of 0.00042 becomes "$0.0004". The alert keeps the full model name
  // and token count, and puts a dash for the prompt tokens, which are not given.
  it.each([
    ['no details at all, with a date', { createdAt: local }, undefined],
    ['no details at all, nor a date', { tokensPrompt: 0, totalTokens: 0 }, undefined],
    ['only a generation id', { genId: 'gen-42' }, { chip: 'ⓘ ', alert: 'Generation: gen-42' }],
    [
      'everything',
      {
        createdAt: local,
        model: 'deepseek/deepseek-v4-flash-0731',
        reasoning: 'high',
        provider: 'DeepInfra',
        genId: 'gen-1',
        tokensCompletion: 234,
        totalTokens: 1234,
        cost: 0.00042,
      },
      {
        chip: 'ⓘ 01.01.25 09.05 · deepseek-v4-flash-0731 · 1.2k tok · $0.0004',
        alert: [
          'Model: deepseek/deepseek-v4-flash-0731',
          'Reasoning: high',
          'Provider: DeepInfra',
          'Generation: gen-1',
          'Tokens: 1234',
          '  Prompt: —',
          '  Completion: 234',
          'Cost: $0.0004',
        ].join('\n'),
      },
    ],
  ])('a reply with %s', async (_, details, expected) => {
    seed([dialog({ id: 'a', messages: [message({ role: 'assistant', content: 'Plain answer.', ...details })] })], 'a');
    await showChat();
    const chip = screen.queryByText(/^ⓘ/);
    if (!expected) {
      expect(chip).toBeNull();
      return;
    }
    expect(chip?.props.children).toBe(expected.chip);
    fireEvent.press(chip!);
    expect(fakeAlerts.last()).toEqual({ title: 'Message details', message: expected.alert, buttons: undefined });
  });

  it('shows the user message rewritten when a rewrite is stored, else its own text with raw LaTeX delimited', async () => {
    // The first message has no rewrite, so its bare x^2 must be found and wrapped in dollar signs
    // before typesetting. The second has one, and its own wording must not appear anywhere.
    seed(
      [
        dialog({
          id: 'a',
          messages: [
            message({ role: 'user', content: 'Is x^2 = 4?' }),
            message({ role: 'user', content: 'what is y squared', latexContent: 'what is $y^2$' }),
          ],
        }),
      ],
      'a',
    );
    await showChat();
    // The test renderer gives the list no size, so no bubble is ever seen on screen; after a
    // wait the list typesets what it has mounted.
    const pages = (await screen.findAllByTestId(WEBVIEW_TEST_ID, {}, { timeout: 3000 })).map(
      (view) => view.props.source.html as string,
    );
    // Each page is looked for by its formula among all the pages, so the test does not depend on
    // the order in which the bubbles were mounted.
    expect(pages.some((html) => html.includes('data-tex="$x^2$"'))).toBe(true);
    expect(pages.some((html) => html.includes('data-tex="$y^2$"'))).toBe(true);
    expect(screen.queryByText('what is y squared')).toBeNull();
  });

  it('confirms a copy on that reply alone for 1.6 s, and not at all when the clipboard refuses', async () => {
    // The confirmation's life is measured by moving the clock by hand. The real timers come back
    // in the finally block, since a failed check would otherwise leave the following tests on a
    // clock that stands still.
    jest.useFakeTimers();
    try {
      seed(
        [
          dialog({
            id: 'a',
            messages: [
              message({ role: 'assistant', content: 'First answer.' }),
              message({ role: 'assistant', content: 'Second answer.' }),
            ],
          }),
        ],
        'a',
      );
      await showChat();
      const copyOf = (text: string) =>
        within(screen.getAllByTestId('assistant-bubble').find((bubble) => within(bubble).queryByText(text))!).getByRole(
          'button',
          { name: 'Copy' },
        );
      const first = copyOf('First answer.');
      const second = copyOf('Second answer.');
      // The async act lets the promises started by the press settle, so the copy has succeeded or
      // failed before the next check.
      await act(async () => fireEvent.press(second));
      expect(fakeClipboard.text).toBe('Second answer.');
      expect(screen.getAllByText('✓ Copied to clipboard.')).toHaveLength(1);

      // On the fake clock the second reply is copied at 0 ms and the first at 1000 ms. The
      // confirmation is still there at 2500 ms and gone at 2600 ms, 1600 ms after the later copy.
      // Had the earlier copy's timer been left running, it would have ended the confirmation at
      // 1600 ms.
      await act(async () => jest.advanceTimersByTime(1000));
      await act(async () => fireEvent.press(first));
      expect(fakeClipboard.text).toBe('First answer.');
      expect(screen.getAllByText('✓ Copied to clipboard.')).toHaveLength(1);
      expect(screen.getAllByText('⧉ Copy')).toHaveLength(1);
      // The time restarted with the second copy.
      await act(async () => jest.advanceTimersByTime(1500));
      expect(screen.getByText('✓ Copied to clipboard.')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.queryByText('✓ Copied to clipboard.')).toBeNull();

      // With the clipboard refusing, the user must not be told that the text was copied; the
      // failure only goes to the log.
      fakeClipboard.fail = true;
      await act(async () => fireEvent.press(first));
      expect(screen.queryByText('✓ Copied to clipboard.')).toBeNull();
      expect(warn).toHaveBeenCalledWith('[chat] copy failed', expect.any(Error));
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('ChatScreen composer settings', () => {
  it('cycles the reasoning chip through every level and back to default in seven taps', async () => {
    seed([dialog({ id: 'a' })], 'a');
    await showChat();
    const chip = () => screen.getByRole('button', { name: 'Cycle reasoning effort' });
    const seen = [];
    // Starting from the default, six taps pass through the six levels and the seventh comes back
    // round.
    for (let tap = 0; tap < 7; tap += 1) {
      fireEvent.press(chip());
      seen.push(within(chip()).getByText(/^🧠 /).props.children);
      // Tap 3 is the fourth, the one that reaches "high". Storage is checked in the middle of the
      // cycle too, so a version that saved only the final state would fail.
      if (tap === 3) await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.reasoningEffort)).toBe('high'));
    }
    expect(seen).toEqual(['🧠 none', '🧠 low', '🧠 medium', '🧠 high', '🧠 xhigh', '🧠 max', '🧠 default']);
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.reasoningEffort)).toBe(''));
  });

  it('switches Flex on and stores it', async () => {
    seed([dialog({ id: 'a' })], 'a');
    await showChat();
    const chip = screen.getByRole('button', { name: 'Toggle Flex processing tier' });
    expect(within(chip).getByText('🧊 standard')).toBeTruthy();
    // The label changes with the press itself, while the stored value follows, which is why only
    // the storage check waits.
    fireEvent.press(chip);
    expect(within(chip).getByText('🧊 flex')).toBeTruthy();
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.flexMode)).toBe('1'));
  });
});

describe('ChatScreen dialog list', () => {
  // Built once for the whole block; seeding turns the dialogs into JSON, so no test can change
  // them for the next. The times fall from 3000 to 1000 in the order of the array, so stored order
  // and newest first give the same list.
  const dialogs = [
    dialog({
      id: 'a',
      title: 'Geometry',
      updatedAt: 3000,
      messages: [message({ role: 'user', content: 'Area of a circle' })],
    }),
    dialog({
      id: 'b',
      title: 'Algebra',
      updatedAt: 2000,
      messages: [message({ role: 'assistant', content: 'Use the discriminant here.' })],
    }),
    dialog({ id: 'c', title: '', updatedAt: 1000 }),
  ];

  // A search of spaces alone filters nothing. "DISCRIMINANT" finds "discriminant" in the text of a
  // message, so the case is ignored and more than the titles is searched.
  it.each([
    ['nothing', '', ['Geometry', 'Algebra', 'Untitled dialog']],
    ['only spaces', '   ', ['Geometry', 'Algebra', 'Untitled dialog']],
    ['a word inside a message', 'DISCRIMINANT', ['Algebra']],
    ['a word found nowhere', 'topology', []],
  ])('searching for %s', async (_, search, titles) => {
    seed(dialogs);
    await showChat();
    fireEvent.changeText(screen.getByPlaceholderText('Search chats…'), search);
    const shown = screen.queryAllByText(/^(Geometry|Algebra|Untitled dialog)$/).map((node) => node.props.children);
    expect(shown).toEqual(titles);
    // Checked in both directions: the text must appear when nothing is left, and must be absent
    // when at least one card is shown.
    expect(screen.queryByText('No matches.') !== null).toBe(titles.length === 0);
  });

  it('shows each card with its preview, and tells an empty list from a search without matches', async () => {
    seed(dialogs);
    const { unmount } = await showChat();
    expect(screen.getByText('You: Area of a circle')).toBeTruthy();
    expect(screen.getByText('Use the discriminant here.')).toBeTruthy();
    expect(screen.getByText('Empty conversation — open it and say something.')).toBeTruthy();
    // The first screen and its store have to be gone before storage is seeded again, so that the
    // second showing starts from the empty list alone.
    unmount();

    seed([]);
    await showChat();
    expect(screen.getByText('No conversations yet. Tap "New dialog" to start.')).toBeTruthy();
    // With no dialogs at all, typing a search still changes the text: what is typed decides which
    // of the two messages an empty list shows.
    fireEvent.changeText(screen.getByPlaceholderText('Search chats…'), 'x');
    expect(screen.getByText('No matches.')).toBeTruthy();
  });

  it('creates a dialog that opens empty, with the model for new dialogs', async () => {
    seed([]);
    // Written before the screen is shown, so it is already in place when the load runs. It differs
    // from the model of the seeded dialogs, so the name checked below can only come from this
    // setting.
    memoryKv.data.set(STORAGE_KEYS.defaultModel, 'vendor/picked');
    await showChat();
    fireEvent.press(screen.getByText('+ New dialog'));
    expect(screen.getByText('Untitled dialog')).toBeTruthy();
    expect(screen.getByText('Say something! Ask a question, or paste a formula you want solved.')).toBeTruthy();
    expect(screen.getByText('Selected: vendor/picked')).toBeTruthy();
  });
});

describe('ChatScreen dialog header', () => {
  // A function, so each test gets its own dialog with new message ids. The reply is an error on
  // purpose: clearing has to remove that kind too.
  const withMessages = () =>
    dialog({
      id: 'a',
      title: 'Physics',
      updatedAt: 10,
      messages: [
        message({ role: 'user', content: 'Why?' }),
        message({ role: 'assistant', content: 'Because.', error: true }),
      ],
    });

  it('renames on submit, saving once, and the rename stays with its dialog', async () => {
    seed([withMessages(), dialog({ id: 'b', title: 'Other' })], 'a');
    await showChat();
    fireEvent.press(screen.getByText('Physics'));
    const field = screen.getByPlaceholderText('Name this dialog…');
    expect(field.props.value).toBe('Physics');
    fireEvent.changeText(field, '  Mechanics  ');
    // A field that is submitted also loses its focus, so both events are fired, and the trimmed
    // name has to stand after the second one.
    fireEvent(field, 'submitEditing');
    fireEvent(field, 'blur');
    expect(findDialog(store.get(), 'a')?.title).toBe('Mechanics');
    expect(screen.getByText('Mechanics')).toBeTruthy();

    // Leaving by "‹ Back" before the field blurs (as on Android) saves the name to its own
    // dialog; it is never applied to the next one.
    fireEvent.press(screen.getByText('Mechanics'));
    fireEvent.changeText(screen.getByPlaceholderText('Name this dialog…'), 'Kept');
    fireEvent.press(screen.getByText('‹ Back'));
    fireEvent.press(screen.getByText('Other'));
    expect(screen.queryByPlaceholderText('Name this dialog…')).toBeNull();
    // Both titles are compared, so the test fails if the name was lost as well as if it landed on
    // the dialog opened next.
    expect(store.get().dialogs.map((d) => d.title)).toEqual(['Kept', 'Other']);

    // The menu saves it too; a dialog picked from the drawer then opens without a rename field.
    fireEvent.press(screen.getByText('Other'));
    fireEvent.changeText(screen.getByPlaceholderText('Name this dialog…'), 'Other, renamed');
    fireEvent.press(screen.getByLabelText('Chats'));
    expect(findDialog(store.get(), 'b')?.title).toBe('Other, renamed');
    expect(screen.queryByPlaceholderText('Name this dialog…')).toBeNull();
  });

  it('clears after confirmation, removing the error reply too', async () => {
    seed([withMessages()], 'a');
    await showChat();
    fireEvent.press(screen.getByText('Clear'));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Clear',
      message: 'Clear the conversation?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear', style: 'destructive' },
      ],
    });
    // The button's action runs outside any event of the rendered tree, so act is needed to have
    // its state changes drawn before the checks. Cancelling comes first, to show that opening the
    // question changes nothing by itself.
    act(() => fakeAlerts.press('Cancel'));
    expect(findDialog(store.get(), 'a')?.messages).toHaveLength(2);

    fireEvent.press(screen.getByText('Clear'));
    act(() => fakeAlerts.press('Clear'));
    // Clearing empties the title along with the messages but keeps the dialog, and its screen
    // stays open under the name for untitled ones.
    expect(findDialog(store.get(), 'a')).toMatchObject({ title: '', messages: [] });
    expect(screen.queryByText('Error: Because.')).toBeNull();
    expect(screen.getByText('Untitled dialog')).toBeTruthy();
  });

  it('deletes after confirmation and falls back to the list', async () => {
    seed([withMessages()], 'a');
    await showChat();
    fireEvent.press(screen.getByText('Delete'));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Delete dialog',
      message: 'Delete this conversation?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    // This was the only dialog, so the screen has none left to show and must fall back to the list
    // with its text for no conversations.
    act(() => fakeAlerts.press('Delete'));
    expect(store.get().dialogs).toEqual([]);
    expect(screen.getByText('No conversations yet. Tap "New dialog" to start.')).toBeTruthy();
  });
});

describe('ChatScreen drawer', () => {
  it('stays open after deleting the open dialog from it, with the list behind it', async () => {
    seed([dialog({ id: 'a', title: 'Open one' }), dialog({ id: 'b', title: 'Kept' })], 'a');
    await showChat();
    fireEvent.press(screen.getByRole('button', { name: 'Chats' }));
    const drawer = await screen.findByTestId('chat-drawer');
    // Each row has a Delete button of its own, so the open dialog's row is picked out by its
    // "current" mark before the button is looked for inside it.
    const openRow = within(drawer)
      .getAllByTestId('chat-drawer-row')
      .find((row) => within(row).queryByText('current'));
    fireEvent.press(within(openRow!).getByRole('button', { name: 'Delete' }));
    act(() => fakeAlerts.press('Delete'));

    expect(screen.getByTestId('chat-drawer')).toBeTruthy();
    expect(within(screen.getByTestId('chat-drawer')).getAllByTestId('chat-drawer-row')).toHaveLength(1);
    // Behind it, the list view: its own title and header button beside the drawer's.
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.getAllByText('+ New dialog')).toHaveLength(2);
  });

  it('opens a dialog from the drawer and closes', async () => {
    seed([dialog({ id: 'a', title: 'Alpha' }), dialog({ id: 'b', title: 'Beta' })]);
    await showChat();
    fireEvent.press(screen.getByRole('button', { name: 'Chats' }));
    const drawer = await screen.findByTestId('chat-drawer');
    fireEvent.press(within(drawer).getByText('Beta'));
    // The dialog is opened by the press itself; the panel is still sliding out at this point, so
    // its absence can only be checked later.
    expect(store.get().activeId).toBe('b');
    // The panel leaves once its slide out has run.
    await act(() => new Promise((resolve) => setTimeout(resolve, DRAWER_OUT_MS + 100)));
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.getByText('‹ Back')).toBeTruthy();
  });
});

describe('ChatScreen system Back', () => {
  it('leaves the open dialog for the list, keeping a name still typed, and then lets Back go on', async () => {
    seed([dialog({ id: 'a', title: 'Physics' }), dialog({ id: 'b', title: 'Other', updatedAt: 500 })], 'a');
    await showChat();
    fireEvent.press(screen.getByText('Physics'));
    fireEvent.changeText(screen.getByPlaceholderText('Name this dialog…'), 'Mechanics');

    // Tells whether the screen took the Back press. It is filled in inside act, so the change of
    // view that the press causes is drawn before the checks.
    let taken = false;
    act(() => {
      taken = pressSystemBack();
    });
    expect(taken).toBe(true);
    expect(screen.getByPlaceholderText('Search chats…')).toBeTruthy();
    expect(store.get().activeId).toBeNull();
    // No blur or submit was fired on the field: leaving the dialog has to save the typed name on
    // its own.
    expect(findDialog(store.get(), 'a')?.title).toBe('Mechanics');

    // With the list shown Back is not the screen's: the navigator or the system handles it.
    act(() => {
      taken = pressSystemBack();
    });
    expect(taken).toBe(false);
    expect(screen.getByPlaceholderText('Search chats…')).toBeTruthy();
  });
});

describe('ChatScreen with stored records of the wrong types', () => {
  it('opens the stored list and the active dialog whatever their fields hold', async () => {
    // Stands for storage written in any shape: an object as title, a number as model, and a time
    // of 1e300, far beyond what a JavaScript date can hold. Content that is not text still has to
    // be shown, the number as "42" and the object as its JSON.
    const bad = [
      {
        id: 'odd',
        title: { x: 1 },
        model: 5,
        createdAt: 'then',
        updatedAt: 1e300,
        messages: [
          { id: 'n', role: 'user', content: 42, createdAt: 1e300, latexContent: 7 },
          { id: 'o', role: 'assistant', content: { text: 'x' }, error: 'yes', cost: 'free', tokensPrompt: {} },
        ],
      },
      { id: 'broken', title: 'Broken', messages: 'not a list', createdAt: 1000, updatedAt: 1000 },
    ];
    // Written straight to storage, because seed accepts only well-formed dialogs.
    memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify(bad));
    memoryKv.data.set(STORAGE_KEYS.activeDialog, 'odd');
    await showChat();
    expect(await screen.findByText('42')).toBeTruthy();
    expect(screen.getByText('{"text":"x"}')).toBeTruthy();
    // The entry whose messages were lost keeps its stored text aside.
    const kept = [...memoryKv.data.keys()].filter((key) => key.startsWith(`${STORAGE_KEYS.dialogs}.unreadable.`));
    // Exactly one copy is expected, and it holds the whole stored list as it was, not just the
    // entry that could not be read.
    expect(kept.map((key) => memoryKv.data.get(key))).toEqual([JSON.stringify(bad)]);
  });

  it('shows a short text in place of a bubble that cannot be drawn, and the rest of the dialog', async () => {
    seed([dialog({ id: 'd', messages: [message({ role: 'user', content: 'fine words' })] })], 'd');
    await showChat();
    // Forgets the warnings logged so far, so the count at the end covers only the drawing of the
    // bad message.
    jest.mocked(warn).mockClear();
    // Put into the running store instead of storage: the load copes with a numeric latexContent,
    // as the test before this one shows, so a seeded record would not bring the bubble to fail.
    const unusable = { id: 'bad', role: 'user', content: 'x', latexContent: 9 } as unknown as ChatMessage;
    act(() =>
      store.update((state) => ({
        ...state,
        dialogs: state.dialogs.map((entry) => ({ ...entry, messages: [...entry.messages, unusable] })),
      })),
    );
    expect(await screen.findByText('This message could not be shown.')).toBeTruthy();
    expect(screen.getByText('fine words')).toBeTruthy();
    // One warning for one bad message. Other log entries are filtered out by their tag.
    expect(jest.mocked(warn).mock.calls.filter(([tag]) => tag === '[ui] part could not be drawn')).toHaveLength(1);
  });
});

describe('ChatScreen web search', () => {
  const chip = () => screen.getByRole('button', { name: 'Toggle web search' });
  // Throws when the label is not there, so it works both as a direct check and inside waitFor.
  const chipShows = (label: string) => expect(within(chip()).getByText(label)).toBeTruthy();
  /** Sends the question and gives the bubble of its stored reply, once the composer is ready again. */
  const ask = async (text: string) => {
    const stored = () => findDialog(store.get(), 'a')?.messages ?? [];
    const before = stored().length;
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), text);
    fireEvent.press(sendButton());
    // A send adds two messages, the question and its reply, so a dialog of 0 is finished at 2 and
    // one of 2 at 4. The count is taken before the press, which lets the helper be used more than
    // once in a dialog. An answer that fails is stored as a reply too and would also end this
    // wait.
    await waitFor(() => expect(stored()).toHaveLength(before + 2), { timeout: 10_000 });
    await waitFor(() => expect(sendButton()).toBeTruthy());
    return screen.getAllByTestId('assistant-bubble').at(-1)!;
  };

  /** The chat with Home's web search card beside it, as a key saved or removed there reaches the chip. */
  async function showChatWithCard() {
    store = createDialogStore();
    renderWithProviders(
      <>
        <ChatScreen store={store} />
        <WebSearchCard />
      </>,
    );
    await waitFor(() => expect(store.isLoaded()).toBe(true));
  }

  it('never switched, follows the Tavily key saved on Home; on without a key it says so and stays off', async () => {
    seed([dialog({ id: 'a' })], 'a');
    await showChatWithCard();
    chipShows('🌐 off');
    // A press without a key raises the alert and records no choice. That is what lets the key
    // saved next turn the chip on by itself.
    fireEvent.press(chip());
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Web search needs a Tavily key'));
    expect(fakeAlerts.last()?.message).toContain('“Tavily web search” card on Home');
    chipShows('🌐 off');
    expect(memoryKv.data.get(STORAGE_KEYS.webSearch) ?? '').toBe('');

    fireEvent.changeText(screen.getByPlaceholderText('Paste your Tavily API key…'), 'tvly-new');
    fireEvent.press(screen.getByRole('button', { name: 'Save Tavily key' }));
    // Asking has to wait for this label: until the saved key has reached the chat, a question
    // would go out without a search.
    await waitFor(() => chipShows('🌐 web'));
    const reply = await ask('Who won the match?');
    expect(servers.tavily.requestsTo('search')).toHaveLength(1);
    const sources = within(reply).getByTestId('reply-sources');
    expect(within(sources).getByText('Sources')).toBeTruthy();
    expect(within(sources).getByText('1. Who won the match? — an overview')).toBeTruthy();
    expect(within(sources).getByText('reuters.com')).toBeTruthy();
    // Still never switched: only the key decided.
    expect(memoryKv.data.get(STORAGE_KEYS.webSearch) ?? '').toBe('');

    // The chip goes back to "off" because it was never switched. After a deliberate switch on, the
    // same removal shows "no key" instead, as the next test checks.
    fireEvent.press(screen.getByRole('button', { name: 'Delete Tavily key' }));
    await waitFor(() => chipShows('🌐 off'));
  });

  it('switched, stays as set across a restart whatever the key, and a send follows it', async () => {
    seed([dialog({ id: 'a' })], 'a');
    memorySecure.data.set('tavily_api_key', 'tvly-stored');
    // The store is created inside the render call, and the wait is on the chip: its "web" label
    // needs the stored key as well as the screen.
    const view = renderWithProviders(<ChatScreen store={(store = createDialogStore())} />);
    await waitFor(() => chipShows('🌐 web'));
    fireEvent.press(chip());
    chipShows('🌐 off');
    // Zero is a recorded choice, unlike a switch never touched, and from here on it outweighs the
    // stored key. The wait also makes sure that it is in storage before the restart below.
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.webSearch)).toBe('0'));
    const reply = await ask('Not searched');
    expect(servers.tavily.requests).toEqual([]);
    expect(within(reply).queryByTestId('reply-sources')).toBeNull();
    view.unmount();

    // A new store and screen on the same storage, which amounts to a restart. The key is still
    // stored, so a chip that followed the key would show "web" here.
    await showChatWithCard();
    await waitFor(() => expect(within(chip()).queryByText('🌐 off')).toBeTruthy());
    fireEvent.press(chip());
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.webSearch)).toBe('1'));
    chipShows('🌐 web');
    // Switched on and then the key removed: the chip says what is missing, and a send does not search.
    fireEvent.press(screen.getByRole('button', { name: 'Delete Tavily key' }));
    await waitFor(() => chipShows('🌐 no key'));
    await ask('No key now');
    expect(servers.tavily.requests).toEqual([]);
    // The switch itself was still on under the "no key" label, so one press turns it off rather
    // than asking for a key again.
    fireEvent.press(chip());
    chipShows('🌐 off');
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.webSearch)).toBe('0'));
  });

  it("opens a source's address in the in-app browser, and leaves one the link check refuses unopenable", async () => {
    // Only the first address passes the link check. The second has a scheme that is not a web
    // address, and the third has a space in it.
    const sources = [
      { title: 'Match report', url: 'https://www.news.example/report?id=7' },
      { title: 'A script', url: 'javascript:alert(1)' },
      { title: 'Spaced', url: 'https://bad.example/a b' },
    ];
    seed(
      [
        dialog({
          id: 'a',
          messages: [
            message({ role: 'user', content: 'q' }),
            message({ role: 'assistant', content: 'The home side won.', sources }),
          ],
        }),
      ],
      'a',
    );
    await showChat();
    const list = await screen.findByTestId('reply-sources');
    // The refused sources are listed but do not have the role of a link, so assistive technology
    // does not offer them as something to open.
    expect(within(list).getAllByRole('link')).toHaveLength(1);
    expect(within(list).getByText('news.example')).toBeTruthy();
    // The refused addresses are shown as they are, so the user still sees where the answer looked.
    expect(within(list).getByText('javascript:alert(1)')).toBeTruthy();
    // Pressing a refused source has to do nothing. Both are tried before the good one, so the list
    // of opened pages must still be empty at the check that follows.
    fireEvent.press(within(list).getByText('2. A script'));
    fireEvent.press(within(list).getByText('3. Spaced'));
    expect(fakeBrowser.opened).toEqual([]);
    fireEvent.press(within(list).getByRole('link', { name: 'Match report' }));
    await waitFor(() => expect(fakeBrowser.opened).toEqual(['https://www.news.example/report?id=7']));
  });
});
