/*
 * Drives useMessageActions through its returned handlers and checks which alerts come up and what
 * state the hook is left in. A test builds a set of mocked actions, renders the hook over them,
 * calls a handler inside act, then waits, since a handler reaches its alert or dialog only after
 * ensureServerCopy has settled. The recorded alerts pile up within a test, so later steps compare
 * the newest one or the running count. Handlers are read from result.current anew at each step,
 * because they close over the state of the last render.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { I18nProvider } from '@/hooks/use-i18n';
import { useMessageActions } from '@/hooks/use-message-actions';
import type { ChatMessage } from '@/services/chat/dialog-types';
import { NotPairedError } from '@/services/sync/chat-sync';
import type { MessageActions } from '@/services/sync/message-actions';
import { fakeAlerts } from 'test/device-fakes';

// The alerts the chat shows for the message actions, over services that only succeed or throw.

const synced: ChatMessage = { id: 'a1', role: 'assistant', content: 'Four, since 2+2 makes four.', serverId: 7 };

/**
 * Overrides are spread last and replace a default. The default ensureServerCopy hands back the
 * very message it was given, so a flow goes straight on to its second step.
 */
function fakeActions(overrides: Partial<MessageActions> = {}): jest.Mocked<MessageActions> {
  return {
    ensureServerCopy: jest.fn(async (_dialogId, message) => message),
    deleteMessage: jest.fn(async () => undefined),
    performRetry: jest.fn(async () => undefined),
    performEdit: jest.fn(async () => true),
    ...overrides,
  } as jest.Mocked<MessageActions>;
}

/**
 * The actions are injected in place of the app's own. The provider is needed because the hook
 * takes its alert texts from useI18n.
 */
function render(actions: MessageActions) {
  return renderHook(() => useMessageActions({ dialogId: 'sums', flex: false, reasoning: '', actions }), {
    wrapper: I18nProvider,
  });
}

describe("the message actions' alerts", () => {
  it('asks before a delete with the quote, deletes on "Delete" and sends nothing on "Cancel"', async () => {
    const actions = fakeActions();
    const { result } = render(actions);
    act(() => result.current.handlers.onDelete(synced, 1));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toEqual({
      title: 'Delete',
      message: 'Delete this message?\n\n"Four, since 2+2 makes four.…"',
      buttons: [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Delete', style: 'destructive' }),
      ],
    });
    act(() => fakeAlerts.press('Cancel'));
    // Cancel carries no onPress, so the service is reached only through the Delete button.
    expect(actions.deleteMessage).not.toHaveBeenCalled();

    act(() => result.current.handlers.onDelete(synced, 1));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
    act(() => fakeAlerts.press('Delete'));
    await waitFor(() => expect(actions.deleteMessage).toHaveBeenCalledWith('sums', synced));
    // Still two alerts, one per confirmation: a delete that succeeds says nothing more.
    expect(fakeAlerts.shown).toHaveLength(2);
  });

  it.each([
    ['onDelete', 'Delete', "This message isn't synced yet. Sync once (it will get its server copy), then delete."],
    ['onRetry', 'Error', "This message isn't synced yet. Sync once (it will get its server copy), then retry."],
    ['onEdit', 'Error', "This message isn't synced yet. Sync once (it will get its server copy), then edit."],
  ] as const)(
    '%s: a message the sync found no server copy of is told under "%s", and nothing opens',
    async (handler, title, text) => {
      // Resolving to undefined means the sync worked but found no copy, unlike a rejection, which
      // takes the "Error" path with the failure's own text.
      const { result } = render(fakeActions({ ensureServerCopy: jest.fn(async () => undefined) }));
      act(() => result.current.handlers[handler](synced, 1));
      await waitFor(() => expect(fakeAlerts.shown).toEqual([{ title, message: text, buttons: undefined }]));
      expect(result.current.retryWaiting).toBe(false);
      expect(result.current.editing).toBeNull();
    },
  );

  it.each([
    ['a failed sync', new Error('Down for maintenance.'), 'Down for maintenance.'],
    ['no pairing', new NotPairedError(), 'Pair the app with a server first.'],
  ])('tells %s under "Error" and opens nothing', async (_, failure, text) => {
    const { result } = render(fakeActions({ ensureServerCopy: jest.fn(async () => Promise.reject(failure)) }));
    act(() => result.current.handlers.onEdit(synced, 1));
    await waitFor(() => expect(fakeAlerts.shown).toEqual([{ title: 'Error', message: text, buttons: undefined }]));
    expect(result.current.editing).toBeNull();
  });

  it('tells a refused delete, re-answer and edit; the edit stays open with its text and the hourglass goes', async () => {
    // The rejection is made when the mock is called, so no rejected promise lies unhandled before
    // its step.
    const refused = (words: string) => jest.fn(async () => Promise.reject(new Error(words)));
    const actions = fakeActions({
      deleteMessage: refused('HTTP 404'),
      performRetry: refused('No key.'),
      performEdit: refused('Too long.'),
    });
    const { result } = render(actions);

    act(() => result.current.handlers.onDelete(synced, 1));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    act(() => fakeAlerts.press('Delete'));
    await waitFor(() => expect(fakeAlerts.last()).toEqual({ title: 'Error', message: 'HTTP 404', buttons: undefined }));

    act(() => result.current.handlers.onRetry(synced, 1));
    await waitFor(() => expect(result.current.retryWaiting).toBe(true));
    act(() => result.current.pickRetryModel('openai/gpt-4o'));
    // Read with no await after the pick: the mark is set at once, and the refusal that clears it
    // arrives later.
    expect(result.current.handlers.isRetrying(synced)).toBe(true);
    await waitFor(() => expect(fakeAlerts.last()).toEqual({ title: 'Error', message: 'No key.', buttons: undefined }));
    await waitFor(() => expect(result.current.handlers.isRetrying(synced)).toBe(false));

    act(() => result.current.handlers.onEdit(synced, 1));
    await waitFor(() => expect(result.current.editing).not.toBeNull());
    act(() => result.current.changeEditText('Five.'));
    // Needs its own act: saveEdit takes the text from the last render, so sharing one with
    // changeEditText would save the old content.
    act(() => result.current.saveEdit());
    await waitFor(() =>
      expect(fakeAlerts.last()).toEqual({ title: 'Error', message: 'Too long.', buttons: undefined }),
    );
    // The failed step yields no true value, so the dialog keeps "Five." and only saving is reset.
    await waitFor(() => expect(result.current.editing).toMatchObject({ text: 'Five.', saving: false }));
  });
});
