import { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '@/hooks/use-i18n';
import { getEnvApiKey } from '@/services/providers/api-key';
import {
  createBatch,
  extractBatchAnswers,
  waitForBatch,
  type BatchAnswer,
  type BatchJob,
  type BatchRequest,
} from '@/services/providers/batch-client';
import {
  DEFAULT_CACHE_DURATION_SECONDS,
  DEFAULT_KEEP_ALIVE_HOURS,
  getCacheDurationSeconds,
  getKeepAliveHours,
  setCacheDurationSeconds,
  setKeepAliveHours,
} from '@/services/providers/cache-settings';
import { insecureHost } from '@/services/net/insecure-url';
import { errorText } from '@/services/net/error-text';
import {
  clearStoredApiKey,
  clearStoredTavilyApiKey,
  getStoredApiKey,
  getStoredTavilyApiKey,
  isSecureStorageAvailable,
  storeApiKey,
  storeTavilyApiKey,
  subscribeStoredKeys,
} from '@/services/storage/key-store';
import {
  getLlmConfig,
  PROVIDER_OPENAI,
  PROVIDER_OPENROUTER,
  setActiveProvider,
  upsertProvider,
  type LlmConfig,
  type LlmProvider,
} from '@/services/providers/llm-config';
import { showAlert } from '@/services/platform/alert';
import { searchWeb } from '@/services/providers/web-search';

export type CardBusy = 'idle' | 'saving' | 'running';

export const TEST_BATCH_QUESTIONS = [
  'What is the capital of Japan? Answer in one word.',
  'What is 40 + 2? Answer with the number only.',
  'What does add(40, 2) return? Answer with the number only.',
] as const;

const TEST_BATCH_REQUESTS: BatchRequest[] = TEST_BATCH_QUESTIONS.map((content) => ({
  messages: [{ role: 'user', content }],
}));

export const TEST_BATCH_POLL_INTERVAL_MS = 10000;
export const TEST_BATCH_TIME_LIMIT_MS = 7200000;
export const WEB_SEARCH_TEST_QUERY = 'latest AI research news';

// Provider ids come from stored JSON; only own entries count, never inherited members.
function entryOf(config: LlmConfig | undefined, id: string): LlmProvider | undefined {
  if (!config || !Object.prototype.hasOwnProperty.call(config.providers, id)) return undefined;
  return config.providers[id];
}

/** The state and actions of the key, provider, web-search and prompt-cache card. */
export function useBatchTestCard() {
  const { t } = useI18n();
  const [keyText, setKeyText] = useState('');
  const [buildKey, setBuildKey] = useState<string | undefined>(undefined);
  const [storedKey, setStoredKey] = useState<string | undefined>(undefined);
  const [storedTavilyKey, setStoredTavilyKey] = useState<string | undefined>(undefined);
  const [tavilyText, setTavilyText] = useState('');
  const [busy, setBusy] = useState<CardBusy>('idle');
  const [status, setStatus] = useState('');
  const [lastBatch, setLastBatch] = useState<BatchJob | undefined>(undefined);
  const [answers, setAnswers] = useState<BatchAnswer[]>([]);
  const [cacheDuration, setCacheDuration] = useState<number>(DEFAULT_CACHE_DURATION_SECONDS);
  const [keepAliveHours, setKeepAlive] = useState<number>(DEFAULT_KEEP_ALIVE_HOURS);
  const [config, setConfig] = useState<LlmConfig | undefined>(undefined);
  const [editorId, setEditorId] = useState<string>(PROVIDER_OPENROUTER);
  const [editorName, setEditorName] = useState('');
  const [baseUrlText, setBaseUrlText] = useState('');
  const [modelText, setModelText] = useState('');

  // Results that arrive after the card has closed are dropped, and a test batch still being
  // waited for stops polling.
  const mounted = useRef(true);
  const waits = useRef(new Set<AbortController>());
  // A chip tapped before the stored choices have loaded must not be undone by that load.
  const cacheChosen = useRef(false);
  const keepAliveChosen = useRef(false);

  const reloadKeys = useCallback(async () => {
    const [stored, tavily] = await Promise.all([getStoredApiKey(), getStoredTavilyApiKey()]);
    if (!mounted.current) return;
    setBuildKey(getEnvApiKey());
    setStoredKey(stored);
    setStoredTavilyKey(tavily);
  }, []);

  const reloadConfig = useCallback(async () => {
    const loaded = await getLlmConfig();
    if (mounted.current) setConfig(loaded);
    return loaded;
  }, []);

  useEffect(() => {
    mounted.current = true;
    const pending = waits.current;
    void reloadKeys();
    // A key stored behind the card (pulled by a sync, restored from a backup) shows at once.
    const stopListening = subscribeStoredKeys(() => void reloadKeys());
    void (async () => {
      const [duration, hours, loaded] = await Promise.all([getCacheDurationSeconds(), getKeepAliveHours(), getLlmConfig()]);
      if (!mounted.current) return;
      if (!cacheChosen.current) setCacheDuration(duration);
      if (!keepAliveChosen.current) setKeepAlive(hours);
      setConfig(loaded);
      const active = entryOf(loaded, loaded.provider);
      if (active) {
        setEditorId(active.id);
        setEditorName(active.name);
        setBaseUrlText(active.base_url);
        setModelText(active.model);
      }
    })();
    return () => {
      mounted.current = false;
      stopListening();
      for (const controller of pending) controller.abort();
      pending.clear();
    };
  }, [reloadKeys]);

  const keyAvailable = Boolean(buildKey || storedKey);

  const saveSecret = useCallback(
    async (text: string, store: (key: string) => Promise<boolean>, onStored: () => void) => {
      const key = text.trim();
      if (key === '') return;
      if (!isSecureStorageAvailable()) {
        showAlert(t('common.failed'), t('card.secureUnavailable'));
        return;
      }
      setBusy('saving');
      let stored = false;
      try {
        stored = await store(key);
      } finally {
        if (mounted.current) setBusy('idle');
      }
      if (!mounted.current) return;
      if (!stored) {
        showAlert(t('common.failed'), t('card.keySavedFail'));
        return;
      }
      onStored();
      await reloadKeys();
    },
    [reloadKeys, t],
  );

  const handleSaveKey = useCallback(
    () =>
      saveSecret(keyText, storeApiKey, () => {
        setKeyText('');
        setStatus(t('card.keySaved'));
      }),
    [keyText, saveSecret, t],
  );

  const handleSaveTavilyKey = useCallback(
    () =>
      saveSecret(tavilyText, storeTavilyApiKey, () => {
        setTavilyText('');
        setStatus(t('card.tavilySaved'));
      }),
    [tavilyText, saveSecret, t],
  );

  // Reloaded either way, so a key the store failed to delete is still shown as saved.
  const deleteSecret = useCallback(
    async (clear: () => Promise<boolean>, deletedText: string) => {
      const deleted = await clear();
      await reloadKeys();
      if (!mounted.current) return;
      if (deleted) setStatus(deletedText);
      else showAlert(t('common.failed'), t('card.keyDeleteFail'));
    },
    [reloadKeys, t],
  );

  const handleDeleteKey = useCallback(
    () => deleteSecret(clearStoredApiKey, t('card.keyDeleted')),
    [deleteSecret, t],
  );

  const handleDeleteTavilyKey = useCallback(
    () => deleteSecret(clearStoredTavilyApiKey, t('card.tavilyDeleted')),
    [deleteSecret, t],
  );

  const handleActivateProvider = useCallback(
    async (id: string) => {
      await setActiveProvider(id);
      const loaded = await reloadConfig();
      if (mounted.current) setStatus(t('provider.switched', { name: entryOf(loaded, id)?.name ?? id }));
    },
    [reloadConfig, t],
  );

  const editOpenAiProvider = useCallback(() => {
    const entry = entryOf(config, PROVIDER_OPENAI);
    setEditorId(PROVIDER_OPENAI);
    setEditorName(entry?.name ?? '');
    setBaseUrlText(entry?.base_url ?? '');
    setModelText(entry?.model ?? '');
  }, [config]);

  const handleSaveProvider = useCallback(async () => {
    const baseUrl = baseUrlText.trim().replace(/\/+$/, '');
    if (baseUrl === '') {
      setStatus(t('provider.missingBaseUrl'));
      return;
    }
    const provider: LlmProvider = {
      id: editorId,
      name: editorName.trim() || editorId,
      base_url: baseUrl,
      model: modelText.trim(),
    };
    const store = async () => {
      // Activated first: activation writes the configuration back as read, and reading fills an
      // empty model with the built-in one, which would undo an empty model saved just before.
      // The editor only holds built-in ids, so the entry exists to be activated.
      await setActiveProvider(provider.id);
      await upsertProvider(provider);
      await reloadConfig();
      if (mounted.current) setStatus(t('provider.saved', { name: provider.name, baseUrl }));
    };
    // Every chat request carries the key to this address, so plain http:// beyond the phone and
    // the local network is stored only once the user has said so.
    const host = insecureHost(baseUrl);
    if (host === undefined) {
      await store();
      return;
    }
    showAlert(t('provider.insecureTitle'), t('provider.insecureMessage', { host }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('provider.saveAnyway'), style: 'destructive', onPress: () => void store() },
    ]);
  }, [baseUrlText, editorId, editorName, modelText, reloadConfig, t]);

  const handleTestTavily = useCallback(async () => {
    if (!storedTavilyKey) {
      showAlert(t('common.failed'), t('card.tavilyNoKey'));
      return;
    }
    setBusy('running');
    setStatus(t('card.tavilyTesting'));
    try {
      const results = await searchWeb(WEB_SEARCH_TEST_QUERY, { maxResults: 1, includeAnswer: true });
      const first = results[0];
      if (!first) throw new Error('Tavily returned no results.');
      if (mounted.current) setStatus(t('card.tavilySearchResult', { title: first.title, url: first.url }));
    } catch (error) {
      if (!mounted.current) return;
      const message = errorText(error);
      setStatus(t('card.errorPrefix', { message }));
      showAlert(t('common.failed'), message);
    } finally {
      if (mounted.current) setBusy('idle');
    }
  }, [storedTavilyKey, t]);

  const handleRunBatch = useCallback(async () => {
    setAnswers([]);
    setLastBatch(undefined);
    setStatus(t('card.creating'));
    setBusy('running');
    const controller = new AbortController();
    waits.current.add(controller);
    const { signal } = controller;
    try {
      const job = await createBatch(TEST_BATCH_REQUESTS, undefined, { signal });
      if (signal.aborted) return;
      setLastBatch(job);
      setStatus(t('card.batchCreated', { id: job.id, status: job.status }));
      const finished = await waitForBatch(job.id, {
        pollIntervalMs: TEST_BATCH_POLL_INTERVAL_MS,
        timeoutMs: TEST_BATCH_TIME_LIMIT_MS,
        signal,
        onPoll: (polled) => {
          setStatus(
            t('card.batchPolling', {
              id: job.id,
              status: polled.status,
              completed: polled.request_counts?.completed ?? 0,
              total: polled.request_counts?.total ?? 0,
            }),
          );
        },
      });
      if (signal.aborted) return;
      setLastBatch(finished);
      setAnswers(extractBatchAnswers(finished));
      setStatus(
        t('card.batchDone', {
          status: finished.status,
          total: finished.request_counts?.total ?? 0,
          failed: finished.request_counts?.failed ?? 0,
        }),
      );
    } catch (error) {
      // A wait cut off because the card closed is no failure to report.
      if (signal.aborted) return;
      const message = errorText(error);
      setStatus(t('card.errorPrefix', { message }));
      showAlert(t('card.batchError'), message);
    } finally {
      waits.current.delete(controller);
      if (mounted.current) setBusy('idle');
    }
  }, [t]);

  const selectCacheDuration = useCallback((seconds: number) => {
    cacheChosen.current = true;
    setCacheDuration(seconds);
    void setCacheDurationSeconds(seconds);
  }, []);

  const selectKeepAliveHours = useCallback((hours: number) => {
    keepAliveChosen.current = true;
    setKeepAlive(hours);
    void setKeepAliveHours(hours);
  }, []);

  const activeName = config ? (entryOf(config, config.provider)?.name ?? config.provider) : undefined;

  return {
    keyText,
    setKeyText,
    tavilyText,
    setTavilyText,
    baseUrlText,
    setBaseUrlText,
    modelText,
    setModelText,
    editorId,
    busy,
    status,
    lastBatch,
    answers,
    cacheDuration,
    keepAliveHours,
    config,
    activeName,
    hasStoredKey: Boolean(storedKey),
    hasStoredTavilyKey: Boolean(storedTavilyKey),
    keyAvailable,
    handleSaveKey,
    handleDeleteKey,
    handleSaveTavilyKey,
    handleDeleteTavilyKey,
    handleTestTavily,
    handleRunBatch,
    handleActivateProvider,
    handleSaveProvider,
    editOpenAiProvider,
    selectCacheDuration,
    selectKeepAliveHours,
  };
}
