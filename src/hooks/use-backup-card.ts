import { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { exportBackup, pickAndRestoreBackup } from '@/services/backup/backup';
import { errorText } from '@/services/net/error-text';
import { showAlert } from '@/services/platform/alert';

export type BackupCardBusy = 'idle' | 'exporting' | 'importing';

/**
 * The backup card's state and actions: the export of everything into one file, and the import
 * of such a file after a confirmation, since it replaces what the phone holds. One runs at a time.
 */
export function useBackupCard() {
  const { t } = useI18n();
  const [busy, setBusyState] = useState<BackupCardBusy>('idle');
  const [status, setStatusState] = useState('');

  const mounted = useRef(true);
  // Read by the actions themselves: two taps within one frame both see the state from before
  // either re-rendered, and must not open two save dialogs or two pickers.
  const busyNow = useRef<BackupCardBusy>('idle');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusy = useCallback((next: BackupCardBusy) => {
    busyNow.current = next;
    if (mounted.current) setBusyState(next);
  }, []);
  const setStatus = useCallback((text: string) => {
    if (mounted.current) setStatusState(text);
  }, []);
  // An alert after the card is gone would speak of a screen the user has left.
  const fail = useCallback(
    (message: string) => {
      if (mounted.current) showAlert(t('common.failed'), message);
    },
    [t],
  );

  const exportNow = useCallback(async () => {
    if (busyNow.current !== 'idle') return;
    setBusy('exporting');
    setStatus(t('backup.exporting'));
    try {
      const outcome = await exportBackup();
      switch (outcome) {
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
    } catch (error) {
      setStatus('');
      fail(errorText(error));
    } finally {
      setBusy('idle');
    }
  }, [fail, setBusy, setStatus, t]);

  const importNow = useCallback(async () => {
    if (busyNow.current !== 'idle') return;
    setBusy('importing');
    setStatus(t('backup.importing'));
    try {
      const outcome = await pickAndRestoreBackup();
      switch (outcome.kind) {
        case 'restored':
          setStatus(
            outcome.leftOut > 0 ? t('backup.importDoneLeftOut', { count: outcome.leftOut }) : t('backup.importDone'),
          );
          break;
        case 'invalid':
          setStatus('');
          fail(outcome.reason !== '' ? outcome.reason : t('backup.importInvalid'));
          break;
        case 'canceled':
          setStatus('');
          break;
        case 'failed':
          setStatus('');
          fail(t('backup.restoreFailed', { detail: outcome.message }));
          break;
      }
    } catch (error) {
      setStatus('');
      fail(errorText(error, t('backup.importFail')));
    } finally {
      setBusy('idle');
    }
  }, [fail, setBusy, setStatus, t]);

  const confirmImport = useCallback(() => {
    if (busyNow.current !== 'idle') return;
    showAlert(t('backup.importConfirmTitle'), t('backup.importConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.ok'), style: 'destructive', onPress: () => void importNow() },
    ]);
  }, [importNow, t]);

  return { busy, status, exportNow, confirmImport };
}

export type BackupCardState = ReturnType<typeof useBackupCard>;
