// The math engine: answer texts in, finished article HTML out (Markdown rendered, formulas as SVG).
export { mathStyles, renderArticle } from './article';
export { FORMULA_COST, TYPESET_BUDGET } from './formula-html';
export { handleEngineMessage } from './handle-message';
export { setEngineLogger, type EngineLogger } from './log';
export type { ArticleRequest, EngineRequest, EngineResponse, StylesRequest } from './protocol';
export { ENGINE_WARM_UP_TEXT } from './warm-up';
