import { createHash } from 'crypto';
import vm from 'vm';

import {
  buildMathPage,
  combineMathJaxSources,
  FORMULA_COST,
  grownHeight,
  initialMathViewHeight,
  MAX_MATH_VIEW_HEIGHT,
  parseMathPageMessage,
  prepareMathJaxScript,
  renderMathSegments,
  TYPESET_BUDGET,
} from '@/services/math/page';

const NOTE = 'Too many "formulas" <here>';
const PAGE = { text: 'x', fontSize: 15, color: '#112233', mathJaxSource: '/* mathjax */', overBudgetNote: NOTE };

function scripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
}

const render = (text: string) => renderMathSegments(text, NOTE);

describe('the article markup', () => {
  it('keeps prose and formulas as adjacent spans, display and inline told apart', () => {
    expect(render('Sum: $$\\sum_i x_i$$ and \\(y\\) or \\[z\\]!')).toBe(
      '<span class="seg-text">Sum: </span>' +
        '<span class="seg-math seg-math-d" data-tex="$$\\sum_i x_i$$">$$\\sum_i x_i$$</span>' +
        '<span class="seg-text"> and </span>' +
        '<span class="seg-math seg-math-i" data-tex="\\(y\\)">\\(y\\)</span>' +
        '<span class="seg-text"> or </span>' +
        '<span class="seg-math seg-math-d" data-tex="\\[z\\]">\\[z\\]</span>' +
        '<span class="seg-text">!</span>',
    );
  });

  it.each([
    ['prose', 'Tom & "Jerry" <b>x</b> &lt;', '<span class="seg-text">Tom &amp; &quot;Jerry&quot; &lt;b&gt;x&lt;/b&gt; &amp;lt;</span>'],
    [
      'a formula',
      '$a<b & "c">d$',
      '<span class="seg-math seg-math-i" data-tex="$a&lt;b &amp; &quot;c&quot;&gt;d$">$a&lt;b &amp; &quot;c&quot;&gt;d$</span>',
    ],
    ['a script tag', '<script>alert(1)</script>', '<span class="seg-text">&lt;script&gt;alert(1)&lt;/script&gt;</span>'],
  ])('escapes & < > " in %s', (_, text, html) => {
    expect(render(text)).toBe(html);
  });

  it('is empty for an empty text', () => {
    expect(render('')).toBe('');
  });
});

describe('the typesetting budget', () => {
  // Display formulas of 2 000 budget units each, delimiters and the per-formula cost included,
  // enough of them to spend the budget to the last unit.
  const UNIT = 2000;
  const filling = Array.from({ length: TYPESET_BUDGET / UNIT }, (_, index) => `$$${String(index).padEnd(UNIT - FORMULA_COST - 4, 'x')}$$`);
  const typeset = (html: string) => [...html.matchAll(/data-tex="([^"]*)"/g)].map((match) => match[1]);
  const notes = (html: string) => html.match(/<span class="seg-note" data-note="[^"]*"><\/span>/g) ?? [];

  it('typesets every formula of a text within the budget, to the last unit', () => {
    const html = render(filling.join('\n'));
    expect(typeset(html).length).toBe(filling.length);
    expect(notes(html)).toEqual([]);
  });

  it('leaves the formula that overdraws it, and every later one, as prose after one note', () => {
    const html = render(`${filling.join('\n')} then $y$ and $$z$$ end`);
    expect(typeset(html).length).toBe(filling.length);
    expect(html.endsWith(
      '<span class="seg-text"> then </span>' +
        '<span class="seg-note" data-note="Too many &quot;formulas&quot; &lt;here&gt;"></span>' +
        '<span class="seg-text">$y$</span><span class="seg-text"> and </span><span class="seg-text">$$z$$</span>' +
        '<span class="seg-text"> end</span>',
    )).toBe(true);
  });

  it('counts every formula, so thousands of tiny ones are cut off as well', () => {
    const html = render(Array.from({ length: 5000 }, () => '$x$').join(' '));
    expect(typeset(html).length).toBe(Math.floor(TYPESET_BUDGET / ('$x$'.length + FORMULA_COST)));
    expect(notes(html)).toHaveLength(1);
  });
});

// The inline scripts of a page, with their opening tags.
function scriptElements(html: string): { tag: string; text: string }[] {
  return [...html.matchAll(/(<script[^>]*>)([\s\S]*?)<\/script>/g)].map((match) => ({ tag: match[1], text: match[2] }));
}

function policyOf(html: string): string {
  return html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/)![1];
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('the page', () => {
  it('holds policy, styles, configuration, MathJax, the copy script and the article, in that order', () => {
    const html = buildMathPage({ ...PAGE, text: 'a $b$' });
    const order = [
      'http-equiv="Content-Security-Policy"',
      '<style>',
      'window.MathJax = {',
      '<script id="MathJax-script">/* mathjax */</script>',
      'window.__copySelection = function',
      '<body><div id="article"><span class="seg-text">a </span>',
    ].map((marker) => html.indexOf(marker));
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).not.toContain('window.ReactNativeWebView = {');
  });

  it.each(['native', 'web'] as const)('lets exactly its own scripts run on the %s face, by hash', (bridge) => {
    const mathJaxSource = combineMathJaxSources('var bundle = "</script>";', 'var safe = "é😀";');
    const html = buildMathPage({ ...PAGE, mathJaxSource, bridge });
    const policy = policyOf(html);
    const scripts = scriptElements(html);
    expect(scripts).toHaveLength(bridge === 'web' ? 4 : 3);
    const allowed = [...policy.matchAll(/'sha256-([^']+)'/g)].map((match) => match[1]);
    expect(allowed.sort()).toEqual(scripts.map((script) => sha256(script.text)).sort());
    const scriptSources = policy.match(/script-src ([^;]*)/)![1].trim().split(/\s+/);
    expect(scriptSources.every((source) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source))).toBe(true);
    expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
    expect(policy).toMatch(/(^|; )base-uri 'none'(;|$)/);
    expect(policy).toMatch(/(^|; )form-action 'none'(;|$)/);
    expect(policy).not.toMatch(/https?:|\*|'unsafe-eval'/);
  });

  it('hashes the MathJax script ahead of time in slices, to the same policy', async () => {
    // A character outside the BMP straddles the first slice boundary.
    const mathJaxSource = combineMathJaxSources(`${'x'.repeat(16_383)}😀${'y'.repeat(300_000)}`, '/* safe é */');
    let pauses = 0;
    await prepareMathJaxScript(mathJaxSource, () => {
      pauses += 1;
      return pauses % 2 === 0 ? Promise.resolve() : undefined;
    });
    expect(pauses).toBeGreaterThan(4);
    const html = buildMathPage({ ...PAGE, mathJaxSource });
    const mathJax = scriptElements(html).find((script) => script.tag === '<script id="MathJax-script">')!;
    expect(policyOf(html)).toContain(`'sha256-${sha256(mathJax.text)}'`);
  });

  it('puts the bundle before its safe extension in the one MathJax script', () => {
    expect(combineMathJaxSources('bundle()</SCRIPT>', 'safe()')).toBe('bundle()<\\/script>\n;\nsafe()');
  });

  it('adds the web bridge shim before any script that posts', () => {
    const html = buildMathPage({ ...PAGE, bridge: 'web' });
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeGreaterThan(html.indexOf('</style>'));
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeLessThan(html.indexOf('window.MathJax = {'));
  });

  it('neutralises closing script tags of the MathJax source in any letter case', () => {
    const mathJaxSource = 'a="</script>";b="</SCRIPT >";c=/<\\/x/;d="</ScRiPt";';
    const html = buildMathPage({ ...PAGE, mathJaxSource });
    const inline = html.match(/<script id="MathJax-script">([\s\S]*?)<\/script>/i)![1];
    expect(inline).toBe('a="<\\/script>";b="<\\/script >";c=/<\\/x/;d="<\\/script";');
    // Every other closing tag of the page is its own.
    expect(html.match(/<\/script/gi)).toHaveLength(3);
    expect(policyOf(html)).toContain(`'sha256-${sha256(inline)}'`);
  });

  it('uses the font size and colour, and keeps anything but a colour out of the style element', () => {
    expect(buildMathPage({ ...PAGE, fontSize: 18 })).toContain('#article { font-size: 18px; line-height: 1.6; color: #112233;');
    const hostile = buildMathPage({ ...PAGE, color: 'red;}</style><script>alert(1)</script>' });
    expect(hostile).not.toContain('alert(1)');
    expect(hostile).toContain('color: inherit;');
  });
});

describe('heights', () => {
  it.each([
    [10, 80],
    [13, 80],
    [15, 90],
    [20, 120],
    [16.75, 101],
  ])('starts a view of font size %p at %p', (fontSize, height) => {
    expect(initialMathViewHeight(fontSize)).toBe(height);
  });

  it.each([
    [90, 140.4, 140],
    [140, 100, 140],
    [90, 0, 90],
    [90, -5, 90],
    [90, Number.NaN, 90],
    [90, Number.POSITIVE_INFINITY, 90],
    [90, 99_999_999, MAX_MATH_VIEW_HEIGHT],
    [90, MAX_MATH_VIEW_HEIGHT + 0.4, MAX_MATH_VIEW_HEIGHT],
  ])('grows from %p on a report of %p to %p', (current, reported, next) => {
    expect(grownHeight(current, reported)).toBe(next);
  });
});

describe('page messages', () => {
  it.each([
    ['mathjax:ready:55', { kind: 'ready', height: 55 }],
    ['mathjax:ready:', { kind: 'ready', height: 0 }],
    ['mathjax:copy:a $x$\nb', { kind: 'copy', text: 'a $x$\nb' }],
    ['mathjax:copy:', { kind: 'copy', text: '' }],
    ['mathjax:selection:1', { kind: 'selection', active: true }],
    ['mathjax:selection:0', { kind: 'selection', active: false }],
    ['mathjax:error:boom', { kind: 'error', message: 'mathjax:error:boom' }],
    ['mathjax:errorless', { kind: 'error', message: 'mathjax:errorless' }],
    ['mathjax:selection:2', undefined],
    ['hello', undefined],
    [42, undefined],
  ])('reads %p', (data, message) => {
    expect(parseMathPageMessage(data)).toEqual(message);
  });
});

// The page's own scripts, run against a minimal stand-in of the browser, to check the contract
// with MathJax and with the host without loading either.
// What MathJax's safe extension leaves behind, for the app's stricter filter to work on.
class FakeSafe {
  sanitizeNode(node: { attributes: { getAllAttributes: () => Record<string, unknown> } }) {
    delete node.attributes.getAllAttributes().href;
  }
}

describe('the page scripts', () => {
  function runPage(articleHeight: () => number) {
    const posted: string[] = [];
    const listeners: Record<string, (() => void)[]> = {};
    const windowListeners: { type: string; listener: (event: unknown) => void; capture: unknown }[] = [];
    const article = { style: { display: '' }, offsetHeight: 0, getBoundingClientRect: () => ({ height: articleHeight() }) };
    const window: Record<string, any> = {
      ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
      addEventListener: (type: string, listener: (event: unknown) => void, capture: unknown) =>
        windowListeners.push({ type, listener, capture }),
      getSelection: () => null,
    };
    const document = {
      getElementById: (id: string) => (id === 'article' ? article : null),
      addEventListener: (name: string, listener: () => void) => (listeners[name] ??= []).push(listener),
      activeElement: null,
    };
    const context = vm.createContext({ window, document, setTimeout, setInterval: () => 0, MutationObserver: class {} });
    const [config, , copy] = scripts(buildMathPage(PAGE));
    vm.runInContext(config, context);
    vm.runInContext(copy, context);
    return { window, posted, windowListeners };
  }

  // What the bundle and its safe extension add to window.MathJax before start-up.
  function loadMathJax(window: Record<string, any>, { safe = true } = {}) {
    window.MathJax.config = { options: window.MathJax.options };
    window.MathJax._ = safe ? { ui: { safe: { safe: { Safe: FakeSafe } } } } : { ui: {} };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('configures TeX delimiters and takes away every way of loading code', async () => {
    const { window } = runPage(() => 0);
    const { tex, loader, options } = window.MathJax;
    expect(tex.inlineMath).toEqual([['$', '$'], ['\\(', '\\)']]);
    expect(tex.displayMath).toEqual([['$$', '$$'], ['\\[', '\\]']]);
    expect(tex.packages['[-]']).toEqual(expect.arrayContaining(['require', 'autoload']));
    expect(options).toMatchObject({ enableMenu: false, ignoreHtmlClass: 'seg-text' });
    expect(loader.load).toEqual([]);
    expect(JSON.stringify(loader.paths)).not.toMatch(/:\/\//);
    await expect(loader.require('https://example.com/x.js')).rejects.toThrow('not allowed');
  });

  it('has the safe filter drop every link and style, and classes and ids but MathJax own', () => {
    const { window } = runPage(() => 0);
    expect(window.MathJax.options.safeOptions.allow).toEqual({ URLs: 'none', styles: 'none', classes: 'safe', cssIDs: 'safe' });
  });

  it('cancels what every click and middle click would follow, before the page sees it', () => {
    const { windowListeners } = runPage(() => 0);
    const guards = windowListeners.filter(({ type }) => type === 'click' || type === 'auxclick');
    expect(guards.map(({ type, capture }) => [type, capture])).toEqual([['click', true], ['auxclick', true]]);
    for (const { listener } of guards) {
      const event = { preventDefault: jest.fn() };
      listener(event);
      expect(event.preventDefault).toHaveBeenCalledTimes(1);
    }
  });

  it('typesets nothing when the safe extension is missing', () => {
    const { window, posted } = runPage(() => 0);
    loadMathJax(window, { safe: false });
    window.MathJax.startup.defaultReady = jest.fn();
    window.MathJax.startup.ready();
    expect(window.MathJax.startup.defaultReady).not.toHaveBeenCalled();
    expect(posted).toEqual(['mathjax:error:MathJax safe filter missing; formulas left as LaTeX']);
  });

  it('keeps plain colours and font names from TeX, and nothing that reaches out from CSS', () => {
    const { window } = runPage(() => 0);
    loadMathJax(window);
    Object.assign(window.MathJax.startup, { defaultReady: () => undefined, promise: new Promise(() => undefined) });
    window.MathJax.startup.ready();
    const attributes: Record<string, unknown> = {
      href: 'javascript:alert(1)',
      mathcolor: 'red',
      mathbackground: '#ffeeaa',
      color: 'rgb(10, 20, 30)',
      background: 'url(https://evil.test/a.png)',
      fontfamily: 'serif',
      fontweight: 'bold;background:url(https://evil.test/b.png)',
      fontstyle: 'italic',
      columnalign: 'left right',
      width: 'calc(1px)\\;',
      lspace: '0.278em',
      mathvariant: 'x; background-image: image-set("https://evil.test/c.png" 1x)',
      scriptlevel: 1,
    };
    const node = { attributes: { getAllAttributes: () => attributes } };
    new window.MathJax.config.options.SafeClass().sanitizeNode(node);
    expect(attributes).toEqual({
      mathcolor: 'red',
      mathbackground: '#ffeeaa',
      color: 'rgb(10, 20, 30)',
      fontfamily: 'serif',
      fontstyle: 'italic',
      columnalign: 'left right',
      lspace: '0.278em',
      scriptlevel: 1,
    });
  });

  it('runs the default start-up, then reports the height 150 ms after typesetting, once per value', async () => {
    let height = 35;
    const { window, posted } = runPage(() => height);
    loadMathJax(window);
    let typeset!: () => void;
    Object.assign(window.MathJax.startup, { defaultReady: jest.fn(), promise: new Promise<void>((resolve) => (typeset = resolve)) });
    window.MathJax.startup.ready();
    expect(window.MathJax.startup.defaultReady).toHaveBeenCalledTimes(1);
    typeset();
    await Promise.resolve();
    jest.advanceTimersByTime(149);
    expect(posted).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(posted).toEqual(['mathjax:ready:55']);
    window.__reportHeight();
    height = 35.2;
    window.__reportHeight();
    expect(posted).toEqual(['mathjax:ready:55', 'mathjax:ready:56']);
  });

  it('reports a failed start-up as an error', async () => {
    const { window, posted } = runPage(() => 0);
    loadMathJax(window);
    Object.assign(window.MathJax.startup, { defaultReady: () => undefined, promise: Promise.reject(new Error('no font')) });
    window.MathJax.startup.ready();
    await Promise.resolve();
    await Promise.resolve();
    expect(posted).toEqual(['mathjax:error:no font']);
  });
});
