// What the engine is given to do first, as the app starts and before any answer is on screen: a
// little of everything answers hold (fractions, roots, sums and integrals, limits, matrices, Greek
// letters, scripts; a list, a table, a highlighted code block). A JavaScript engine runs cold
// code many times slower than code it has run before, and the first answers on screen should
// not pay for that.
export const ENGINE_WARM_UP_TEXT = [
  '## Warm up',
  '',
  'Let $f(x) = \\frac{1}{\\sqrt{2\\pi\\sigma^2}} e^{-\\frac{(x-\\mu)^2}{2\\sigma^2}}$ with $\\alpha, \\beta \\in \\mathbb{R}$.',
  '',
  '$$\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}, \\quad \\int_0^\\infty e^{-x}\\,dx = 1, \\quad \\lim_{n \\to \\infty} \\left(1 + \\frac{1}{n}\\right)^n = e$$',
  '',
  '1. **First**, $\\det\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} = ad - bc$.',
  '2. Then \\(x_{1,2} = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\\) and \\[ \\|v\\|_2 \\le \\sqrt{n}\\,\\|v\\|_\\infty \\]',
  '',
  '| $n$ | $n!$ |',
  '|---|---|',
  '| 3 | $6$ |',
  '',
  '```python',
  'def f(x: float) -> float:',
  '    return x ** 2  # square',
  '```',
].join('\n');
