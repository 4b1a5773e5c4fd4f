import { useEffect, useRef, useSyncExternalStore } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { showAlert } from '@/services/platform/alert';
import {
  failingStores,
  saveHealthVersion,
  subscribeSaveHealth,
  unreadableStores,
} from '@/services/storage/save-health';

/**
 * Tells the user, once per trouble, that recent changes are only in memory (told again only
 * after saving worked in between), and once per run for each stored list that could not be read.
 */
export function useStorageNotices(): void {
  const { t } = useI18n();
  const version = useSyncExternalStore(subscribeSaveHealth, saveHealthVersion, saveHealthVersion);
  const told = useRef({ notSaving: false, unreadable: new Set<string>() });

  useEffect(() => {
    const seen = told.current;
    if (failingStores().length === 0) seen.notSaving = false;
    else if (!seen.notSaving) {
      seen.notSaving = true;
      showAlert(t('storage.notSavingTitle'), t('storage.notSavingMessage'));
    }
    const fresh = unreadableStores().filter((store) => !seen.unreadable.has(store));
    if (fresh.length > 0) {
      for (const store of fresh) seen.unreadable.add(store);
      showAlert(t('storage.unreadableTitle'), t('storage.unreadableMessage'));
    }
  }, [version, t]);
}
