import type { Typesetter } from './typesetter';
import { escapeHtml } from './html-escape';
import { isDisplayMath } from '@korvalt/core';
import { warn } from './log';

/**
 * What one article may hand to MathJax, in characters of TeX; each formula also costs
 * FORMULA_COST for its own output. Past it the rest of the article's formulas stay as their
 * source, so an answer of hundreds of long formulas cannot take the engine's time and memory.
 */
export const TYPESET_BUDGET = 20_000;
export const FORMULA_COST = 50;

/** Where the budget ran out. The page draws the note's words, so they are never part of a copy. */
export const OVER_BUDGET_NOTE = '<span class="seg-note"></span>';

export function textSpan(value: string): string {
  return `<span class="seg-text">${escapeHtml(value)}</span>`;
}

/** A formula with its delimiters, as the article shows it. One writer per article: it keeps the budget. */
export type FormulaWriter = (source: string) => string;

function texOf(source: string): string {
  const cut = source.startsWith('$') && !source.startsWith('$$') ? 1 : 2;
  return source.slice(cut, source.length - cut);
}

/**
 * Formulas are typeset while the budget lasts; from the first one past it they stay prose
 * (their source, delimiters included), after one note. The span keeps the source in data-tex,
 * which is what a copy of the formula yields.
 */
export function formulaWriter(typesetter: Typesetter): FormulaWriter {
  let spent = 0;
  let typesetting = true;
  return (source) => {
    if (!typesetting) return textSpan(source);
    spent += source.length + FORMULA_COST;
    if (spent > TYPESET_BUDGET) {
      typesetting = false;
      return OVER_BUDGET_NOTE + textSpan(source);
    }
    const display = isDisplayMath({ kind: 'math', value: source });
    let html: string;
    try {
      html = typesetter.formula(texOf(source), display);
    } catch (error) {
      // Even MathJax's own error box could not be made: this formula stays as written and the
      // article goes on.
      warn('[math-engine] a formula could not be shown typeset', error);
      return textSpan(source);
    }
    return `<span class="seg-math ${display ? 'seg-math-d' : 'seg-math-i'}" data-tex="${escapeHtml(source)}">${html}</span>`;
  };
}
