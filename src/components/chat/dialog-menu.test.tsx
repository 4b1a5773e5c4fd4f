/*
 * Tests the open dialog's menu from the user's side: a real ChatScreen over a real dialog store,
 * with fakes for the clipboard, files, alerts and the model's server. Most tests call showDialog
 * to put one dialog in the store, then choose to open the menu and press a row, and check what
 * reached the store or the fakes. The share tests run against both the phone and the web adapter,
 * switched by a flag that is put back before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ChatScreen } from '@/components/chat/screen';
import { createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { fakeAlerts, fakeClipboard, fakeFiles } from 'test/device-fakes';
import { sentSystemText, setUpStandIns } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';
import { storedDialogList } from 'test/stored-dialogs';

// The open dialog's "⋯" menu, driven through the chat screen. The share adapter can take the
// browser's face: jest runs the phone's face of every split module.
const mockFace = { web: false };
// Jest lifts this call above the imports, and the factory may refer to an outside variable only if
// its name starts with "mock". The flag is read inside shareTextFile, at the time of the call, so
// a test can switch adapters after the screen has been imported.
jest.mock('@/services/platform/file-share', () => {
  const phone = jest.requireActual('@/services/platform/file-share');
  const web = jest.requireActual('@/services/platform/file-share.web');
  return {
    shareTextFile: (...args: [string, string, string]) => (mockFace.web ? web : phone).shareTextFile(...args),
  };
});

/**
 * Gives the tests their scripted servers; the instructions test uses the openRouter one to stream
 * an answer and to read back what was sent.
 */
const servers = setUpStandIns();

/**
 * Chosen to strain the export: the title has characters unfit for a file name, and the answer has
 * math in both delimiter styles plus a code span that only looks like math.
 */
const DIALOG: Dialog = {
  id: 'd1',
  title: 'Squares: 2 & 3',
  model: 'vendor/model-one',
  createdAt: 1000,
  updatedAt: 1000,
  instructions: 'Be brief.',
  messages: [
    { id: 'q', role: 'user', content: 'What is \\(2^2\\)?' },
    { id: 'a', role: 'assistant', content: 'It is \\[2^2 = 4\\] and `\\(code\\)`.', model: 'vendor/model-one' },
  ],
};

/**
 * Set anew by showDialog, so the helpers below must not be called before it.
 */
let store: DialogStore;

/**
 * The store is loaded before its list is replaced by the single dialog, and activeId makes the
 * screen open that dialog instead of the list. Waiting for the title ensures the header is there
 * before a test presses anything.
 */
async function showDialog(dialog: Dialog = DIALOG) {
  store = createDialogStore();
  await store.load();
  store.update((state) => ({ ...state, dialogs: [dialog], activeId: dialog.id }));
  renderWithProviders(<ChatScreen store={store} />);
  await screen.findByText(dialog.title);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const openMenu = async () => {
  press('Dialog menu');
  return screen.findByTestId('dialog-menu');
};
/**
 * Opens the menu itself, so a test can call it again and again. The row is looked up within the
 * sheet, so a button of the same name elsewhere on the screen cannot be pressed by mistake.
 */
const choose = async (row: string) => {
  const menu = await openMenu();
  // The press's work (a clipboard write, a file handed over) settles inside it.
  await act(async () => fireEvent.press(within(menu).getByRole('button', { name: row })));
};
const field = () => screen.getByTestId('instructions-input');
/**
 * Reads the store afresh on each call, since an update may replace the dialog object.
 */
const stored = () => findDialog(store.get(), DIALOG.id)!;

// The adapter flag and the in-memory secure store are shared by the whole file, so they are reset
// here to keep one test's setup out of the next.
beforeEach(() => {
  mockFace.web = false;
  memorySecure.data.delete('tavily_api_key');
});

describe('the dialog menu', () => {
  // Each way of closing is a function, because the sheet it searches exists only once the test has
  // opened the menu. For the system Back, the event goes to the modal whose visible prop is set,
  // as the screen may hold closed ones too.
  it.each<[string, () => void]>([
    ['the × button', () => fireEvent.press(within(screen.getByTestId('dialog-menu')).getByText('×'))],
    [
      'the system Back',
      () =>
        fireEvent(
          screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!,
          'requestClose',
        ),
    ],
  ])('closes on %s and does nothing', async (_way, close) => {
    await showDialog();
    await openMenu();
    close();
    await waitFor(() => expect(screen.queryByTestId('dialog-menu')).toBeNull());
    expect(fakeClipboard.writes).toEqual([]);
    expect(fakeFiles.calls).toEqual([]);
  });
});

describe('instructions from the menu', () => {
  it('open with the saved text, save trimmed, and go with the next question to the model', async () => {
    await showDialog();
    await choose('Instructions');
    expect(screen.queryByTestId('dialog-menu')).toBeNull();
    expect(screen.getByText('Sent to the model with every question of this dialog.')).toBeTruthy();
    expect(field().props.value).toBe('Be brief.');

    // First the cancelled edit: the text is changed and dropped, and the store must still hold the
    // old instructions.
    fireEvent.changeText(field(), 'Ignored.');
    press('Cancel');
    await waitFor(() => expect(screen.queryByTestId('instructions-input')).toBeNull());
    expect(stored().instructions).toBe('Be brief.');

    await choose('Instructions');
    fireEvent.changeText(field(), '  Answer in French.\n  ');
    press('Save');
    await waitFor(() => expect(screen.queryByTestId('instructions-input')).toBeNull());
    expect(stored().instructions).toBe('Answer in French.');
    // The store has the new text in memory already; the flush is awaited so that the check on the
    // stored list sees the written state.
    await store.flush();
    expect(storedDialogList()[0].instructions).toBe('Answer in French.');

    servers.openRouter.scriptStream([{ delta: 'Neuf.', finish: 'stop' }, { done: true }]);
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'What is 3^2?');
    press('Send');
    await screen.findByText('Neuf.');
    // Picks the streaming request out of those sent to the chat endpoint, so another kind of
    // request there does not confuse the check.
    const asked = servers.openRouter.requestsTo('chat').find((request) => request.body.includes('"stream":true'));
    const system = sentSystemText(asked);
    // The instructions must come last in the system text, after a blank line and their heading.
    expect(system.endsWith('\n\nInstructions for this dialog:\nAnswer in French.')).toBe(true);
  });

  it('saved empty, are gone', async () => {
    await showDialog();
    await choose('Instructions');
    fireEvent.changeText(field(), '   ');
    press('Save');
    // Text of spaces only is trimmed to nothing, and the property must then be absent, not kept as
    // an empty string.
    await waitFor(() => expect(stored()).not.toHaveProperty('instructions'));
  });
});

describe('the dialog leaving the app', () => {
  // The export expected of DIALOG: inline math turns into $…$ and display math into $$…$$, while
  // the same signs inside the code span stay untouched. The dialog's instructions do not appear.
  // The final empty entry makes the text end in a line break.
  const MARKDOWN = [
    '# Squares: 2 & 3',
    '',
    '**You**',
    '',
    'What is $2^2$?',
    '',
    '**Assistant** (vendor/model-one)',
    '',
    'It is $$2^2 = 4$$ and `\\(code\\)`.',
    '',
    '*ⓘ model-one*',
    '',
  ].join('\n');

  it('Copy all puts the Markdown on the clipboard and confirms it in the header', async () => {
    await showDialog();
    await choose('Copy all');
    await screen.findByText('✓ Copied');
    expect(fakeClipboard.writes).toEqual([MARKDOWN]);
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('Copy all that cannot write tells so', async () => {
    fakeClipboard.fail = true;
    await showDialog();
    await choose('Copy all');
    await waitFor(() =>
      expect(fakeAlerts.last()).toEqual({
        title: 'Could not copy the dialog',
        message: 'clipboard unavailable',
        buttons: undefined,
      }),
    );
    expect(screen.queryByText('✓ Copied')).toBeNull();
  });

  // Each row lists the fake's calls in full and in order. On the phone the file must be written
  // before it can be shared; on the web the document is created under its name first and then
  // filled. In both cases the title "Squares: 2 & 3" becomes "Squares-2-3.md".
  it.each<[string, boolean, unknown[][]]>([
    [
      'on the phone through the share sheet, from the cache folder',
      false,
      [
        ['writeCacheFile', 'Squares-2-3.md', MARKDOWN],
        ['isShareAvailable'],
        ['shareFile', 'file:///cache/Squares-2-3.md', 'text/markdown', 'Squares-2-3.md'],
      ],
    ],
    [
      'on the web as a download',
      true,
      [
        ['createDocument', 'Squares-2-3.md', 'text/markdown', ''],
        ['writeDocument', expect.any(String), 'Squares-2-3.md', 'text/markdown', MARKDOWN],
      ],
    ],
  ])('Share as Markdown hands the file over %s', async (_case, web, calls) => {
    mockFace.web = web;
    await showDialog();
    await choose('Share as Markdown');
    await waitFor(() => expect(fakeFiles.calls).toEqual(calls));
    // However the sheet was closed, shared or not, there is nothing to tell.
    expect(fakeAlerts.shown).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['the file cannot be written', () => (fakeFiles.failing = ['writeCacheFile']), 'writeCacheFile broke'],
    ['the phone has no share sheet', () => (fakeFiles.shareAvailable = false), 'This device offers no share sheet.'],
  ])('Share as Markdown tells when %s', async (_case, arrange, message) => {
    // The failure is set up before the screen is shown, so it is in place when the row is pressed.
    arrange();
    await showDialog();
    await choose('Share as Markdown');
    await waitFor(() =>
      expect(fakeAlerts.last()).toEqual({ title: 'Could not share the dialog', message, buttons: undefined }),
    );
    // The dialog is as it was.
    expect(stored()).toEqual(DIALOG);
  });
});
