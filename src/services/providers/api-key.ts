import { getBuildOpenRouterApiKey, getBuildTavilyApiKey } from '@/services/net/config';
import { getStoredApiKey, getStoredTavilyApiKey } from '@/services/storage/key-store';
import { warn } from '@/services/platform/log';
import { rememberSecret } from '@/services/net/secret-mask';

// One key serves every LLM provider. A build-time key wins over the stored one; the stored key is
// read anew for every request so a key saved on the settings screen applies at once.

/** The build-time OpenRouter key, or no value in a normal build. */
export function getEnvApiKey(): string | undefined {
  return getBuildOpenRouterApiKey() || undefined;
}

/** The build-time Tavily key, or no value in a normal build. */
export function getEnvTavilyApiKey(): string | undefined {
  return getBuildTavilyApiKey() || undefined;
}

async function readStored(read: () => Promise<string | undefined>, failure: string): Promise<string | undefined> {
  try {
    // An empty stored text would only produce a request with "Bearer " and a 401.
    return (await read()) || undefined;
  } catch (error) {
    warn(failure, error);
    return undefined;
  }
}

// Every key handed to a client is remembered for masking: an answer may echo it back.
function inUse(key: string | undefined): string | undefined {
  rememberSecret(key);
  return key;
}

export async function resolveApiKey(): Promise<string | undefined> {
  return inUse(getEnvApiKey() ?? (await readStored(getStoredApiKey, '[api-key] key read failed')));
}

export async function resolveTavilyApiKey(): Promise<string | undefined> {
  return inUse(getEnvTavilyApiKey() ?? (await readStored(getStoredTavilyApiKey, '[api-key] tavily key read failed')));
}
