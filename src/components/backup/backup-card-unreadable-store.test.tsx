import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackupCard } from '@/components/backup/backup-card';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { fakeAlerts, fakeFiles } from 'test/device-fakes';
import { memoryKv } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

// A file of its own: a stored list the first load could not read stays unreadable for the rest
// of the run, and the app's one dialog store would carry that into every other test.

it('makes no backup that would leave out dialogs it could not read, and says why', async () => {
  memoryKv.failReadsOf = (key) => key === STORAGE_KEYS.dialogIndex;
  renderWithProviders(<BackupCard />);
  fireEvent.press(screen.getByRole('button', { name: 'Export backup' }));
  await waitFor(() =>
    expect(fakeAlerts.shown).toEqual([
      {
        title: 'Error',
        message:
          'Your stored dialogs or batches could not be read just now, so no backup was made: it would leave them out. Restart the app, then export again.',
      },
    ]),
  );
  await waitFor(() => expect(screen.queryByTestId('backup-busy')).toBeNull());
  expect(screen.queryByTestId('backup-status')).toBeNull();
  expect(fakeFiles.calls).toEqual([]);
  expect(screen.getByRole('button', { name: 'Export backup' })).toBeEnabled();
});
