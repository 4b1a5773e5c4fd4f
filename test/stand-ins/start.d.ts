/*
 * Types what `start.js` resolves to: two running servers, the app settings holding their
 * addresses, and one `close` that stops both.
 */
import type { OpenRouterStandIn } from './openrouter';
import type { StandIn } from './server';

export interface StandIns {
  openRouter: OpenRouterStandIn;
  tavily: StandIn;
  env: {
    EXPO_PUBLIC_OPENROUTER_HOST: string;
    EXPO_PUBLIC_FASTROUTER_HOST: string;
    EXPO_PUBLIC_TAVILY_API_HOST: string;
  };
  close(): Promise<void>;
}

export function startStandIns(options?: {
  openRouterPort?: number;
  tavilyPort?: number;
  host?: string;
}): Promise<StandIns>;
