/*
 * Checks that service addresses and API keys come from environment variables, with defaults when
 * those are unset. Every case starts with the variables deleted, and the values found at load are
 * put back at the end.
 */
import {
  getBuildOpenRouterApiKey,
  getDefaultSyncServerUrl,
  getTavilySiteUrl,
  openRouterBatchesUrl,
  openRouterModelsUrl,
  tavilySearchUrl,
} from '@/services/net/config';
import { getEnvApiKey, getEnvTavilyApiKey } from '@/services/providers/api-key';

const NAMES = [
  'EXPO_PUBLIC_OPENROUTER_HOST',
  'EXPO_PUBLIC_TAVILY_API_HOST',
  'EXPO_PUBLIC_TAVILY_SITE',
  'EXPO_PUBLIC_SYNC_SERVER',
  'EXPO_PUBLIC_OPENROUTER_API_KEY',
  'EXPO_PUBLIC_TAVILY_API_KEY',
];
/**
 * Taken while the file loads, before the first beforeEach deletes anything; undefined marks a
 * variable that was not set.
 */
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

beforeEach(() => NAMES.forEach((name) => delete process.env[name]));
// Assigning undefined to an environment variable would store the text "undefined", so one that was
// unset is deleted instead.
afterAll(() =>
  Object.entries(saved).forEach(([name, value]) =>
    value === undefined ? delete process.env[name] : (process.env[name] = value),
  ),
);

describe('build-time settings', () => {
  it('defaults to the public services, no sync server and no keys', () => {
    expect(openRouterBatchesUrl()).toBe('https://openrouter.ai/api/beta/batches');
    expect(openRouterModelsUrl()).toBe('https://openrouter.ai/api/v1/models');
    expect(tavilySearchUrl()).toBe('https://api.tavily.com/search');
    expect(getTavilySiteUrl()).toBe('https://tavily.com');
    expect(getDefaultSyncServerUrl()).toBe('');
    expect(getBuildOpenRouterApiKey()).toBe('');
    expect(getEnvApiKey()).toBeUndefined();
  });

  it('reads the variables at call time, without trailing slashes on hosts', () => {
    // Set after the module was imported, so only a read inside the call can see it.
    process.env.EXPO_PUBLIC_OPENROUTER_HOST = 'http://127.0.0.1:8790//';
    process.env.EXPO_PUBLIC_TAVILY_API_HOST = ' http://127.0.0.1:8791 ';
    expect(openRouterModelsUrl()).toBe('http://127.0.0.1:8790/api/v1/models');
    expect(tavilySearchUrl()).toBe('http://127.0.0.1:8791/search');
  });

  // A blank value counts as no key, and a real one loses its surrounding spaces.
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' tvly-build ', 'tvly-build'],
  ])('takes the build-time key %j as %j', (value, key) => {
    process.env.EXPO_PUBLIC_TAVILY_API_KEY = value;
    expect(getEnvTavilyApiKey()).toBe(key);
  });
});
