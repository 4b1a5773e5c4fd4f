// Commands that are wrapped as math even when written bare (no braces, no scripts). Any other
// bare backslash word is left as prose: it may be a path, an escape or a name the renderer does
// not know, and wrapping it would turn readable text into a TeX error.
export const KNOWN_LATEX_COMMANDS: ReadonlySet<string> = new Set([
  'frac', 'dfrac', 'tfrac', 'cfrac', 'sqrt', 'sum', 'int', 'prod', 'lim', 'inf', 'sup', 'max',
  'min', 'infty', 'partial', 'nabla', 'ell', 'hbar', 'Re', 'Im', 'cdot', 'times', 'pm', 'mp',
  'div', 'leq', 'geq', 'neq', 'approx', 'equiv', 'sim', 'propto', 'subset', 'subseteq', 'supset',
  'supseteq', 'cup', 'cap', 'forall', 'exists', 'nexists', 'emptyset', 'varnothing', 'rightarrow',
  'leftarrow', 'Rightarrow', 'Leftarrow', 'Leftrightarrow', 'to', 'mapsto', 'implies', 'iff',
  'alpha', 'beta', 'gamma', 'delta', 'epsilon', 'varepsilon', 'zeta', 'eta', 'theta', 'vartheta',
  'iota', 'kappa', 'lambda', 'mu', 'nu', 'xi', 'rho', 'varrho', 'sigma', 'tau', 'upsilon', 'phi',
  'varphi', 'chi', 'psi', 'omega', 'pi', 'varpi', 'varsigma', 'imath', 'jmath', 'oplus', 'ominus',
  'otimes', 'oslash', 'odot', 'vee', 'wedge', 'neg', 'top', 'bot', 'star', 'ast', 'lceil',
  'rceil', 'lfloor', 'rfloor', 'langle', 'rangle', 'perp', 'parallel', 'mid', 'arcsin', 'arccos',
  'arctan', 'sinh', 'cosh', 'tanh', 'coth', 'deg', 'bmod', 'pmod', 'Gamma', 'Delta', 'Theta',
  'Lambda', 'Xi', 'Pi', 'Sigma', 'Upsilon', 'Phi', 'Psi', 'Omega', 'sin', 'cos', 'tan', 'cot',
  'sec', 'csc', 'log', 'ln', 'exp', 'det', 'gcd', 'arg', 'dim', 'ker', 'hom', 'left', 'right',
  'text', 'mathbb', 'mathrm', 'mathbf', 'mathit', 'mathcal', 'mathfrak', 'mathsf', 'mathtt',
  'operatorname', 'displaystyle', 'textstyle', 'scriptstyle', 'hat', 'bar', 'vec', 'dot', 'ddot',
  'tilde', 'overline', 'underline', 'widehat', 'widetilde', 'binom', 'cdots', 'ldots', 'vdots',
  'ddots', 'dots', 'dotsc', 'quad', 'qquad', 'angle', 'degree', 'prime', 'circ',
]);
