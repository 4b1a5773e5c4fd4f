// The math engine: answer texts in, finished article HTML out (Markdown rendered, formulas as SVG).
export { mathStyles, renderArticle } from '@/services/math/engine/article';
export { FORMULA_COST, TYPESET_BUDGET } from '@/services/math/engine/formula-html';
export { handleEngineMessage } from '@/services/math/engine/handle-message';
export type { ArticleRequest, EngineRequest, EngineResponse, StylesRequest } from '@/services/math/engine/protocol';
