// The messages every host of the math engine passes through: a worker's postMessage, the phone's
// hidden web view, a direct call in Node. Plain JSON-ready objects, so any channel carries them.

/** An article made from an answer text (Markdown) or a question or prompt (prose and formulas only). */
export interface ArticleRequest {
  id: number;
  kind: 'article';
  text: string;
  markdown: boolean;
  /** Asks for the article as its blocks (an ArticleBlocks answer) rather than as one string. */
  blocks?: boolean;
  /** The view the article is for: its answer is told against the last article made for that view. */
  view?: string;
  /** The request whose article the view holds, which the answer's unchanged blocks are taken from. */
  since?: number;
}

/** The stylesheet MathJax's SVG output needs; the same for every article of a run. */
export interface StylesRequest {
  id: number;
  kind: 'styles';
}

export type EngineRequest = ArticleRequest | StylesRequest;

/**
 * An article as blocks: the first `from` blocks of the article of request `since` (none when
 * `from` is 0), then `blocks`. What the view already holds does not cross the channel again.
 */
export interface ArticleBlocks {
  id: number;
  from: number;
  blocks: string[];
}

/** Each answer names the request it answers; `error` carries a failure instead of throwing across the channel. */
export type EngineResponse =
  { id: number; html: string } | ArticleBlocks | { id: number; css: string } | { id: number; error: string };
