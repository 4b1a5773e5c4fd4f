// Build-time settings. Expo replaces `process.env.EXPO_PUBLIC_…` only where it is written out
// literally, so every variable is read by its full name, never destructured or looked up by a
// computed key. Each getter reads at call time: tests and the demo point the hosts at the
// stand-in servers by setting the variables before the first request.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

// Paths are appended with their own leading "/", so a host written with a trailing slash must
// not produce "//api".
function host(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}

export function getOpenRouterHost(): string {
  return host(process.env.EXPO_PUBLIC_OPENROUTER_HOST, 'https://openrouter.ai');
}

export function getFastrouterHost(): string {
  return host(process.env.EXPO_PUBLIC_FASTROUTER_HOST, 'https://go.fastrouter.ai/api');
}

export function getTavilyApiHost(): string {
  return host(process.env.EXPO_PUBLIC_TAVILY_API_HOST, 'https://api.tavily.com');
}

/** Tavily's public web site, opened when a search cannot reach the network. */
export function getTavilySiteUrl(): string {
  return setting(process.env.EXPO_PUBLIC_TAVILY_SITE, 'https://tavily.com');
}

/** The address the sync card's server field starts with; empty in a normal build. */
export function getDefaultSyncServerUrl(): string {
  return setting(process.env.EXPO_PUBLIC_SYNC_SERVER, '');
}

/** The build-time OpenRouter key; empty in a normal build. */
export function getBuildOpenRouterApiKey(): string {
  return setting(process.env.EXPO_PUBLIC_OPENROUTER_API_KEY, '');
}

/** The build-time Tavily key; empty in a normal build. */
export function getBuildTavilyApiKey(): string {
  return setting(process.env.EXPO_PUBLIC_TAVILY_API_KEY, '');
}

export function openRouterApiBaseUrl(): string {
  return `${getOpenRouterHost()}/api/v1`;
}

export function fastrouterApiBaseUrl(): string {
  return `${getFastrouterHost()}/v1`;
}

export function openRouterBatchesUrl(): string {
  return `${getOpenRouterHost()}/api/beta/batches`;
}

export function openRouterModelsUrl(): string {
  return `${getOpenRouterHost()}/api/v1/models`;
}

export function tavilySearchUrl(): string {
  return `${getTavilyApiHost()}/search`;
}
