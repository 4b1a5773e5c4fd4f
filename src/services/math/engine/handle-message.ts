import { mathStyles, renderArticle } from '@/services/math/engine/article';
import type { EngineRequest, EngineResponse } from '@/services/math/engine/protocol';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One request in, its answer out, for every host alike. Never throws: a request it cannot read
 * or a failure while making the article comes back as `error`, so a host's channel never breaks.
 */
export function handleEngineMessage(message: EngineRequest): EngineResponse {
  const request = (typeof message === 'object' && message !== null ? message : {}) as Partial<Record<string, unknown>>;
  const id = typeof request.id === 'number' ? request.id : -1;
  try {
    if (request.kind === 'article' && typeof request.text === 'string') {
      return { id, html: renderArticle({ text: request.text, markdown: request.markdown === true }) };
    }
    if (request.kind === 'styles') return { id, css: mathStyles() };
    return { id, error: `not a request the math engine knows: ${String(request.kind)}` };
  } catch (error) {
    return { id, error: `the article could not be made: ${describe(error)}` };
  }
}
