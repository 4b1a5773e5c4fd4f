/*
 * Mounts the hook once and feeds it save-health reports, comparing the titles of every alert shown
 * so far after each round. Expected lists therefore repeat the earlier alerts.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useStorageNotices } from '@/hooks/use-storage-notices';
import { reportSaving, reportUnreadable } from '@/services/storage/save-health';
import { fakeAlerts } from 'test/device-fakes';

describe('storage notices', () => {
  it('tells once per trouble that changes are not saved, and once per list that could not be read', () => {
    renderHook(() => useStorageNotices());
    act(() => reportSaving('dialogs', false));
    act(() => reportSaving('batches', false));
    act(() => reportSaving('dialogs', false));
    expect(fakeAlerts.shown.map((alert) => alert.title)).toEqual(['Changes not saved']);

    // Both stores have to recover before the told flag clears; with one still failing, the next
    // failure would add no alert.
    act(() => reportSaving('dialogs', true));
    act(() => reportSaving('batches', true));
    act(() => reportSaving('dialogs', false));
    expect(fakeAlerts.shown.map((alert) => alert.title)).toEqual(['Changes not saved', 'Changes not saved']);
    act(() => reportSaving('dialogs', true));

    act(() => reportUnreadable('dialogs'));
    // The hook remembers store names already announced, so repeating the same name adds nothing.
    act(() => reportUnreadable('dialogs'));
    expect(fakeAlerts.shown.map((alert) => alert.title)).toEqual([
      'Changes not saved',
      'Changes not saved',
      'Stored data could not be read',
    ]);
  });
});
