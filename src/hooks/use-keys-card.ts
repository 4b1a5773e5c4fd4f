import { useCallback, useEffect, useState } from 'react';

import { useAction } from '@/hooks/use-action';
import { useI18n } from '@/hooks/use-i18n';
import { useSecretKey } from '@/hooks/use-secret-key';
import { useStoredKeys } from '@/hooks/use-stored-keys';
import { insecureHost } from '@/services/net/insecure-url';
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

// Provider ids come from stored JSON; only own entries count, never inherited members.
function entryOf(config: LlmConfig | undefined, id: string): LlmProvider | undefined {
  if (!config || !Object.prototype.hasOwnProperty.call(config.providers, id)) return undefined;
  return config.providers[id];
}

/** The state and actions of the card for the OpenRouter key and the LLM provider. */
export function useKeysCard() {
  const { t } = useI18n();
  const [status, setStatus] = useState('');
  const [config, setConfig] = useState<LlmConfig | undefined>(undefined);
  const [editorId, setEditorId] = useState<string>(PROVIDER_OPENROUTER);
  const [editorName, setEditorName] = useState('');
  const [baseUrlText, setBaseUrlText] = useState('');
  const [modelText, setModelText] = useState('');
  const keys = useStoredKeys();
  const key = useSecretKey('openrouter', { setStatus, reload: keys.reload });
  // Switching and saving are quick and may follow each other: none waits for another.
  const provider = useAction({ oneAtATime: false });

  useEffect(() => {
    void (async () => {
      const loaded = await getLlmConfig();
      setConfig(loaded);
      const active = entryOf(loaded, loaded.provider);
      if (active) {
        setEditorId(active.id);
        setEditorName(active.name);
        setBaseUrlText(active.base_url);
        setModelText(active.model);
      }
    })();
  }, []);

  const reloadConfig = useCallback(async () => {
    const loaded = await getLlmConfig();
    setConfig(loaded);
    return loaded;
  }, []);

  const handleActivateProvider = useCallback(
    async (id: string) => {
      const outcome = await provider.run('running', async () => {
        await setActiveProvider(id);
        return reloadConfig();
      });
      if (outcome.kind === 'done') setStatus(t('provider.switched', { name: entryOf(outcome.value, id)?.name ?? id }));
    },
    [provider, reloadConfig, t],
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
    const entry: LlmProvider = {
      id: editorId,
      name: editorName.trim() || editorId,
      base_url: baseUrl,
      model: modelText.trim(),
    };
    const store = async () => {
      const outcome = await provider.run('running', async () => {
        // Activated first: activation writes the configuration back as read, and reading fills an
        // empty model with the built-in one, which would undo an empty model saved just before.
        // The editor only holds built-in ids, so the entry exists to be activated.
        await setActiveProvider(entry.id);
        await upsertProvider(entry);
        await reloadConfig();
      });
      if (outcome.kind === 'done') setStatus(t('provider.saved', { name: entry.name, baseUrl }));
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
  }, [baseUrlText, editorId, editorName, modelText, provider, reloadConfig, t]);

  const activeName = config ? (entryOf(config, config.provider)?.name ?? config.provider) : undefined;

  return {
    key: { ...key, stored: Boolean(keys.storedKey) },
    baseUrlText,
    setBaseUrlText,
    modelText,
    setModelText,
    editorId,
    status,
    config,
    activeName,
    handleActivateProvider,
    handleSaveProvider,
    editOpenAiProvider,
  };
}
