// The messages every host of the math engine passes through: a worker's postMessage, the phone's
// hidden web view, a direct call in Node. Plain JSON-ready objects, so any channel carries them.

/** An article made from an answer text (Markdown) or a question or prompt (prose and formulas only). */
export interface ArticleRequest {
  id: number;
  kind: 'article';
  text: string;
  markdown: boolean;
}

/** The stylesheet MathJax's SVG output needs; the same for every article of a run. */
export interface StylesRequest {
  id: number;
  kind: 'styles';
}

export type EngineRequest = ArticleRequest | StylesRequest;

/** Each answer names the request it answers; `error` carries a failure instead of throwing across the channel. */
export type EngineResponse = { id: number; html: string } | { id: number; css: string } | { id: number; error: string };
