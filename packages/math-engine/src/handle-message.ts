import { errorText } from '@korvalt/core';

import { mathStyles, renderArticle, renderArticleBlocks } from './article';
import type { EngineRequest, EngineResponse } from './protocol';
import { ViewArticles } from './view-articles';

const views = new ViewArticles();

/**
 * One request in, its answer out, for every host alike. Never throws: a request it cannot read
 * or a failure while making the article comes back as `error`, so a host's channel never breaks.
 */
export function handleEngineMessage(message: EngineRequest): EngineResponse {
  const request = (typeof message === 'object' && message !== null ? message : {}) as Partial<Record<string, unknown>>;
  const id = typeof request.id === 'number' ? request.id : -1;
  try {
    if (request.kind === 'article' && typeof request.text === 'string') {
      const text = { text: request.text, markdown: request.markdown === true };
      if (request.blocks !== true) return { id, html: renderArticle(text) };
      const blocks = renderArticleBlocks(text);
      if (typeof request.view !== 'string') return { id, from: 0, blocks };
      const since = typeof request.since === 'number' ? request.since : undefined;
      const from = views.changedFrom(request.view, since, id, blocks);
      return { id, from, blocks: blocks.slice(from) };
    }
    if (request.kind === 'styles') return { id, css: mathStyles() };
    return { id, error: `not a request the math engine knows: ${String(request.kind)}` };
  } catch (error) {
    return { id, error: `the article could not be made: ${errorText(error)}` };
  }
}
