/*
 * Joins saving and deleting the Tavily key with a one-result trial search, all reporting through a
 * single status line. The shared key reader tells whether a key is stored, and is asked to read
 * again after a save or delete. The trial's outcome decides between a result line and an alert.
 */
import { useCallback, useState } from 'react';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { useSecretKey } from '@/hooks/use-secret-key';
import { useStoredKeys } from '@/hooks/use-stored-keys';
import { showAlert } from '@/services/platform/alert';
import { searchWeb } from '@/services/providers/web-search';

export const WEB_SEARCH_TEST_QUERY = 'latest AI research news';

/** The state and actions of the web-search card: the Tavily key and a test search with it. */
export function useWebSearchCard() {
  const { t } = useI18n();
  const [status, setStatus] = useState('');
  const keys = useStoredKeys();
  const key = useSecretKey('tavily', { setStatus, reload: keys.reload });
  const test = useAction();
  const { storedTavilyKey } = keys;

  const handleTestTavily = useCallback(async () => {
    // Only the stored key counts here, and it is also undefined until the first read is in.
    if (!storedTavilyKey) {
      showAlert(t('common.failed'), t('card.tavilyNoKey'));
      return;
    }
    const outcome = await test.run('running', async () => {
      setStatus(t('card.tavilyTesting'));
      const results = await searchWeb(WEB_SEARCH_TEST_QUERY, { maxResults: 1, includeAnswer: true });
      const first = results[0];
      // Throwing turns an empty result list into a failed outcome, so a done outcome has a result
      // to read title and url from.
      if (!first) throw new Error('Tavily returned no results.');
      return first;
    });
    if (outcome.kind === 'done') {
      setStatus(t('card.tavilySearchResult', { title: outcome.value.title, url: outcome.value.url }));
    } else if (outcome.kind === 'failed') {
      setStatus(t('card.errorPrefix', { message: outcome.text }));
      showAlert(t('common.failed'), outcome.text);
    }
  }, [storedTavilyKey, t, test]);

  return {
    key: { ...key, stored: Boolean(storedTavilyKey) },
    running: test.busy === 'running',
    status,
    handleTestTavily,
  };
}
