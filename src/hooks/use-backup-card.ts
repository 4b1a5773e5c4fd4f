import { useCallback, useState } from 'react';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { exportBackup, pickAndRestoreBackup } from '@/services/backup/backup';
import { restartSyncAfterRestore } from '@/services/sync/after-restore';
import { errorText } from '@korvalt/core';
import { showAlert } from '@/services/platform/alert';

export type BackupCardBusy = 'idle' | 'exporting' | 'importing';

/**
 * The backup card's state and actions: the export of everything into one file, and the import
 * of such a file after a confirmation, since it replaces what the phone holds. One runs at a
 * time: two taps within one frame must not open two save dialogs or two pickers. What a run
 * ends with after the card is gone is not shown: an alert would speak of a screen the user has left.
 */
export function useBackupCard() {
  const { t } = useI18n();
  const [status, setStatus] = useState('');
  const action = useAction<Exclude<BackupCardBusy, 'idle'>>();
  const fail = useCallback((message: string) => showAlert(t('common.failed'), message), [t]);

  const exportNow = useCallback(async () => {
    const outcome = await action.run('exporting', async () => {
      setStatus(t('backup.exporting'));
      return exportBackup();
    });
    if (outcome.kind === 'dropped') return;
    if (outcome.kind === 'failed') {
      setStatus('');
      fail(outcome.text);
      return;
    }
    switch (outcome.value) {
      case 'saved':
        setStatus(t('backup.exportSaved'));
        break;
      case 'savedInFolder':
        setStatus(t('backup.exportSavedInFolder'));
        break;
      case 'shared':
        setStatus(t('backup.exportShared'));
        break;
      // Another file export held the dialog; that one tells its own outcome.
      case 'busy':
        setStatus('');
        break;
      case 'unsupported':
        setStatus('');
        fail(t('backup.exportFail'));
        break;
    }
  }, [action, fail, t]);

  const importNow = useCallback(async () => {
    const outcome = await action.run('importing', async () => {
      setStatus(t('backup.importing'));
      const restore = await pickAndRestoreBackup();
      if (restore.kind === 'restored') await restartSyncAfterRestore();
      return restore;
    });
    if (outcome.kind === 'dropped') return;
    if (outcome.kind === 'failed') {
      setStatus('');
      fail(errorText(outcome.error, t('backup.importFail')));
      return;
    }
    const restore = outcome.value;
    switch (restore.kind) {
      case 'restored':
        setStatus(
          restore.leftOut > 0 ? t('backup.importDoneLeftOut', { count: restore.leftOut }) : t('backup.importDone'),
        );
        break;
      case 'invalid':
        setStatus('');
        fail(restore.reason !== '' ? restore.reason : t('backup.importInvalid'));
        break;
      case 'canceled':
        setStatus('');
        break;
      case 'failed':
        setStatus('');
        fail(t('backup.restoreFailed', { detail: restore.message }));
        break;
    }
  }, [action, fail, t]);

  const confirmImport = useCallback(() => {
    if (action.isBusy()) return;
    showAlert(t('backup.importConfirmTitle'), t('backup.importConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.ok'), style: 'destructive', onPress: () => void importNow() },
    ]);
  }, [action, importNow, t]);

  return { busy: action.busy, status, exportNow, confirmImport };
}

export type BackupCardState = ReturnType<typeof useBackupCard>;
