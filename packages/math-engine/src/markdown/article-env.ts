import type { Env } from 'markdown-it';

import type { FormulaWriter } from '../formula-html';

/** What the renderer needs from the article being made. */
export interface ArticleEnv extends Env {
  formula: FormulaWriter;
}

export function formulaOf(env: Env | undefined): FormulaWriter {
  return (env as ArticleEnv).formula;
}
