/*
 * Tests the wrapping of undelimited LaTeX in dollars, first with fixed examples for the whole
 * function and its stages: finding atoms, merging neighbours, rebuilding the text. A second
 * reading of the same rules, written as regular expressions, is then compared with the real
 * scanner on generated texts. That reading cannot resolve overlaps, so such texts are skipped
 * there and rest on the fixed examples and the general properties. Both readings share
 * findMathStretches and KNOWN_LATEX_COMMANDS, so a change in either moves both sides together.
 */
import { KNOWN_LATEX_COMMANDS } from './latex-commands';
import { autoDelimitRawLatex, findMathAtoms, isConnector, type MathAtom, mergeAtoms, rebuild } from './latex-normalise';
import { findMathStretches } from './segments';
import { randomMathTexts } from 'test/math-text-inputs';

describe('autoDelimitRawLatex', () => {
  // Matches are taken left to right and never reused. In 2**3**4 the first power uses up the 3,
  // and 4 has no base left. An environment closes at the first end mark whatever its name, so in
  // the nested case the outer end command is left over and gets single dollars as a command with a
  // group.
  it.each([
    // powers
    ['x**2 + y**2', '$x^{2} + y^{2}$'],
    ['(a+b)**(n-1)', '$(a+b)^{(n-1)}$'],
    ['so ax**2 and a]b**3', 'so $ax^{2}$ and $a]b^{3}$'],
    ['2**3**4', '$2^{3}$**4'],
    ['x**-1', 'x**-1'],
    // bare commands and scripts
    ['The area is \\pi r^2.', 'The area is $\\pi r^2$.'],
    ['\\foo', '\\foo'],
    ['\\foo{x}', '$\\foo{x}$'],
    ['\\Alpha', '\\Alpha'],
    ['C:\\Users\\foo', 'C:\\Users\\foo'],
    ['\\frac{a}{b} + \\sqrt{c}', '$\\frac{a}{b} + \\sqrt{c}$'],
    ['\\sum_{i=1}^{n} i', '$\\sum_{i=1}^{n}$ i'],
    ['\\frac{{a}}{b}', '$\\frac{{a}}{b}$'],
    ['braces nest two levels: \\frac{{{a}}}{b}', 'braces nest two levels: $\\frac${{{a}}}{b}'],
    ['\\text{file_name}', '$\\text{file_name}$'],
    // identifiers with underscores stay prose
    ['x_1 and x_2', '$x_1$ and $x_2$'],
    ['file_name', 'file_name'],
    ['a2_b and my_x1', 'a2_b and my_x1'],
    ['ab_1, max_{i} and x_\\alpha', '$ab_1, max_{i}$ and $x_\\alpha$'],
    ['12_a ab_-1 file_{name}', '$12_a ab_-1 file_{name}$'],
    ['e^{i\\pi} = -1', '$e^{i\\pi}$ = -1'],
    ['(a+b)^2', '$(a+b)^2$'],
    // existing delimiters
    ['$a$ and \\alpha', '$a$ and $\\alpha$'],
    ['$\\alpha$ and \\(x_1\\) and \\[\\frac{1}{2}\\]', '$\\alpha$ and \\(x_1\\) and \\[\\frac{1}{2}\\]'],
    ['$$\\sum_i x_i$$ then \\beta', '$$\\sum_i x_i$$ then $\\beta$'],
    ['\\$5 and \\alpha', '\\$5 and $\\alpha$'],
    // environments
    ['M = \\begin{matrix} a & b \\\\ c & d \\end{matrix}.', 'M = $$\\begin{matrix} a & b \\\\ c & d \\end{matrix}$$.'],
    ['\\begin{cases} x_1 \\end{cases} + \\alpha', '$$\\begin{cases} x_1 \\end{cases}$$ + $\\alpha$'],
    ['\\begin{a}x\\end{b}', '$$\\begin{a}x\\end{b}$$'],
    ['\\begin{matrix} never ends', '$\\begin{matrix}$ never ends'],
    ['\\begin{a}\\begin{b}x\\end{b}\\end{a}', '$$\\begin{a}\\begin{b}x\\end{b}$$$\\end{a}$'],
    // nothing to wrap
    ['', ''],
    ['plain prose, 3 * 4 = 12.', 'plain prose, 3 * 4 = 12.'],
  ])('%j becomes %j', (input, output) => {
    expect(autoDelimitRawLatex(input)).toBe(output);
  });

  // An odd count of $$ means an open or broken display formula: wrapping would re-pair dollars.
  it.each([['$$ \\alpha'], ['$$a$$ $$ x_1'], ['$$$ x**2']])('leaves %j alone (odd number of $$)', (input) => {
    // Counting resumes two characters after each hit, so three dollars in a row count as one pair
    // and are odd as well.
    expect(autoDelimitRawLatex(input)).toBe(input);
  });

  // Thousands of atoms push TextBuilder past its 1024-piece limit many times, so a piece lost or
  // reordered when chunks are folded would show here.
  it('keeps long texts and long merged formulas whole', () => {
    const separate = autoDelimitRawLatex('x**2 and y_1 then '.repeat(3000));
    // Comparing with === first keeps a failure down to a boolean instead of printing tens of
    // thousands of characters.
    expect(separate === '$x^{2}$ and $y_1$ then '.repeat(3000)).toBe(true);
    // All 3000 powers join across the plus signs into one formula. The final +1 stays outside
    // because a bare 1 is not an atom, and a connector is only taken in when another atom follows
    // it.
    const merged = autoDelimitRawLatex(`${'x**2+'.repeat(3000)}1`);
    expect(merged === `$${'x^{2}+'.repeat(2999)}x^{2}$+1`).toBe(true);
  });

  it('counts $$ without overlaps, so four dollars in a row are an even count', () => {
    expect(autoDelimitRawLatex('$$$$ \\alpha')).toBe('$$$$ $\\alpha$');
  });

  describe('overlapping candidates', () => {
    // Enclosing wins only when the inner atom fits whole. In \text{(a}b)**2 the command would end
    // at the first closing brace, in the middle of the power (a}b)**2, so the command is dropped
    // and the power kept.
    it.each([
      ['a power inside an environment is rewritten there', '\\begin{m} x**2 \\end{m}', '$$\\begin{m} x^{2} \\end{m}$$'],
      ['a command takes in the powers in its groups', '\\frac{x**2}{y**3}', '$\\frac{x^{2}}{y^{3}}$'],
      ['a script base takes in a power', '(a**2)_1', '$(a^{2})_1$'],
      [
        'a power across an environment edge stays as written',
        '(\\begin{m})**2 \\end{m}',
        '($$\\begin{m})**2 \\end{m}$$',
      ],
      ['a command over part of a power is dropped', '\\text{(a}b)**2', '\\text{$(a}b)^{2}$'],
      [
        'a command over part of an environment is dropped',
        '\\text{\\begin{m}}x\\end{m}',
        '\\text{$$\\begin{m}}x\\end{m}$$',
      ],
      ['a command reaching into a formula is dropped', '\\frac{$x$}{2}', '\\frac{$x$}{2}'],
      ['a power reaching into a formula is dropped', '($x$)**2 and \\beta', '($x$)**2 and $\\beta$'],
      ['an environment holding a formula is dropped', '\\begin{m} $a$ \\end{m}', '\\begin{m} $a$ \\end{m}'],
    ])('%s', (_name, input, output) => {
      expect(autoDelimitRawLatex(input)).toBe(output);
    });
  });
});

describe('findMathAtoms', () => {
  it('finds environments, powers and commands in order', () => {
    const input = 'x**2 \\begin{m}a\\end{m} \\beta \\gamma{}';
    // Ends are exclusive. The last two atoms stay separate although only a space lies between
    // them, because joining happens later, in mergeAtoms.
    expect(findMathAtoms(input)).toEqual([
      { start: 0, end: 4, display: false, value: 'x^{2}' },
      { start: 5, end: 22, display: true },
      { start: 23, end: 28, display: false },
      { start: 29, end: 37, display: false },
    ]);
  });

  it('does not take the begin and end commands of an environment again', () => {
    // Nine characters of begin, six of \alpha and seven of end make one atom from 0 to 22;
    // commands starting inside it are discarded.
    expect(findMathAtoms('\\begin{m}\\alpha\\end{m}')).toEqual([{ start: 0, end: 22, display: true }]);
  });
});

describe('mergeAtoms', () => {
  it('joins across connectors and builds the value from the rewritten parts', () => {
    const input = 'x**2 + y (z) \\begin{m}\\end{m}';
    const atoms: MathAtom[] = [
      { start: 0, end: 4, display: false, value: 'x^{2}' },
      { start: 7, end: 8, display: false },
      { start: 10, end: 11, display: false },
      { start: 13, end: 29, display: true },
    ];
    // The closing bracket after z stays outside: the next atom is an environment, which never
    // merges, so the gap before it is not taken in.
    expect(mergeAtoms(input, atoms)).toEqual([
      { start: 0, end: 11, display: false, value: 'x^{2} + y (z' },
      { start: 13, end: 29, display: true },
    ]);
    // Merging extends the end of its own copy; the caller's atom must still end at 4.
    expect(atoms[0]).toEqual({ start: 0, end: 4, display: false, value: 'x^{2}' });
  });

  it('keeps atoms apart across words and next to environments', () => {
    // The last two atoms touch, and an empty gap counts as a connector, so only the display flag
    // keeps them apart.
    const atoms: MathAtom[] = [
      { start: 0, end: 1, display: false },
      { start: 6, end: 7, display: false },
      { start: 7, end: 8, display: true },
    ];
    expect(mergeAtoms('a and bc', atoms)).toEqual(atoms);
  });

  it('leaves the value unset when no part was rewritten', () => {
    const atoms: MathAtom[] = [
      { start: 0, end: 1, display: false },
      { start: 2, end: 3, display: false },
    ];
    // Without a value, rebuild copies the original text from start to end, so a merged atom needs
    // one only when a power inside it was rewritten.
    expect(mergeAtoms('a=b', atoms)).toEqual([{ start: 0, end: 3, display: false }]);
  });
});

describe('isConnector', () => {
  // U+FEFF is rejected although JavaScript's \s matches it, so \s cannot stand in for the white
  // space test used here.
  it.each([
    ['', true],
    [' + ', true],
    ['\n\t\u00a0\u3000', true],
    ['+-*/=<>()[]{},.:;^_|', true],
    [' and ', false],
    [' $ ', false],
    ['\\', false],
    ['!', false],
    ['\ufeff', false],
  ])('%j: %p', (gap, expected) => {
    expect(isConnector(gap)).toBe(expected);
  });
});

describe('rebuild', () => {
  it('wraps environments in $$ and the rest in $, using rewritten values', () => {
    // Touching atoms are each wrapped on their own, which puts three dollars in a row between a
    // and the power; rebuild does no merging itself.
    const atoms: MathAtom[] = [
      { start: 0, end: 1, display: true },
      { start: 1, end: 5, display: false, value: 'x^{2}' },
      { start: 6, end: 7, display: false },
    ];
    expect(rebuild('ax**2 b.', atoms)).toBe('$$a$$$x^{2}$ $b$.');
  });

  it('skips an atom that would repeat text', () => {
    const atoms: MathAtom[] = [
      { start: 0, end: 3, display: false },
      { start: 2, end: 4, display: false },
    ];
    // The second atom starts at 2, before the first ends at 3, so it is skipped and d is copied as
    // plain text.
    expect(rebuild('abcd', atoms)).toBe('$abc$d');
  });
});

// ---------------------------------------------------------------------------------------------
// The rules read literally as regular expressions, for comparison on generated texts. This
// reading knows nothing about overlaps, so it is compared only where its atoms do not overlap
// one another or a delimited stretch.

const WHITE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const ENVIRONMENT = /\\begin\{[^{}]*\}[\s\S]*?\\end\{[^{}]*\}/g;
/**
 * The lookbehind mirrors powerMayStartAt: a base may not follow a letter, digit, underscore,
 * asterisk or backslash.
 */
const POWER = /(?<![A-Za-z0-9_*\\])([A-Za-z0-9\]]+|\([^()\n]+\))\*\*([A-Za-z0-9]+|\([^()\n]+\))/g;
const GROUP = '\\{(?:[^{}]|\\{[^{}]*\\})*\\}';
const COMMAND = `\\\\[A-Za-z]+\\*?(?:${GROUP})*(?:[_^](?:${GROUP}|\\\\[A-Za-z]+|[^${WHITE}{}]))*`;
const SCRIPT = '[_^](?:\\{[^{}]+\\}|\\\\[A-Za-z]+|-?[A-Za-z0-9]+)';
const SCRIPTED = `(?:[A-Za-z0-9\\]]+|\\([^()]*\\))(?:${SCRIPT}){1,2}`;
/**
 * One alternation scans commands and scripted bases together, so a stretch that is later rejected
 * still uses up its text, just as the scanner moves past it. Group 2 is set only for a scripted
 * base.
 */
const COMMAND_OR_SCRIPTED = new RegExp(`(${COMMAND})|(${SCRIPTED})`, 'g');
const CONNECTOR_GAP = new RegExp(`^[${WHITE}+\\-*/=<>()[\\]{},.:;^_|]*$`);
const SCRIPT_UNDERSCORE = /_(?:\{[^{}]+\}|\\[A-Za-z]+|-?[A-Za-z0-9]+)/;

function literalAtoms(input: string): MathAtom[] {
  const atoms: MathAtom[] = [];
  for (const match of input.matchAll(ENVIRONMENT)) {
    atoms.push({ start: match.index, end: match.index + match[0].length, display: true });
  }
  for (const match of input.matchAll(POWER)) {
    const value = `${match[1]}^{${match[2]}}`;
    atoms.push({ start: match.index, end: match.index + match[0].length, display: false, value });
  }
  for (const match of input.matchAll(COMMAND_OR_SCRIPTED)) {
    const start = match.index;
    const stretch = match[0];
    // Only the start is tested against environments and powers. A candidate that starts earlier
    // and reaches into one is kept here and then sorted out by overlaps.
    if (atoms.some((atom) => atom.start <= start && start < atom.end)) continue;
    if (match[2] !== undefined) {
      // In _b_1 the match b_1 follows an underscore, so it continues a word and is not math.
      if (start > 0 && /[A-Za-z0-9_]/.test(input[start - 1])) continue;
      const word = /^[A-Za-z0-9\]]*/.exec(stretch)![0];
      const underscore = SCRIPT_UNDERSCORE.exec(stretch);
      // For file_name the word has several characters with a letter among them, and a letter
      // follows the underscore, so it is prose. In ab_1 a digit follows and in max_{i} a brace, so
      // both pass.
      if (underscore && word.length > 1 && /[A-Za-z]/.test(word) && /[A-Za-z]/.test(stretch[underscore.index + 1])) {
        continue;
      }
    } else if (!/[{}_^]/.test(stretch) && !KNOWN_LATEX_COMMANDS.has(/^\\([A-Za-z]+)/.exec(stretch)![1])) {
      continue;
    }
    atoms.push({ start, end: start + stretch.length, display: false });
  }
  return atoms.sort((a, b) => a.start - b.start);
}

function literalDelimit(input: string, atoms: MathAtom[]): string {
  if ((input.match(/\$\$/g) ?? []).length % 2 === 1) return input;
  const stretches = findMathStretches(input);
  // Testing the start is enough because texts where an atom runs into a stretch from before it
  // never get here.
  const kept = atoms.filter((atom) => !stretches.some((s) => s.start <= atom.start && atom.start < s.end));
  if (kept.length === 0) return input;
  const merged: MathAtom[] = [];
  for (const atom of kept) {
    const last = merged[merged.length - 1];
    const gap = last ? input.slice(last.end, atom.start) : '';
    if (last && !last.display && !atom.display && CONNECTOR_GAP.test(gap)) {
      if (last.value !== undefined || atom.value !== undefined) {
        last.value =
          (last.value ?? input.slice(last.start, last.end)) + gap + (atom.value ?? input.slice(atom.start, atom.end));
      }
      last.end = atom.end;
    } else {
      // The copy keeps the caller's atoms unchanged when a later merge sets end and value on the
      // last entry.
      merged.push({ ...atom });
    }
  }
  let output = '';
  let position = 0;
  for (const atom of merged) {
    const mark = atom.display ? '$$' : '$';
    output += input.slice(position, atom.start) + mark + (atom.value ?? input.slice(atom.start, atom.end)) + mark;
    position = atom.end;
  }
  return output + input.slice(position);
}

function overlaps(input: string, atoms: MathAtom[]): boolean {
  for (let index = 1; index < atoms.length; index += 1) {
    // Comparing neighbours suffices in a list sorted by start: if two distant atoms overlap, the
    // first also overlaps the one right after it.
    if (atoms[index].start < atoms[index - 1].end) return true;
  }
  return findMathStretches(input).some((s) => atoms.some((a) => a.start < s.start && a.end > s.start));
}

/**
 * True when `output` is `input` with dollar signs inserted and some `**exponent` written as
 * `^{exponent}`, and nothing else changed: a search over (input position, output position).
 */
function isInputWithDelimiters(input: string, output: string): boolean {
  const seen = new Set<number>();
  const stack: [number, number][] = [[0, 0]];
  while (stack.length > 0) {
    const [i, j] = stack.pop()!;
    // The output position never exceeds output.length, so each pair of positions has its own key
    // and is expanded once.
    const key = i * (output.length + 1) + j;
    if (seen.has(key)) continue;
    seen.add(key);
    if (i === input.length && j === output.length) return true;
    // A dollar in the output may be an inserted one or a copy of one in the input, so both steps
    // are tried; a greedy walk could choose wrongly and fail on a valid output.
    if (output[j] === '$') stack.push([i, j + 1]);
    if (i < input.length && input[i] === output[j]) stack.push([i + 1, j + 1]);
    if (input.startsWith('**', i)) {
      const exponent = /^(?:[A-Za-z0-9]+|\([^()\n]+\))/.exec(input.slice(i + 2));
      if (exponent && output.startsWith(`^{${exponent[0]}}`, j)) {
        // For **2 written as ^{2} the input moves on by 3 and the output by 4: two asterisks
        // against a caret and two braces, plus the exponent on both sides.
        stack.push([i + 2 + exponent[0].length, j + 3 + exponent[0].length]);
      }
    }
  }
  return false;
}

describe('on generated texts', () => {
  const inputs = randomMathTexts(0xc0ffee, 4000);

  it('the output is the input with delimiters added and powers rewritten', () => {
    let changed = 0;
    for (const input of inputs) {
      const output = autoDelimitRawLatex(input);
      if (output !== input) changed += 1;
      if (!isInputWithDelimiters(input, output))
        throw new Error(`text lost or repeated: ${JSON.stringify(input)} -> ${JSON.stringify(output)}`);
    }
    // Returning every text untouched would pass the check above, so more than half of them must
    // really change.
    expect(changed).toBeGreaterThan(inputs.length / 2);
  });

  it('atoms are sorted, inside the text and never overlap', () => {
    for (const input of inputs) {
      const atoms = findMathAtoms(input);
      for (let index = 0; index < atoms.length; index += 1) {
        const atom = atoms[index];
        expect(atom.start).toBeLessThan(atom.end);
        expect(atom.end).toBeLessThanOrEqual(input.length);
        // Equality is allowed: atoms may touch, but not share a character.
        if (index > 0) expect(atom.start).toBeGreaterThanOrEqual(atoms[index - 1].end);
      }
    }
  });

  it('agrees with the literal reading of the rules wherever that has no overlaps', () => {
    let compared = 0;
    let withOverlaps = 0;
    for (const input of inputs) {
      const literal = literalAtoms(input);
      if (overlaps(input, literal)) {
        withOverlaps += 1;
        continue;
      }
      compared += 1;
      // The text is part of both objects so that a failure shows which input caused it.
      expect({ input, atoms: findMathAtoms(input) }).toEqual({ input, atoms: literal });
      expect({ input, output: autoDelimitRawLatex(input) }).toEqual({ input, output: literalDelimit(input, literal) });
    }
    // These bounds keep the comparison meaningful: if too many texts were skipped it would prove
    // little, and if hardly any overlapped, the generator would no longer reach the cases where
    // candidates compete.
    expect(compared).toBeGreaterThan(inputs.length * 0.7);
    expect(withOverlaps).toBeGreaterThan(20);
  });
});
