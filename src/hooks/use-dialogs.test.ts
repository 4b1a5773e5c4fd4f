/*
 * Checks the hook's start-up load against a real dialog store over in-memory storage: that it
 * fills the view, that closing the screen abandons it, and that a double mount does not lose it.
 * Storage is seeded before each test, and two tests hold it back so that unmounting falls in the
 * middle of a load.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useDialogs } from '@/hooks/use-dialogs';
import { createDialog, createDialogStore, type DialogStore } from '@/services/chat/dialog-store';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { syncAtStartUp } from '@/services/sync/chat-sync';
import { memoryKv } from 'test/memory-stores';

jest.mock('@/services/sync/chat-sync', () => ({ syncAtStartUp: jest.fn(async () => undefined) }));

const STORED = [{ id: 'a', title: 'Stored', model: 'm', messages: [], createdAt: 1, updatedAt: 1 }];

let store: DialogStore;
beforeEach(() => {
  store = createDialogStore();
  memoryKv.data.set(STORAGE_KEYS.dialogs, JSON.stringify(STORED));
  memoryKv.data.set(STORAGE_KEYS.activeDialog, 'a');
});

describe('useDialogs', () => {
  it('loads on mount and shows every later change', async () => {
    const { result } = renderHook(() => useDialogs(store));
    // The load starts in an effect, so the first result is still the empty state.
    expect(result.current).toMatchObject({ loaded: false, dialogs: [], active: undefined });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.active?.title).toBe('Stored');

    let id = '';
    act(() => {
      id = createDialog(store);
    });
    expect(result.current.active?.id).toBe(id);
    expect(result.current.dialogs).toHaveLength(2);
    // The new dialog re-rendered the hook, yet the sync ran once: it follows the load, not each
    // change.
    expect(syncAtStartUp).toHaveBeenCalledTimes(1);
  });

  it('abandons the load when the screen closes before it finishes', async () => {
    memoryKv.hold();
    const { unmount } = renderHook(() => useDialogs(store));
    unmount();
    memoryKv.release();
    // Nothing is expected to change, so there is no condition to wait for; the pause gives the
    // released load time to do harm if it were still alive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.isLoaded()).toBe(false);
    expect(store.get().dialogs).toEqual([]);
    expect(memoryKv.data.get(STORAGE_KEYS.flexMode)).toBeUndefined();
    expect(syncAtStartUp).not.toHaveBeenCalled();
  });

  it('still loads when the screen is mounted twice in a row, as strict mode does', async () => {
    // With storage held, strict mode's unmount aborts the first load while it is pending. The
    // second mount brings a new signal, and its load must finish despite the abandoned one.
    memoryKv.hold();
    const { result } = renderHook(() => useDialogs(store), { wrapper: StrictMode });
    memoryKv.release();
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.active?.id).toBe('a');
  });
});
