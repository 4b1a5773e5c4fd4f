/*
 * Drives the mounted chat screen through its message chips and checks three things after each
 * action: what is on screen, what the dialog store holds and which requests went out. A test first
 * calls one of two set-up helpers, which seed the same small dialog, build a new store and render
 * the screen, either paired with the server or not. When paired, edits and re-answers travel
 * through the proxy to the server, which asks the fake OpenRouter; when unpaired, the phone asks
 * it directly. The lookup helpers read the store of the latest set-up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ChatScreen } from '@/components/chat/screen';
import { createBatchHistory } from '@/services/batches/history';
import { createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { createChatSync, syncAtStartUp } from '@/services/sync/chat-sync';
import { createSyncExchange } from '@/services/sync/exchange';
import { createMessageActions } from '@/services/sync/message-actions';
import { saveSyncSettings } from '@/services/sync/settings';
import { fakeAlerts } from 'test/device-fakes';
import { sentJson, setUpStandIns } from 'test/http-harness';
import { memoryKv } from 'test/memory-stores';
import { pickerCatalogue } from 'test/model-fixtures';
import { streamSteps } from 'test/stand-ins/openrouter';
import { renderWithProviders } from 'test/render';
import { startSyncProxy, type SyncProxy } from 'test/sync-proxy';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// Jest lifts this call above the imports, so the fake is loaded inside the factory instead of
// through an imported name, which would not be ready yet.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

// The chat screen's chips, edit dialog and re-answer picker, driven as a person does, with the
// real server behind them (through a hop that can hold its answers) and the OpenRouter stand-in
// answering the server's re-answers.

const servers = setUpStandIns();
/**
 * Shared by all tests of the run, since they start once. The tests are kept apart by a separate
 * account for each paired set-up.
 */
let server: SyncServer;
let proxy: SyncProxy;

beforeAll(async () => {
  // The chat screen's one start-up sync of the run goes through the app's own stores, not the
  // store each test brings: spent here, while unpaired, it cannot sync the first test's dialog
  // into a store that test never reads (which left that test's messages without server ids).
  await syncAtStartUp();
  // Points the server's model requests at the fake OpenRouter. The proxy needs the server's
  // address, so it can only start afterwards.
  server = await startSyncServer({ env: { KORVALT_OPENROUTER_HOST: servers.openRouter.url } });
  proxy = await startSyncProxy(server.url);
});

afterAll(async () => {
  // The optional calls matter when the start-up failed half-way: a missing proxy or server then
  // adds no second error to the first. The proxy goes down before the server it forwards to.
  await proxy?.close();
  await server?.stop();
});

const PASSWORD = 'screen-actions-password';
/**
 * Numbers the logins screen-1, screen-2 and so on. Each paired test uploads a dialog with the id
 * 'sums' to the same server, so a reused login would meet the messages of an earlier test.
 */
let accounts = 0;
/**
 * Replaced by each set-up helper; the lookups below read it, so they work only after one of the
 * helpers has run.
 */
let store: DialogStore;

/**
 * Builds a new object on each call, so a test may change its dialog without touching the next
 * one's. The three messages cover the three sets of chips: a question, a real reply and an error
 * reply.
 */
function dialogOfSums(): Dialog {
  const message = (
    id: string,
    role: ChatMessage['role'],
    content: string,
    extra: Partial<ChatMessage> = {},
  ): ChatMessage => ({
    id,
    role,
    content,
    createdAt: 1_767_000_000_000,
    ...extra,
  });
  return {
    id: 'sums',
    title: 'Sums',
    model: 'vendor/model-one',
    messages: [
      message('q1', 'user', 'What is 2+2?'),
      message('a1', 'assistant', 'Four', { model: 'vendor/model-one', totalTokens: 9 }),
      message('e1', 'assistant', 'No credits left', { error: true }),
    ],
    createdAt: 1000,
    updatedAt: 1000,
  };
}

/** The chat on a phone of a fresh account, paired and synced, with the dialog open. */
async function showPairedChat() {
  accounts += 1;
  const login = `screen-${accounts}`;
  await server.createClient(login, PASSWORD);
  // The address saved is the proxy's, not the server's, so that the phone's requests can be
  // recorded, held or answered with a scripted refusal. The sign-in goes to the server directly.
  await saveSyncSettings({
    serverUrl: proxy.url,
    token: await server.signIn(login, PASSWORD),
    lastSyncAt: null,
    account: null,
  });
  // The dialog and the active id are in storage before the store is created, so that loading finds
  // them and the screen opens on this dialog.
  memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify([dialogOfSums()]));
  memoryKv.data.set(STORAGE_KEYS.activeDialog, 'sums');
  store = createDialogStore();
  // The exchange, the chat sync and the message actions all get the one store the screen renders,
  // so a change made by any of them shows up in the bubbles.
  const { runSync } = createSyncExchange({ dialogs: store, batches: createBatchHistory() });
  const chat = createChatSync({ runSync, dialogs: store });
  const actions = createMessageActions({
    store,
    syncAndReload: chat.syncAndReload,
    // Does nothing, so no sync started in the background can add requests or change the store in
    // the middle of a test.
    backgroundSync: async () => undefined,
  });
  renderWithProviders(<ChatScreen store={store} messageActions={actions} />);
  await waitFor(() => expect(store.isLoaded()).toBe(true));
  // This first sync uploads the dialog and brings back the server ids that re-answer requests name
  // their message by. It runs inside act because the mounted screen redraws when the store
  // changes.
  await act(async () => {
    await runSync();
  });
  // Done last, so that the traffic of the set-up is not counted among the requests a test checks.
  proxy.reset();
}

/** The chat on a phone paired with no server, the dialog open. */
async function showUnpairedChat(dialog: Dialog = dialogOfSums()) {
  // No sync settings are saved here, which is what leaves the phone unpaired. Tests may pass a
  // dialog of their own, but the open() lookup finds it only under the id 'sums'.
  memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify([dialog]));
  memoryKv.data.set(STORAGE_KEYS.activeDialog, dialog.id);
  store = createDialogStore();
  const actions = createMessageActions({ store, backgroundSync: async () => undefined });
  renderWithProviders(<ChatScreen store={store} messageActions={actions} />);
  await waitFor(() => expect(store.isLoaded()).toBe(true));
  // The callers look up bubbles at once with a query that throws when there are none, so the first
  // question must be on screen before this returns.
  await screen.findAllByTestId('user-bubble');
}

/** The chat requests the stand-in got: the model and the turns, text only. */
const chatRequests = () =>
  servers.openRouter.requestsTo('chat').map((request) => {
    // System turns are left out so that the expectations list just the conversation. Content that
    // is not a plain string is turned into JSON, so it would show up in a comparison instead of
    // being lost.
    const body = sentJson(request);
    return {
      model: body.model as string,
      turns: (body.messages as { role: string; content: unknown }[])
        .filter((turn) => turn.role !== 'system')
        .map((turn) => [turn.role, typeof turn.content === 'string' ? turn.content : JSON.stringify(turn.content)]),
    };
  });

/**
 * Reads the store anew on each call, so an expectation inside waitFor sees each later state rather
 * than a dialog captured earlier.
 */
const open = () => findDialog(store.get(), 'sums')!;
const bubbles = (testID: 'user-bubble' | 'assistant-bubble') => screen.getAllByTestId(testID);
/**
 * Gives null for a missing chip, which lets a test assert that it is absent. Callers that go on to
 * press the chip add the non-null mark.
 */
const chip = (bubble: ReturnType<typeof bubbles>[number], label: string) =>
  within(bubble).queryByRole('button', { name: label });

beforeEach(() => {
  // Set for each test, as the picker is opened both on paired and on unpaired phones.
  servers.openRouter.persist('models', { body: { data: pickerCatalogue() } });
});

describe('the action chips', () => {
  it('offer edit, re-answer and delete on a question, delete and re-answer on a reply, delete on an error reply', async () => {
    await showPairedChat();
    const [question] = bubbles('user-bubble');
    const [reply, error] = bubbles('assistant-bubble');
    // Filters a fixed list of labels, so the result tells which chips are there, not the order
    // they are drawn in.
    const labels = (bubble: typeof question) =>
      ['Edit your message', 'Re-answer with another model', 'Delete message'].filter(
        (label) => chip(bubble, label) !== null,
      );
    expect(labels(question)).toEqual(['Edit your message', 'Re-answer with another model', 'Delete message']);
    expect(labels(reply)).toEqual(['Re-answer with another model', 'Delete message']);
    expect(labels(error)).toEqual(['Delete message']);
    expect(within(question).getByText('✏️')).toBeTruthy();
    expect(within(reply).getByText('✕')).toBeTruthy();
  });
});

describe('re-answering from the chips', () => {
  it('opens the picker; the picked model answers on the server with the Flex tier, after the question, hourglass meanwhile', async () => {
    await showPairedChat();
    // Switches the tier before the pick; it shows up below as the ':flex' ending of the model in
    // the request.
    fireEvent.press(screen.getByText('🧊 standard'));
    servers.openRouter.script('chat', {
      body: {
        id: 'gen-2',
        model: 'openrouter/auto',
        choices: [{ message: { role: 'assistant', content: 'Four, again' } }],
      },
    });
    // Set before the pick, because the request leaves as soon as a model is chosen. While the
    // answer is held, the waiting chip can be checked without a race.
    const held = proxy.hold('retry');
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Re-answer with another model')!);
    await screen.findByText('openrouter/auto · $0 / $0');
    fireEvent.press(screen.getByText('openrouter/auto · $0 / $0'));

    const request = await held.arrived;
    expect(request.json).toEqual({
      external_id: 'sums',
      message_id: open().messages[0].serverId,
      models: ['openrouter/auto:flex'],
    });
    // The dialog's own model is untouched by a pick for a re-answer.
    expect(open().model).toBe('vendor/model-one');
    const waiting = chip(bubbles('user-bubble')[0], 'Re-answer with another model')!;
    expect(within(waiting).getByText('⏳')).toBeTruthy();
    expect(waiting).toBeDisabled();
    held.open();

    await screen.findByText('Four, again');
    // The new answer lands at index 1, right after its question, and pushes the older reply and
    // the failure down.
    expect(open().messages.map((entry) => entry.content)).toEqual([
      'What is 2+2?',
      'Four, again',
      'Four',
      'No credits left',
    ]);
    expect(within(chip(bubbles('user-bubble')[0], 'Re-answer with another model')!).getByText('🔄')).toBeTruthy();
  });

  it('closing the picker without a pick drops the re-answer, and the next pick sets the model again', async () => {
    await showPairedChat();
    fireEvent.press(chip(bubbles('assistant-bubble')[0], 'Re-answer with another model')!);
    await screen.findByText('openrouter/auto · $0 / $0');
    // The event React Native sends when the system asks a modal to close, such as Android's Back
    // button.
    fireEvent(screen.UNSAFE_getAllByType(Modal)[0], 'requestClose');
    await waitFor(() => expect(screen.queryByText('openrouter/auto · $0 / $0')).toBeNull());
    // Opens the same picker for the dialog's own model. Had the dropped re-answer survived, this
    // pick would send a retry request and leave the model as it was.
    fireEvent.press(screen.getByText('Selected: vendor/model-one'));
    fireEvent.press(await screen.findByText('openrouter/auto · $0 / $0'));
    await waitFor(() => expect(open().model).toBe('openrouter/auto'));
    expect(proxy.requestsTo('retry')).toEqual([]);
  });
});

describe('the edit dialog', () => {
  // Both are functions, so each use finds the element as it is now. The field lookup throws once
  // the dialog is closed, which is why closing is checked with queryByTestId.
  const field = () => screen.getByTestId('edit-message-input');
  const save = () => screen.getByRole('button', { name: 'Save' });

  it('opens on the text, saves the new one (… while saving) and closes', async () => {
    await showPairedChat();
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    expect(await screen.findByText('Edit your message')).toBeTruthy();
    expect(field().props.value).toBe('What is 2+2?');
    expect(field().props.autoFocus).toBe(true);
    expect(field().props.maxLength).toBe(8000);

    // Text made of spaces alone counts as empty and cannot be saved.
    fireEvent.changeText(field(), '   ');
    expect(save()).toBeDisabled();
    fireEvent.changeText(field(), 'What is 2+3?');
    const held = proxy.hold('message');
    fireEvent.press(save());
    await held.arrived;
    // The button shows '…' while saving but keeps its accessible name, so save() still finds it.
    expect(screen.getByText('…')).toBeTruthy();
    expect(save()).toBeDisabled();
    held.open();

    await waitFor(() => expect(screen.queryByTestId('edit-message-input')).toBeNull());
    expect(await screen.findByText('What is 2+3?')).toBeTruthy();
    expect(open().messages[0].content).toBe('What is 2+3?');
  });

  it('stays open with its text after a refusal, and Cancel discards the edit', async () => {
    await showPairedChat();
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    await screen.findByTestId('edit-message-input');
    fireEvent.changeText(field(), 'What is 9+9?');
    // The refusal comes from the proxy. Its detail text is what the alert must show, word for
    // word.
    proxy.script('message', { status: 400, body: { detail: 'Nothing to change.' } });
    fireEvent.press(save());
    await waitFor(() =>
      expect(fakeAlerts.last()).toEqual({ title: 'Error', message: 'Nothing to change.', buttons: undefined }),
    );
    // The typed text survives and Save is enabled again, so the user can retry without typing it
    // anew.
    expect(field().props.value).toBe('What is 9+9?');
    expect(save()).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('edit-message-input')).toBeNull());
    expect(open().messages[0].content).toBe('What is 2+2?');
  });

  // The screen mounts more than one modal, so the right one is found by the input inside it. Call
  // it only while the edit dialog is open.
  const editModal = () =>
    screen.UNSAFE_getAllByType(Modal).find((modal) => within(modal).queryByTestId('edit-message-input'))!;

  // The ways to close are wrapped in functions because the table is built before any screen
  // exists; the modal is looked up when the test calls close().
  it.each([
    ['a tap on the backdrop', () => fireEvent.press(within(editModal()).getByRole('button', { name: 'Close' }))],
    ['the system Back', () => fireEvent(editModal(), 'requestClose')],
  ])('closes on %s, discarding the edit, and opens again on the message as it is', async (_way, close) => {
    await showPairedChat();
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    await screen.findByTestId('edit-message-input');
    fireEvent.changeText(field(), 'What is 9+9?');

    close();
    await waitFor(() => expect(screen.queryByTestId('edit-message-input')).toBeNull());
    expect(open().messages[0].content).toBe('What is 2+2?');
    expect(proxy.requestsTo('message')).toEqual([]);

    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    // The field starts from the stored message again, not from the abandoned 'What is 9+9?'.
    expect((await screen.findByTestId('edit-message-input')).props.value).toBe('What is 2+2?');
  });
});

describe('deleting from the chips', () => {
  it('asks with the quote, then the reply is gone', async () => {
    await showPairedChat();
    fireEvent.press(chip(bubbles('assistant-bubble')[0], 'Delete message')!);
    await waitFor(() => expect(fakeAlerts.last()?.message).toBe('Delete this message?\n\n"Four…"'));
    // Runs the alert button's handler by hand; act lets the state changes it sets off reach the
    // screen.
    act(() => fakeAlerts.press('Delete'));
    await waitFor(() => expect(screen.queryByText('Four')).toBeNull());
    expect(open().messages.map((entry) => entry.content)).toEqual(['What is 2+2?', 'No credits left']);
  });
});

describe('on a phone paired with no server', () => {
  const contents = () => open().messages.map((entry) => entry.content);

  // Each row gives the bubble kind, its index among bubbles of that kind, the quoted text and the
  // contents left. The error reply has index 1 because 'Four' is assistant bubble 0. The const
  // assertion keeps the kinds as literal types, which bubbles() requires.
  it.each([
    // The real answer stays; the failure that answered the question goes with it.
    ['a question, with the error reply that answers it', 'user-bubble', 0, 'What is 2+2?', ['Four']],
    ['an error reply, by its own ✕', 'assistant-bubble', 1, 'No credits left', ['What is 2+2?', 'Four']],
  ] as const)('deletes %s here, asking first', async (_what, kind, at, quoted, left) => {
    await showUnpairedChat();
    fireEvent.press(chip(bubbles(kind)[at], 'Delete message')!);
    await waitFor(() => expect(fakeAlerts.last()?.message).toBe(`Delete this message?\n\n"${quoted}…"`));
    act(() => fakeAlerts.press('Delete'));
    await waitFor(() => expect(contents()).toEqual(left));
    expect(screen.queryByText('Error: No credits left')).toBeNull();
    expect(servers.openRouter.requests).toEqual([]);
    // The confirmation is an alert too, so only those titled 'Error' are ruled out.
    expect(fakeAlerts.shown.filter((alert) => alert.title === 'Error')).toEqual([]);
  });

  it('saves an edit here, and the change is one the next sync pushes', async () => {
    await showUnpairedChat();
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    fireEvent.changeText(await screen.findByTestId('edit-message-input'), 'What is 2+3?');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('edit-message-input')).toBeNull());
    expect(contents()).toEqual(['What is 2+3?', 'Four', 'No credits left']);
    // The edit stays recorded as a pending change of this dialog, while the line below shows that
    // no model was asked.
    expect(store.changes.get('sums')).toBeDefined();
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('re-answers with the picked model on the phone, streamed right after the question, older answers kept', async () => {
    await showUnpairedChat();
    // The phone asks for a stream, so the answer is scripted in pieces; the server's re-answers in
    // the paired tests get one whole body instead.
    servers.openRouter.scriptStream(streamSteps('Four, from another model', { pieces: 3 }));
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Re-answer with another model')!);
    fireEvent.press(await screen.findByText('openrouter/auto · $0 / $0'));
    await screen.findByText('Four, from another model');
    // Waited for separately, since the text may already be on screen as a growing reply before the
    // finished one is stored.
    await waitFor(() =>
      expect(contents()).toEqual(['What is 2+2?', 'Four, from another model', 'Four', 'No credits left']),
    );
    expect(open().messages[1]).toMatchObject({ role: 'assistant', model: 'openrouter/auto' });
    // The question alone: a failed reply is no turn of the conversation.
    expect(chatRequests()).toEqual([{ model: 'openrouter/auto', turns: [['user', 'What is 2+2?']] }]);
    expect(open().model).toBe('vendor/model-one');
  });

  it('"Save and ask again" saves the question and asks it anew of the dialog\'s model; the new answer goes right after it', async () => {
    await showUnpairedChat();
    servers.openRouter.scriptStream(streamSteps('Five', { pieces: 2 }));
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    fireEvent.changeText(await screen.findByTestId('edit-message-input'), 'What is 2+3?');
    fireEvent.press(screen.getByRole('button', { name: 'Save and ask again' }));
    // 'Four' answered the old wording but is kept, below the new answer.
    await waitFor(() => expect(contents()).toEqual(['What is 2+3?', 'Five', 'Four', 'No credits left']));
    expect(screen.queryByTestId('edit-message-input')).toBeNull();
    expect(chatRequests()).toEqual([{ model: 'vendor/model-one', turns: [['user', 'What is 2+3?']] }]);
  });

  it('offers "Ask again" only under a failure whose question is there, and its answer takes the failure\'s place', async () => {
    // With the added message the assistant bubbles are the orphaned failure, 'Four' and the later
    // failure, so the destructuring below skips the middle one.
    const dialog = dialogOfSums();
    // A failure left from before, with no question above it.
    dialog.messages.unshift({ id: 'e0', role: 'assistant', content: 'Network request failed', error: true });
    await showUnpairedChat(dialog);
    const [orphan, , failure] = bubbles('assistant-bubble');
    expect(within(orphan).queryByRole('button', { name: 'Ask again' })).toBeNull();
    servers.openRouter.scriptStream(streamSteps('Four, at last', { pieces: 2 }));
    fireEvent.press(within(failure).getByRole('button', { name: 'Ask again' }));
    // The list still has four entries: the new answer replaces 'No credits left' at the end
    // instead of going right after the question, and the orphaned failure stays.
    await waitFor(() =>
      expect(contents()).toEqual(['Network request failed', 'What is 2+2?', 'Four', 'Four, at last']),
    );
  });
});

describe('"Save and ask again" on a paired phone', () => {
  it("edits on the server, then the server asks the dialog's model and the answer goes right after the question", async () => {
    await showPairedChat();
    servers.openRouter.script('chat', {
      body: { id: 'gen-3', model: 'vendor/model-one', choices: [{ message: { role: 'assistant', content: 'Five' } }] },
    });
    fireEvent.press(chip(bubbles('user-bubble')[0], 'Edit your message')!);
    fireEvent.changeText(await screen.findByTestId('edit-message-input'), 'What is 2+3?');
    fireEvent.press(screen.getByRole('button', { name: 'Save and ask again' }));
    await waitFor(() =>
      expect(open().messages.map((entry) => entry.content)).toEqual([
        'What is 2+3?',
        'Five',
        'Four',
        'No credits left',
      ]),
    );
    // One edit request and one retry request, with the edit made on the server before it asks
    // again. The model carries no ':flex' ending here because this test leaves the tier alone.
    expect(proxy.requestsTo('message')).toHaveLength(1);
    expect(proxy.requestsTo('retry').map((request) => request.json)).toEqual([
      { external_id: 'sums', message_id: open().messages[0].serverId, models: ['vendor/model-one'] },
    ]);
  });
});
