import { setSleepForTests } from '@/services/net/sleep';
import { memorySecure } from 'test/memory-stores';
import { startOpenRouterStandIn, type OpenRouterStandIn } from 'test/stand-ins/openrouter';
import { startTavilyStandIn } from 'test/stand-ins/tavily';
import type { StandIn } from 'test/stand-ins/server';

// Jest glue for the HTTP clients: the stand-ins run for the whole test file on free ports, the
// build-time hosts point at them, and each test starts with clean scripts, recordings and env.

const HOST_SETTINGS = ['EXPO_PUBLIC_OPENROUTER_HOST', 'EXPO_PUBLIC_FASTROUTER_HOST', 'EXPO_PUBLIC_TAVILY_API_HOST'];
const KEY_SETTINGS = ['EXPO_PUBLIC_OPENROUTER_API_KEY', 'EXPO_PUBLIC_TAVILY_API_KEY'];

export const STORED_KEY = 'sk-or-v1-stored';
export const STORED_TAVILY_KEY = 'tvly-stored';

export interface StandIns {
  openRouter: OpenRouterStandIn;
  tavily: StandIn;
}

/** Starts both stand-ins for the file; each test gets stored keys and empty recordings. */
export function setUpStandIns(): StandIns {
  const servers = {} as StandIns;
  const saved: Record<string, string | undefined> = {};
  beforeAll(async () => {
    servers.openRouter = await startOpenRouterStandIn();
    servers.tavily = await startTavilyStandIn();
  });
  afterAll(async () => {
    await Promise.all([servers.openRouter?.close(), servers.tavily?.close()]);
  });
  beforeEach(() => {
    for (const name of [...HOST_SETTINGS, ...KEY_SETTINGS]) saved[name] = process.env[name];
    process.env.EXPO_PUBLIC_OPENROUTER_HOST = servers.openRouter.url;
    process.env.EXPO_PUBLIC_FASTROUTER_HOST = `${servers.openRouter.url}/fastrouter`;
    process.env.EXPO_PUBLIC_TAVILY_API_HOST = servers.tavily.url;
    for (const name of KEY_SETTINGS) delete process.env[name];
    servers.openRouter.reset();
    servers.tavily.reset();
    memorySecure.data.set('openrouter_api_key', STORED_KEY);
    memorySecure.data.set('tavily_api_key', STORED_TAVILY_KEY);
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  return servers;
}

/**
 * Replaces the clients' pauses with a virtual clock: every pause returns at once, moves the
 * clock on by its length, and is recorded in `pauses`.
 */
export function setUpVirtualTime(start = 1_767_000_000_000): { pauses: number[]; now(): number } {
  const state = { pauses: [] as number[], time: start };
  beforeEach(() => {
    state.pauses.length = 0;
    state.time = start;
    setSleepForTests(
      async (ms) => {
        state.pauses.push(ms);
        state.time += ms;
      },
      () => state.time,
    );
  });
  afterEach(() => setSleepForTests(null));
  return { pauses: state.pauses, now: () => state.time };
}

/** The JSON body the stand-in received, for asserting the wire format. */
export function sentJson(request: { json?: unknown } | undefined): any {
  if (!request) throw new Error('No request was received');
  return request.json;
}

/** The text of the system message a chat request began with; cache marking may split it into parts. */
export function sentSystemText(request: { json?: unknown } | undefined): string {
  const first = sentJson(request).messages?.[0];
  if (first?.role !== 'system') throw new Error('The request has no system message first');
  const { content } = first;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : content;
}
