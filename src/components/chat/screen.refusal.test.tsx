import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ChatScreen } from '@/components/chat/screen';
import { createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import type { Dialog } from '@/services/chat/dialog-types';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { fakeAlerts } from 'test/device-fakes';
import { setUpStandIns } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

// The chat screen tells why nothing can be asked, or why the provider refused, in words.

const servers = setUpStandIns();

const BATCH_MODEL = 'anthropic/claude-fable-5:batch';
const REFUSAL = `${BATCH_MODEL} answers only in batches. Pick a chat model for this dialog, then ask again.`;
const PLACEHOLDER = 'Type a message…';

/**
 * Must run before showChat. The index is dropped so that one left by an earlier load cannot stand
 * beside the list seeded here.
 */
function seed(dialog: Dialog) {
  memoryKv.data.delete(STORAGE_KEYS.dialogIndex);
  memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify([dialog]));
  memoryKv.data.set(STORAGE_KEYS.activeDialog, dialog.id);
}

const dialog = (model: string, messages: Dialog['messages'] = []): Dialog => ({
  id: 'a',
  title: 'A',
  model,
  messages,
  createdAt: 1000,
  updatedAt: 1000,
});

let store: DialogStore;

async function showChat() {
  store = createDialogStore();
  renderWithProviders(<ChatScreen store={store} />);
  await waitFor(() => expect(store.isLoaded()).toBe(true));
}

const ask = (text: string) => {
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
};

beforeEach(() => {
  memorySecure.data.delete('tavily_api_key');
});

describe('ChatScreen with a dialog whose model answers only in batches', () => {
  it('refuses to send, says why, and keeps the typed question', async () => {
    seed(dialog(BATCH_MODEL));
    await showChat();
    ask('What is 2+2?');
    await waitFor(() => expect(fakeAlerts.last()).toEqual({ title: 'Not sent', message: REFUSAL, buttons: undefined }));
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('What is 2+2?');
    expect(screen.queryByText(/is thinking…/)).toBeNull();
    expect(findDialog(store.get(), 'a')?.messages).toEqual([]);
    // The empty request list shows that the refusal comes before anything goes out, not as an
    // answer from the server.
    expect(servers.openRouter.requests).toEqual([]);
  });

  it('refuses to ask a failed reply again, leaving it in place', async () => {
    const failed = {
      id: 'r',
      role: 'assistant' as const,
      content: 'OpenRouter request failed with HTTP 400',
      error: true,
    };
    seed(dialog(BATCH_MODEL, [{ id: 'q', role: 'user', content: 'Hello' }, failed]));
    await showChat();
    const bubble = screen.getByTestId('assistant-bubble');
    fireEvent.press(within(bubble).getByRole('button', { name: 'Ask again' }));
    await waitFor(() => expect(fakeAlerts.last()).toMatchObject({ title: 'Not sent', message: REFUSAL }));
    expect(screen.getByText('Error: OpenRouter request failed with HTTP 400')).toBeTruthy();
    // Compared whole, id included: the old reply was neither removed nor replaced by a new one
    // with the same text.
    expect(findDialog(store.get(), 'a')?.messages.at(-1)).toEqual(failed);
    expect(servers.openRouter.requests).toEqual([]);
  });
});

describe('ChatScreen with a provider that refuses', () => {
  it("shows the status in words and the provider's own in the error reply", async () => {
    seed(dialog('vendor/model-one'));
    // Each part of this answer turns up in the expected sentence: status 429 gives the advice
    // about too many requests, the Retry-After header of 20 gives "Wait 20 seconds", and the
    // body's message is quoted at the end.
    servers.openRouter.persist('chat', {
      status: 429,
      body: { error: { code: 429, message: 'Rate limit exceeded' } },
      headers: { 'Retry-After': '20' },
    });
    await showChat();
    ask('Hello?');
    expect(
      await screen.findByText(
        'Error: OpenRouter request failed with HTTP 429. Too many requests: the provider limits how often this key may ask. Wait 20 seconds, then try again. The provider said: “Rate limit exceeded”',
      ),
    ).toBeTruthy();
    expect(fakeAlerts.shown).toEqual([]);
  });
});
