import { fastrouterApiBaseUrl, openRouterApiBaseUrl } from '@/services/net/config';
import { loadJSON, saveJSON } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

export interface LlmProvider {
  id: string;
  name: string;
  base_url: string;
  /** The provider's default model, shown on the settings screen; requests name their own. */
  model: string;
}

export interface LlmConfig {
  provider: string;
  providers: Record<string, LlmProvider>;
}

export const PROVIDER_OPENROUTER = 'openrouter';
export const PROVIDER_OPENAI = 'openai';
export const FALLBACK_PROVIDER_ID = PROVIDER_OPENROUTER;

function builtInProviders(): Record<string, LlmProvider> {
  return {
    [PROVIDER_OPENROUTER]: {
      id: PROVIDER_OPENROUTER,
      name: 'OpenRouter',
      base_url: openRouterApiBaseUrl(),
      model: 'deepseek/deepseek-chat-v3.1:free',
    },
    [PROVIDER_OPENAI]: {
      id: PROVIDER_OPENAI,
      name: 'Fastrouter (OpenAI-compatible)',
      base_url: fastrouterApiBaseUrl(),
      model: 'z-ai/glm-5.3-flash',
    },
  };
}

/**
 * The built-in configuration. Every read of `providers` builds a fresh copy, so no caller can
 * alter the built-in values, and the hosts follow the build-time settings.
 */
export const FALLBACK_LLM_CONFIG: Readonly<LlmConfig> = Object.freeze({
  provider: FALLBACK_PROVIDER_ID,
  get providers() {
    return builtInProviders();
  },
});

// Map keys come from stored JSON: a key such as "__proto__" or "toString" must be an ordinary
// entry, never the object's prototype or an inherited method.
function has(map: Record<string, LlmProvider>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function put(map: Record<string, LlmProvider>, key: string, provider: LlmProvider): void {
  Object.defineProperty(map, key, { value: provider, enumerable: true, writable: true, configurable: true });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The stored configuration with the built-in providers filling whatever is missing. Never fails. */
export async function getLlmConfig(): Promise<LlmConfig> {
  const stored = await loadJSON<unknown>(STORAGE_KEYS.llmProviders, undefined);
  const builtIn = builtInProviders();
  const providers = builtInProviders();
  let active = FALLBACK_PROVIDER_ID;
  if (isRecord(stored)) {
    if (typeof stored.provider === 'string') active = stored.provider;
    const entries = isRecord(stored.providers) ? Object.entries(stored.providers) : [];
    for (const [key, entry] of entries) {
      if (!isRecord(entry)) continue;
      const id = nonEmptyText(entry.id);
      if (id === undefined) continue;
      const fallback = has(builtIn, key) ? builtIn[key] : undefined;
      put(providers, key, {
        id,
        name: nonEmptyText(entry.name) ?? key,
        base_url: nonEmptyText(entry.base_url) ?? fallback?.base_url ?? '',
        model: nonEmptyText(entry.model) ?? fallback?.model ?? '',
      });
    }
  }
  if (!has(providers, active)) active = FALLBACK_PROVIDER_ID;
  return { provider: active, providers };
}

export async function getActiveProvider(): Promise<LlmProvider> {
  const config = await getLlmConfig();
  return has(config.providers, config.provider)
    ? config.providers[config.provider]
    : builtInProviders()[FALLBACK_PROVIDER_ID];
}

export async function saveLlmConfig(config: LlmConfig): Promise<void> {
  await saveJSON(STORAGE_KEYS.llmProviders, config);
}

/** Stores the provider as given under its id, replacing any entry of that id. */
export async function upsertProvider(provider: LlmProvider): Promise<void> {
  const config = await getLlmConfig();
  put(config.providers, provider.id, provider);
  await saveLlmConfig(config);
}

/** Makes the provider of that id active; an id not in the configuration changes nothing. */
export async function setActiveProvider(id: string): Promise<void> {
  const config = await getLlmConfig();
  if (!has(config.providers, id)) return;
  await saveLlmConfig({ ...config, provider: id });
}
