import { act, renderHook, waitFor } from '@testing-library/react-native';

import { showWebSearchFailure, useChatSend } from '@/hooks/use-chat-send';
import { createDialog, createDialogStore, findDialog, type DialogStore } from '@/services/chat/dialog-store';
import { setUpStandIns } from 'test/http-harness';
import { backgroundSync } from '@/services/sync/chat-sync';
import { fakeBrowser } from 'test/device-fakes';
import { memorySecure } from 'test/memory-stores';

// The sync after an answer is the sync services' own business; here only when it is asked for.
jest.mock('@/services/sync/chat-sync', () => ({ backgroundSync: jest.fn(async () => undefined) }));

const servers = setUpStandIns();

/**
 * The delay keeps a send pending long enough for the checks made between its start and its end.
 */
const ANSWER = { delayMs: 100, body: { model: 'm', choices: [{ message: { role: 'assistant', content: '4' } }] } };

let store: DialogStore;
let dialogId: string;
beforeEach(async () => {
  // The secure store is shared by the tests, so a key left in it would carry over into the next
  // one.
  memorySecure.data.delete('tavily_api_key');
  store = createDialogStore();
  await store.load();
  dialogId = createDialog(store);
});

describe('useChatSend', () => {
  it('is busy from the question until the reply, refuses a second send meanwhile, then reports the send', async () => {
    // A request containing that phrase gets undefined instead of the canned reply, so '4' is given
    // only to the others.
    servers.openRouter.persist('chat', (request) =>
      JSON.stringify(request.json).includes('LaTeX formatting assistant') ? undefined : ANSWER,
    );
    const clearInput = jest.fn();
    const onSettled = jest.fn();
    const { result } = renderHook(() => useChatSend({ clearInput, onSettled, store }));
    expect(result.current.live.has(dialogId)).toBe(false);

    let first: ReturnType<typeof result.current.send> | undefined;
    // Not awaited here: the promise is kept so that the busy state can be checked while the answer
    // is still out.
    act(() => {
      first = result.current.send('What is 2+2?');
    });
    expect(result.current.live.has(dialogId)).toBe(true);
    expect(clearInput).toHaveBeenCalledTimes(1);
    // A refused send resolves to undefined, which the hook passes on without calling `onSettled`
    // or asking for a sync.
    await act(async () => {
      await expect(result.current.send('second')).resolves.toBeUndefined();
    });

    let sent: Awaited<NonNullable<typeof first>> | undefined;
    await act(async () => {
      sent = await first;
    });
    expect(result.current.live.has(dialogId)).toBe(false);
    expect(onSettled).toHaveBeenCalledWith(sent);
    // Two messages and no more: the refused 'second' left nothing in the dialog.
    expect(findDialog(store.get(), dialogId)?.messages.map((message) => message.content)).toEqual([
      'What is 2+2?',
      '4',
    ]);
    // The correction has a promise of its own, apart from the send's; awaiting it keeps its work
    // inside this test.
    await act(async () => {
      await sent?.correction;
    });
  });

  it('keeps the busy dialogs of each screen apart', async () => {
    servers.openRouter.persist('chat', ANSWER);
    // Both hooks share the store, but each creates its own registry of sends on first render, and
    // `live` is read from that.
    const one = renderHook(() => useChatSend({ clearInput: jest.fn(), store }));
    const other = renderHook(() => useChatSend({ clearInput: jest.fn(), store }));
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = one.result.current.send('question');
    });
    expect(one.result.current.live.has(dialogId)).toBe(true);
    expect(other.result.current.live.has(dialogId)).toBe(false);
    await act(async () => {
      await pending;
    });
  });

  it('stops a send at once and reports it without a reply when nothing had come', async () => {
    servers.openRouter.scriptStream([{ delta: 'late', holdUntil: 'never' }]);
    const onSettled = jest.fn();
    const { result } = renderHook(() => useChatSend({ clearInput: jest.fn(), onSettled, store }));
    let pending: ReturnType<typeof result.current.send> | undefined;
    act(() => {
      pending = result.current.send('question');
    });
    // Stopping waits until the streaming request has reached the server, so the stop cuts off an
    // open answer and not the steps before it.
    await waitFor(() =>
      expect(servers.openRouter.requestsTo('chat').some((request) => request.body.includes('"stream":true'))).toBe(
        true,
      ),
    );
    await act(async () => {
      result.current.stop(dialogId);
      await pending;
    });
    expect(result.current.live.size).toBe(0);
    // A stopped send still counts as one that asked something, so it is reported, with the reply
    // undefined.
    expect(onSettled).toHaveBeenCalledWith(expect.objectContaining({ dialogId, reply: undefined }));
    expect(findDialog(store.get(), dialogId)?.messages.map((message) => message.role)).toEqual(['user']);
  });

  it('asks for a background sync once a send has ended, and not for a send refused', async () => {
    servers.openRouter.persist('chat', ANSWER);
    const { result } = renderHook(() => useChatSend({ clearInput: jest.fn(), store }));
    await act(async () => {
      await result.current.send('   ');
    });
    // Other tests here cause syncs too, so this zero and the later count of one hold only with the
    // mock's calls cleared between tests.
    expect(backgroundSync).not.toHaveBeenCalled();

    let pending: ReturnType<typeof result.current.send> | undefined;
    act(() => {
      pending = result.current.send('question');
    });
    expect(backgroundSync).not.toHaveBeenCalled();
    await act(async () => {
      await pending;
    });
    expect(backgroundSync).toHaveBeenCalledTimes(1);
  });
});

describe('showWebSearchFailure', () => {
  const offline = new TypeError('Network request failed');
  // The limit is exclusive: 767 is below 768 and opens the site, 768 does not. Width alone is not
  // enough, as the HTTP failure at 320 shows.
  it.each([
    ['offline on a phone', offline, 320, ['https://tavily.com']],
    ['offline just below the phone width', offline, 767, ['https://tavily.com']],
    ['offline on a wide window', offline, 768, []],
    ['an HTTP failure on a phone', new Error('Tavily request failed with HTTP 432'), 320, []],
  ])("opens Tavily's site only for a failure %s", async (_, error, width, opened) => {
    showWebSearchFailure(error, width);
    await waitFor(() => expect(fakeBrowser.opened).toEqual(opened));
  });
});
