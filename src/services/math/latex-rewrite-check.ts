import { autoDelimitRawLatex, findMathStretches } from '@korvalt/core';

// Decides whether a model's LaTeX rewrite of a question may be shown in its place. The rewrite is
// only meant to add delimiters and turn notation into LaTeX; a model sometimes shortens, answers
// or rephrases instead, and then the user's own words would vanish from their bubble.
//
// Both texts are read as words: runs of letters and runs of digits, punctuation, spaces and
// delimiters ignored. The rewrite's prose words must be the question's words, in order; each of
// its formulas may stand for a stretch of the question's words, but only for words the formula
// itself holds (the x and 2 of x^2, the alpha of \alpha, the a and b of \frac{a}{b}). A formula
// that swallowed a sentence does not hold its words, so the rewrite is refused.

type Item = { kind: 'word'; word: string } | { kind: 'math'; words: ReadonlySet<string> };

const WORD = /\p{L}+|\p{N}+/gu;

// A formula and its words, compared in lower case: \Pi may stand for "pi".
const mathWord = (word: string) => word.toLowerCase();

// NFKC first, so that x² reads as x and 2 and ﬁ as fi, as they do once rewritten.
function words(text: string): string[] {
  return text.normalize('NFKC').match(WORD) ?? [];
}

/** The rewrite as prose words and formulas, in order. Raw LaTeX it left undelimited counts as math. */
function rewriteItems(rewrite: string): Item[] {
  const text = autoDelimitRawLatex(rewrite);
  const items: Item[] = [];
  const addProse = (prose: string) => {
    for (const word of words(prose)) items.push({ kind: 'word', word });
  };
  let position = 0;
  for (const { start, end } of findMathStretches(text)) {
    addProse(text.slice(position, start));
    items.push({ kind: 'math', words: new Set(words(text.slice(start, end)).map(mathWord)) });
    position = end;
  }
  addProse(text.slice(position));
  return items;
}

// Every prose word of the rewrite is matched to one word of the question, so a rewrite with
// more items than this cannot be a faithful one; the bound also keeps the alignment small for
// an endless answer.
const itemLimit = (questionWords: number) => 2 * questionWords + 16;

/** True when the rewrite keeps the question's words, in order, with only its math rewritten. */
export function keepsQuestionWords(question: string, rewrite: string): boolean {
  const asked = words(question);
  const items = rewriteItems(rewrite);
  if (items.length > itemLimit(asked.length)) return false;
  const count = asked.length;
  // reached[i]: the items so far can stand for exactly the first i words of the question.
  let reached = new Array<boolean>(count + 1).fill(false);
  reached[0] = true;
  for (const item of items) {
    const next = new Array<boolean>(count + 1).fill(false);
    if (item.kind === 'word') {
      for (let i = 0; i < count; i += 1) {
        if (reached[i] && asked[i] === item.word) next[i + 1] = true;
      }
    } else {
      // A formula stands for any run, the empty one included, of words it holds.
      for (let i = 0; i <= count; i += 1) {
        if (!reached[i]) continue;
        next[i] = true;
        if (i < count && item.words.has(mathWord(asked[i]))) reached[i + 1] = true;
      }
    }
    reached = next;
  }
  return reached[count];
}
