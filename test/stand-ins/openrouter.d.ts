import type { StandIn } from './server';

export interface BatchLine {
  answer?: string;
  status_code?: number;
  body?: unknown;
  error?: unknown;
  noResponse?: boolean;
  missing?: boolean;
}

export interface BatchPlan {
  statuses?: string[];
  readsPerStatus?: number;
  error?: unknown;
  lines?: Record<string, BatchLine>;
}

/** One step of a streamed answer; each may wait first, then sends one thing. */
export interface StreamStep {
  delta?: string;
  finish?: string;
  reasoning?: string;
  comment?: string;
  usage?: Record<string, unknown> | true;
  error?: { code?: number; message?: string };
  data?: unknown;
  raw?: string;
  done?: boolean;
  delayMs?: number;
  holdUntil?: string;
  hang?: boolean;
  destroy?: boolean;
}

declare module './server' {
  interface Reply {
    /** Answer a streamed chat request with these steps, in OpenRouter's chunk envelope. */
    stream?: StreamStep[];
  }
}

/** Routes: "chat", "batchCreate", "batchGet", "models" (and "*" for any). */
export interface OpenRouterStandIn extends StandIn {
  readonly catalogue: Record<string, unknown>[];
  readonly jobs: Map<string, { job: any; plan: BatchPlan; reads: number; lines: any[] }>;
  scriptBatch(plan: BatchPlan): this;
  persistBatch(plan: BatchPlan): this;
  scriptStream(...scripts: StreamStep[][]): this;
}

export function startOpenRouterStandIn(options?: {
  port?: number;
  host?: string;
  catalogue?: Record<string, unknown>[];
}): Promise<OpenRouterStandIn>;
export function demoAnswer(question: string): string;
export function demoLatexRewrite(text: string): string;
export function streamSteps(
  content: string,
  options?: { pieces?: number; delayMs?: number; usage?: Record<string, unknown> | true },
): StreamStep[];
