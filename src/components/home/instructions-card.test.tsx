import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ChatScreen } from '@/components/chat/screen';
import { InstructionsCard } from '@/components/home/instructions-card';
import { createDialog, createDialogStore, findDialog, goBack, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { sentSystemText, setUpStandIns } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

const servers = setUpStandIns();

const field = () => screen.getByTestId('default-instructions-input');
const saveButton = () => screen.getByRole('button', { name: 'Save instructions' });

/** A device that holds one dialog made before any default was set. */
async function deviceWithOldDialog(): Promise<Dialog> {
  // A store of its own writes the dialog, and the awaited flush puts it in the shared storage
  // before the test's store loads. The test's store therefore meets it as saved data, not as
  // something made in the same run.
  const before = createDialogStore();
  await before.load();
  createDialog(before);
  goBack(before);
  await before.flush();
  return before.get().dialogs[0];
}

let store: DialogStore;

beforeEach(() => {
  store = createDialogStore({ retryDelaysMs: [5] });
  memorySecure.data.delete('tavily_api_key');
});

// A store whose write failed tries again for as long as the run lasts: the device heals first.
afterEach(async () => {
  memoryKv.failWritesOf = null;
  await store.flush();
});

describe('the Home card for new dialogs’ instructions', () => {
  it('shows nothing to change until the chat has loaded, then what is stored', async () => {
    memoryKv.data.set(STORAGE_KEYS.defaultInstructions, 'Be brief.');
    // Storage stays pending until release, so the state before loading can be checked: the title
    // is there, the field and its button are not.
    memoryKv.hold();
    renderWithProviders(<InstructionsCard store={store} />);
    expect(screen.getByText('Instructions for new dialogs')).toBeTruthy();
    expect(screen.queryByTestId('default-instructions-input')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save instructions' })).toBeNull();

    memoryKv.release();
    await screen.findByTestId('default-instructions-input');
    expect(field().props.value).toBe('Be brief.');
    // Nothing typed, nothing to save.
    expect(saveButton()).toBeDisabled();
  });

  // Each row gives the case, the typed text, a setup step, the line shown, the value left in
  // storage and the new dialog's instructions. Three spaces trim to an empty string, which is
  // stored as such, while the new dialog gets undefined.
  it.each<[string, string, () => void, string, string | undefined, string | undefined]>([
    [
      'a text',
      '  Use SI units.  ',
      () => undefined,
      'Saved — new dialogs start with these instructions.',
      'Use SI units.',
      'Use SI units.',
    ],
    ['an empty field', '   ', () => undefined, 'Removed — new dialogs start without instructions.', '', undefined],
    [
      'a text the device cannot store',
      'Use SI units.',
      () => (memoryKv.failWritesOf = (key) => key === STORAGE_KEYS.defaultInstructions),
      'Changes not saved',
      'Old.',
      'Use SI units.',
    ],
  ])('saves %s for the dialogs made from then on', async (_case, typed, arrange, said, kept, newDialogHas) => {
    memoryKv.data.set(STORAGE_KEYS.defaultInstructions, 'Old.');
    // In the failing case only writes of this one entry fail, so "Old." stays in storage while the
    // typed text still reaches the new dialog.
    arrange();
    renderWithProviders(<InstructionsCard store={store} />);
    fireEvent.changeText(await screen.findByTestId('default-instructions-input'), typed);
    fireEvent.press(saveButton());
    await screen.findByText(said);
    expect(memoryKv.data.get(STORAGE_KEYS.defaultInstructions)).toBe(kept);
    // Kept in memory when the device would not store it: the dialogs of this run still get it.
    const made = createDialog(store);
    expect(findDialog(store.get(), made)?.instructions).toBe(newDialogHas);
  });

  it('gives a dialog made in the chat its default, which goes with its questions, while older dialogs keep none', async () => {
    const old = await deviceWithOldDialog();
    renderWithProviders(
      <>
        <InstructionsCard store={store} />
        <ChatScreen store={store} />
      </>,
    );
    fireEvent.changeText(await screen.findByTestId('default-instructions-input'), 'Answer in French.');
    fireEvent.press(saveButton());
    // The save must be confirmed before the new dialog is made, because a dialog gets the default
    // that holds when it is created.
    await screen.findByText('Saved — new dialogs start with these instructions.');

    fireEvent.press(screen.getByText('+ New dialog'));
    // The reply is scripted before Send, so it is ready when the question arrives.
    servers.openRouter.scriptStream([{ delta: 'Bonjour.', finish: 'stop' }, { done: true }]);
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'Hello?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Bonjour.');

    const asked = servers.openRouter.requestsTo('chat').find((request) => request.body.includes('"stream":true'));
    const system = sentSystemText(asked);
    // The instructions close the system text under their own heading; what comes before them is
    // left open here.
    expect(system.endsWith('\n\nInstructions for this dialog:\nAnswer in French.')).toBe(true);
    await waitFor(() => expect(store.get().dialogs).toHaveLength(2));
    expect(findDialog(store.get(), old.id)).not.toHaveProperty('instructions');
  });
});
