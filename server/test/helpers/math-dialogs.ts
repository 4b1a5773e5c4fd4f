// Dialogs whose answers are heavy to typeset: honest ones full of formulas, each formula its own
// (so no cache of the engine's makes a later one free), and hostile ones whose every formula
// defines a macro that calls itself, which MathJax expands until its own limit stops it.
import { dialog, message, type WireDialog } from './phone';

// About two seconds of MathJax each on this machine, and far longer on a busy one; answers of
// different seeds differ, so none is the article of another.
export function hostileAnswer(seed: number): string {
  return `${Array.from({ length: 300 }, () => '$\\def\\aa{y\\aa}\\aa$').join(' ')}\n\nAnswer ${seed}.`;
}

// `formulas` formulas, half inline and half displayed, none equal to a formula of another seed.
export function formulaAnswer(seed: number, formulas: number): string {
  const parts: string[] = [];
  for (let k = 0; k < formulas; k += 1) {
    const n = seed * 100 + k;
    parts.push(
      k % 2 === 0
        ? `Step ${k}: $\\int_0^{${n}} x^{${k + 1}}\\,dx = \\frac{${n}^{${k + 2}}}{${k + 2}}$.`
        : `$$\\sum_{j=1}^{${n}} j^2 = \\frac{${n}(${n}+1)(2\\cdot ${n}+1)}{6}$$`,
    );
  }
  return parts.join('\n\n');
}

// A dialog of `pairs` questions, each answered by `answer(index)` with a model's reply details.
export function answeredDialog(id: string, pairs: number, answer: (index: number) => string): WireDialog {
  const messages = [];
  for (let index = 0; index < pairs; index += 1) {
    messages.push(
      message('user', `Question ${index + 1}?`),
      message('assistant', answer(index), { model: 'openai/gpt-4o-mini' }),
    );
  }
  return { ...dialog(id, []), messages };
}
