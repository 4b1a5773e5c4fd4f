import type { StandIn } from './server';

/** Routes: "search", "site" (and "*" for any). */
export function startTavilyStandIn(options?: { port?: number; host?: string }): Promise<StandIn>;
export function defaultResults(
  query: string,
): { title: string; url: string; content: string; score: number; raw_content: null }[];
