/*
 * Typesets formulas with the real MathJax and checks the HTML that comes out, then checks the
 * cache by itself. Each typesetter test makes its own Typesetter, which starts with an empty cache
 * and no definitions, so the order of the tests does not matter. Within a test the order of calls
 * does matter: a definition changes the formulas after it until endArticle.
 */
import { FormulaCache } from './formula-cache';
import { Typesetter } from './typesetter';

/**
 * An unknown command is no TeX error: its name is set as red text, which shows up as an mtext in
 * the assistive MathML.
 */
const unknownCommands = (html: string) =>
  [...html.matchAll(/<mtext mathcolor="red">([^<]*)<\/mtext>/g)].map((match) => match[1]);

describe('Typesetter', () => {
  it('converts a formula once: the second time comes from the cache, identical', () => {
    const cache = new FormulaCache();
    // The spy still runs the real set, so the second call can find what the first one stored.
    const store = jest.spyOn(cache, 'set');
    const math = new Typesetter(cache);
    const first = math.formula('\\frac{a}{b}', false);
    expect(math.formula('\\frac{a}{b}', false)).toBe(first);
    expect(store).toHaveBeenCalledTimes(1);
    // Display and inline are different formulas.
    expect(math.formula('\\frac{a}{b}', true)).not.toBe(first);
    expect(store).toHaveBeenCalledTimes(2);
  });

  it('gives each formula self-contained SVG and its assistive MathML', () => {
    const html = new Typesetter().formula('x + x + x', true);
    expect(html).toMatch(
      /^<mjx-container class="MathJax" jax="SVG" display="true"[^>]*><svg [^]*<\/svg><mjx-assistive-mml [^]*<\/mjx-assistive-mml><\/mjx-container>$/,
    );
    // The repeated x matters: with a shared font cache its glyph would be drawn through use
    // elements pointing at an id.
    expect(html).not.toMatch(/<use\b|\sid="/);
  });

  it('shows a TeX error in the formula, the way MathJax does', () => {
    const html = new Typesetter().formula('\\frac{a', false);
    expect(html).toContain('data-mml-node="merror"');
    expect(html).toContain('data-mjx-error="Missing close brace"');
  });

  it('shows MathJax failing on a formula as its output error box, not a broken article', () => {
    const math = new Typesetter();
    // MathJax throws on this one instead of making an error node; formula catches that, returns
    // the box and leaves it out of the cache.
    const html = math.formula('\\mmlToken{mglyph}[src="https://evil.test/g.png"]{x}', false);
    expect(html).toMatch(
      /^<mjx-container class="MathJax mjx-output-error" jax="SVG"><span [^>]*>Math output error<\/span><\/mjx-container>$/,
    );
    expect(html).not.toContain('evil.test');
    // The next formula is typeset as usual.
    expect(math.formula('y', false)).toContain('<svg');
  });

  // What a formula defines serves the later formulas of its article and no other article;
  // cached formulas never carry one article's definitions into another.
  describe('definitions', () => {
    it.each([
      ['\\newcommand', '\\newcommand{\\R}{\\mathbb{R}}'],
      ['\\renewcommand', '\\renewcommand{\\R}{\\mathbb{R}}'],
      ['\\def', '\\def\\R{\\mathbb{R}}'],
      ['\\let', '\\let\\R\\alpha'],
      ['\\DeclareMathOperator', '\\DeclareMathOperator{\\R}{R}'],
    ])('%s holds for the rest of its article only', (_name, definition) => {
      const math = new Typesetter();
      // This puts the red \R in the cache. The call after the definition must therefore skip the
      // cache, and the one after endArticle may be served from it.
      expect(unknownCommands(math.formula('\\R', false))).toEqual(['\\R']);
      math.formula(definition, false);
      expect(unknownCommands(math.formula('\\R', false))).toEqual([]);
      math.endArticle();
      expect(unknownCommands(math.formula('\\R', false))).toEqual(['\\R']);
    });

    it('an environment defined in one article is unknown in the next', () => {
      const math = new Typesetter();
      math.formula('\\newenvironment{box}{[}{]}', true);
      expect(math.formula('\\begin{box}x\\end{box}', true)).not.toContain('merror');
      math.endArticle();
      expect(math.formula('\\begin{box}x\\end{box}', true)).toContain('data-mjx-error="Unknown environment');
    });

    it('a redefined command is back to itself in the next article, cached or not', () => {
      const math = new Typesetter();
      const plain = math.formula('\\alpha', false);
      math.formula('\\def\\alpha{Z}', false);
      const redefined = math.formula('\\alpha', false);
      expect(redefined).not.toBe(plain);
      math.endArticle();
      // Typeset before the definition, the plain form was cached, and the redefined one never
      // replaced it.
      expect(math.formula('\\alpha', false)).toBe(plain);
      // The defining article read again gives what it gave the first time.
      math.formula('\\def\\alpha{Z}', false);
      expect(math.formula('\\alpha', false)).toBe(redefined);
    });
  });

  it('labels belong to one formula: the same label twice is no error', () => {
    const math = new Typesetter();
    math.formula('x \\label{a}', true);
    // The bodies differ, so this call misses the cache and reaches MathJax, where a label left
    // over from the first formula would count as a duplicate.
    expect(math.formula('y \\label{a}', true)).not.toContain('merror');
  });

  it('has one stylesheet for all formulas', () => {
    const math = new Typesetter();
    const css = math.styles();
    expect(css).toContain('mjx-container[jax="SVG"]');
    expect(css).toContain('mjx-assistive-mml');
    expect(math.styles()).toBe(css);
  });
});

describe('FormulaCache', () => {
  it('stays within its characters, dropping the least recently used first', () => {
    const cache = new FormulaCache(100);
    const entry = (n: number) => [`k${String(n).padStart(3, '0')}`, 'v'.repeat(16)] as const; // 20 characters each
    for (let n = 0; n < 5; n += 1) cache.set(...entry(n));
    expect(cache.size).toBe(100);
    // Reading k000 makes it the most recently used, so k001 is now the oldest and goes when k005
    // needs its 20 characters.
    cache.get('k000');
    cache.set(...entry(5));
    expect(cache.size).toBe(100);
    expect(cache.get('k001')).toBeUndefined();
    expect(cache.get('k000')).toBe('v'.repeat(16));
    for (let n = 6; n < 500; n += 1) cache.set(...entry(n));
    expect(cache.size).toBeLessThanOrEqual(100);
    expect(cache.count).toBe(5);
  });

  it('replaces an entry without counting it twice, and never keeps one larger than the whole', () => {
    const cache = new FormulaCache(100);
    cache.set('a', 'x'.repeat(50));
    cache.set('a', 'y'.repeat(20));
    // One character of key and 20 of value; the 51 of the first entry are taken off again.
    expect(cache.size).toBe(21);
    // Key and value make 101 characters, one over the limit. The entry is turned away without
    // pushing out a.
    cache.set('big', 'z'.repeat(98));
    expect(cache.get('big')).toBeUndefined();
    expect(cache.get('a')).toBe('y'.repeat(20));
  });

  it('keys a formula by its display flag and its TeX', () => {
    expect(FormulaCache.key('x', true)).not.toBe(FormulaCache.key('x', false));
    expect(FormulaCache.key('Ix', true)).not.toBe(FormulaCache.key('x', false));
  });
});

describe('the TeX that models write beyond the basics', () => {
  it.each([
    ['\\boldsymbol{\\beta}'],
    ['\\cancel{x} + \\bcancel{y}'],
    ['\\color{red}{x} + \\textcolor{blue}{y}'],
    ['\\ce{2H2 + O2 -> 2H2O}'],
    ['\\braket{\\phi | \\psi}'],
    ['\\upalpha + 30\\degree'],
  ])('typesets %s without unknown commands or errors', (tex) => {
    const html = new Typesetter().formula(tex, false);
    // Both checks are needed, since an unknown command leaves no data-mjx-error behind.
    expect(unknownCommands(html)).toEqual([]);
    expect(html).not.toContain('data-mjx-error');
  });

  it('takes no colour that could reach out of the page', () => {
    const html = new Typesetter().formula(
      '\\color{url(https://evil.test/a.png)}{x} \\textcolor{red;background:url(x)}{y}',
      false,
    );
    // The string holds the SVG and the assistive MathML, so the colour must be gone from both.
    expect(html).not.toMatch(/url\(|evil\.test/);
  });
});
