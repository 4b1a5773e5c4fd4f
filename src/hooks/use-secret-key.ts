import { useCallback, useState } from 'react';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { showAlert } from '@/services/platform/alert';
import {
  clearStoredApiKey,
  clearStoredTavilyApiKey,
  isSecureStorageAvailable,
  storeApiKey,
  storeTavilyApiKey,
} from '@/services/storage/key-store';

/** Each stored key's store and the status lines after its save and its delete. */
const SECRET_KEYS = {
  openrouter: {
    store: storeApiKey,
    clear: clearStoredApiKey,
    savedKey: 'card.keySaved',
    deletedKey: 'card.keyDeleted',
  },
  tavily: {
    store: storeTavilyApiKey,
    clear: clearStoredTavilyApiKey,
    savedKey: 'card.tavilySaved',
    deletedKey: 'card.tavilyDeleted',
  },
} as const;

export interface SecretKeyOptions {
  setStatus(text: string): void;
  /** Reads the stored keys again, so the card shows what the store now holds. */
  reload(): Promise<void>;
}

/** A key's hidden field with its save into the secure store and its delete from it. */
export function useSecretKey(which: keyof typeof SECRET_KEYS, { setStatus, reload }: SecretKeyOptions) {
  const { store, clear, savedKey, deletedKey } = SECRET_KEYS[which];
  const { t } = useI18n();
  const [text, setText] = useState('');
  const saving = useAction<'saving'>();
  const deleting = useAction({ oneAtATime: false });

  const save = useCallback(async () => {
    const key = text.trim();
    if (key === '') return;
    if (!isSecureStorageAvailable()) {
      showAlert(t('common.failed'), t('card.secureUnavailable'));
      return;
    }
    const outcome = await saving.run('saving', () => store(key));
    if (outcome.kind === 'dropped') return;
    if (outcome.kind === 'failed' || !outcome.value) {
      showAlert(t('common.failed'), t('card.keySavedFail'));
      return;
    }
    setText('');
    setStatus(t(savedKey));
    await reload();
  }, [reload, savedKey, saving, setStatus, store, t, text]);

  // Reloaded either way, so a key the store failed to delete is still shown as saved.
  const remove = useCallback(async () => {
    const outcome = await deleting.run('running', async () => {
      const deleted = await clear();
      await reload();
      return deleted;
    });
    if (outcome.kind === 'dropped') return;
    if (outcome.kind === 'done' && outcome.value) setStatus(t(deletedKey));
    else showAlert(t('common.failed'), t('card.keyDeleteFail'));
  }, [clear, deletedKey, deleting, reload, setStatus, t]);

  return { text, setText, saving: saving.busy === 'saving', save, remove };
}
