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

/** Routes: "chat", "batchCreate", "batchGet", "models" (and "*" for any). */
export interface OpenRouterStandIn extends StandIn {
  readonly catalogue: Record<string, unknown>[];
  readonly jobs: Map<string, { job: any; plan: BatchPlan; reads: number; lines: any[] }>;
  scriptBatch(plan: BatchPlan): this;
  persistBatch(plan: BatchPlan): this;
}

export function startOpenRouterStandIn(options?: {
  port?: number;
  host?: string;
  catalogue?: Record<string, unknown>[];
}): Promise<OpenRouterStandIn>;
export function demoAnswer(question: string): string;
export function demoLatexRewrite(text: string): string;
