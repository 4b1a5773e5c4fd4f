import { FormulaCache } from './formula-cache';
import { formulaWriter, textSpan } from './formula-html';
import { renderMarkdownBlocks } from './markdown';
import { Typesetter } from './typesetter';
import { splitMathSegments } from '@korvalt/core';

export interface ArticleRequestText {
  text: string;
  /** Answers are Markdown; questions and prompts are prose and formulas only. */
  markdown: boolean;
}

let typesetter: Typesetter | undefined;

// MathJax is set up on the first article, not when the engine loads: a host that only asks for
// styles, or none at all yet, pays nothing.
function engineTypesetter(): Typesetter {
  typesetter ??= new Typesetter(new FormulaCache());
  return typesetter;
}

/**
 * The article's inner HTML: for Markdown the rendered blocks, for a plain text one span per
 * segment with nothing between them; formulas as MathJax's SVG while the article's budget lasts.
 */
export function renderArticle(request: ArticleRequestText): string {
  return renderArticleBlocks(request).join('');
}

/**
 * The same article as its top-level blocks: a Markdown answer's blocks, a plain text as one.
 * The blocks an answer has finished come out the same while it grows (the rare exception, a
 * reference link defined further down, only changes an earlier block).
 */
export function renderArticleBlocks({ text, markdown }: ArticleRequestText): string[] {
  const math = engineTypesetter();
  const formula = formulaWriter(math);
  try {
    if (markdown) return renderMarkdownBlocks(text, { formula });
    return [
      splitMathSegments(text)
        .map((segment) => (segment.kind === 'text' ? textSpan(segment.value) : formula(segment.value)))
        .join(''),
    ];
  } finally {
    math.endArticle();
  }
}

/** The CSS MathJax's SVG output needs; one stylesheet for every article of the run. */
export function mathStyles(): string {
  return engineTypesetter().styles();
}
