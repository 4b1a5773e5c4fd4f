import { getBuildOpenRouterApiKey, getBuildTavilyApiKey } from '@/services/config';
import { getStoredApiKey, getStoredTavilyApiKey } from '@/services/key-store';
import { warn } from '@/services/platform/log';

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

export async function resolveApiKey(): Promise<string | undefined> {
  return getEnvApiKey() ?? readStored(getStoredApiKey, '[api-key] key read failed');
}

export async function resolveTavilyApiKey(): Promise<string | undefined> {
  return getEnvTavilyApiKey() ?? readStored(getStoredTavilyApiKey, '[api-key] tavily key read failed');
}
