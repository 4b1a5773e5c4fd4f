import { useCallback } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { useStoredKeys } from '@/hooks/use-stored-keys';
import { setWebSearch, type DialogStore } from '@/services/chat/dialog-store';
import { showAlert } from '@/services/platform/alert';
import { getEnvTavilyApiKey, resolveTavilyApiKey } from '@/services/providers/api-key';
import { warn } from '@/services/platform/log';

/** What the composer's 🌐 chip shows: searching, not searching, or switched on with no key to search with. */
export type WebSearchShown = 'on' | 'off' | 'no-key';

/**
 * The chat's web search switch as the send will read it. Never switched, it is on exactly when a
 * Tavily key is there (a build-time one or the one stored on Home), and follows that key as it is
 * saved or removed. Switching it on needs a key: without one the user is told where to save it
 * and the switch stays as it was, so no question is sent as if it had been searched.
 */
export function useWebSearchSwitch(store: DialogStore, webSearch: boolean | null) {
  const { t } = useI18n();
  const { storedTavilyKey, read } = useStoredKeys();
  const hasKey = Boolean(getEnvTavilyApiKey() || storedTavilyKey);
  // Switched on, it shows on until the key read says the key is missing, rather than flashing it.
  const shown: WebSearchShown = !(webSearch ?? hasKey) ? 'off' : hasKey || !read ? 'on' : 'no-key';

  const toggle = useCallback(async () => {
    // On (with or without the key it needs) goes off at once; turning it off needs nothing.
    if (shown !== 'off') {
      setWebSearch(store, false);
      return;
    }
    // Read afresh: the shared key read may not have come in yet when the chip is pressed.
    if (!(await resolveTavilyApiKey())) {
      showAlert(t('chat.webSearchNeedsKeyTitle'), t('chat.webSearchNeedsKey'));
      return;
    }
    setWebSearch(store, true);
  }, [shown, store, t]);

  const press = useCallback(() => {
    toggle().catch((error: unknown) => warn('[chat] web search switch failed', error));
  }, [toggle]);

  return { shown, toggle: press };
}
