/*
 * Covers the page that shows prose and MathJax formulas: its markup, the assembled HTML, the
 * height rules and the messages it posts to its host. Most suites compare strings and numbers. The
 * last one cuts the inline scripts out of the built page and runs them in a vm context with a
 * hand-made window and document, then acts through window.MathJax and reads the posted strings.
 */
import vm from 'vm';

import {
  buildMathPage,
  grownHeight,
  initialMathViewHeight,
  MATH_PAGE_CSP,
  parseMathPageMessage,
  renderMathSegments,
} from '@/services/math-page';

/**
 * The page tests start from this and override only what they look at. The MathJax source is a mere
 * comment, so it can be located by its text and does nothing when run.
 */
const PAGE = { text: 'x', fontSize: 15, color: '#112233', mathJaxSource: '/* mathjax */' };

/**
 * Returns the script bodies in page order. The lazy match stops at the first closing tag, so an
 * unescaped one inside a script would cut that body short.
 */
function scripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
}

describe('the article markup', () => {
  it('keeps prose and formulas as adjacent spans, display and inline told apart', () => {
    // Formulas keep their delimiters both in data-tex and in the visible text; $$ and \[ give the
    // display class, \( the inline one.
    expect(renderMathSegments('Sum: $$\\sum_i x_i$$ and \\(y\\) or \\[z\\]!')).toBe(
      '<span class="seg-text">Sum: </span>' +
        '<span class="seg-math seg-math-d" data-tex="$$\\sum_i x_i$$">$$\\sum_i x_i$$</span>' +
        '<span class="seg-text"> and </span>' +
        '<span class="seg-math seg-math-i" data-tex="\\(y\\)">\\(y\\)</span>' +
        '<span class="seg-text"> or </span>' +
        '<span class="seg-math seg-math-d" data-tex="\\[z\\]">\\[z\\]</span>' +
        '<span class="seg-text">!</span>',
    );
  });

  // An entity in the input is escaped once more, so &lt; becomes &amp;lt; and shows as it was
  // typed. Quotes matter because a formula is also written into the data-tex attribute, which a
  // bare quote would end.
  it.each([
    ['prose', 'Tom & "Jerry" <b>x</b> &lt;', '<span class="seg-text">Tom &amp; &quot;Jerry&quot; &lt;b&gt;x&lt;/b&gt; &amp;lt;</span>'],
    [
      'a formula',
      '$a<b & "c">d$',
      '<span class="seg-math seg-math-i" data-tex="$a&lt;b &amp; &quot;c&quot;&gt;d$">$a&lt;b &amp; &quot;c&quot;&gt;d$</span>',
    ],
    ['a script tag', '<script>alert(1)</script>', '<span class="seg-text">&lt;script&gt;alert(1)&lt;/script&gt;</span>'],
  ])('escapes & < > " in %s', (_, text, html) => {
    expect(renderMathSegments(text)).toBe(html);
  });

  it('is empty for an empty text', () => {
    expect(renderMathSegments('')).toBe('');
  });
});

describe('the page', () => {
  it('holds styles, configuration, MathJax, the copy script and the article, in that order', () => {
    const html = buildMathPage({ ...PAGE, text: 'a $b$' });
    const order = [
      `content="${MATH_PAGE_CSP}"`,
      '<style>',
      'window.MathJax = {',
      '<script id="MathJax-script">/* mathjax */</script>',
      'window.__copySelection = function',
      '<body><div id="article"><span class="seg-text">a </span>',
    ].map((marker) => html.indexOf(marker));
    // A missing marker has position -1. If it were the first one, the order check alone would
    // still pass.
    expect(order.every((position) => position >= 0)).toBe(true);
    // Sorting a copy keeps the original to compare with, and the comparator is needed because the
    // default sort compares numbers as strings.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).not.toContain('window.ReactNativeWebView = {');
  });

  it('adds the web bridge shim before any script that posts', () => {
    const html = buildMathPage({ ...PAGE, bridge: 'web' });
    // Scripts that post need window.ReactNativeWebView to exist already, so the shim has to come
    // ahead of the MathJax configuration.
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeGreaterThan(html.indexOf('</style>'));
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeLessThan(html.indexOf('window.MathJax = {'));
  });

  it('neutralises closing script tags of the MathJax source in any letter case', () => {
    // The samples are a plain closing tag, one in capitals with a space before the bracket, a
    // slash that is already escaped and must stay as it is, and a mixed-case tag with no bracket
    // at all.
    const mathJaxSource = 'a="</script>";b="</SCRIPT >";c=/<\\/x/;d="</ScRiPt";';
    const html = buildMathPage({ ...PAGE, mathJaxSource });
    const inline = html.match(/<script id="MathJax-script">([\s\S]*?)<\/script>/i)![1];
    // Matches come out in lower case whatever they were. In a JavaScript string the added
    // backslash does not change the value, but the HTML parser no longer sees an end tag.
    expect(inline).toBe('a="<\\/script>";b="<\\/script >";c=/<\\/x/;d="<\\/script";');
    // Every other closing tag of the page is its own.
    expect(html.match(/<\/script/gi)).toHaveLength(3);
  });

  it('uses the font size and colour, and keeps anything but a colour out of the style element', () => {
    expect(buildMathPage({ ...PAGE, fontSize: 18 })).toContain('#article { font-size: 18px; line-height: 1.6; color: #112233;');
    const hostile = buildMathPage({ ...PAGE, color: 'red;}</style><script>alert(1)</script>' });
    expect(hostile).not.toContain('alert(1)');
    // A value that is not a colour is replaced as a whole by inherit, so no part of it reaches the
    // style element.
    expect(hostile).toContain('color: inherit;');
  });
});

describe('heights', () => {
  // The rows fit six times the font size with a floor of 80: 13 would give 78 and gets 80, while
  // 16.75 gives 100.5 and gets 101.
  it.each([
    [10, 80],
    [13, 80],
    [15, 90],
    [20, 120],
    [16.75, 101],
  ])('starts a view of font size %p at %p', (fontSize, height) => {
    expect(initialMathViewHeight(fontSize)).toBe(height);
  });

  // A view never shrinks: a report of 100 leaves 140 in place. 140.4 is rounded to 140, and zero,
  // negative or non-finite reports change nothing.
  it.each([
    [90, 140.4, 140],
    [140, 100, 140],
    [90, 0, 90],
    [90, -5, 90],
    [90, Number.NaN, 90],
    [90, Number.POSITIVE_INFINITY, 90],
  ])('grows from %p on a report of %p to %p', (current, reported, next) => {
    expect(grownHeight(current, reported)).toBe(next);
  });
});

describe('page messages', () => {
  // An empty height reads as 0, and copied text keeps its line breaks. Whatever begins with
  // mathjax:error counts as an error and carries the whole message, even without a second colon.
  // An unknown selection flag, foreign text and values that are not strings give undefined.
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
describe('the page scripts', () => {
  // The height is a function so that a test can change what the article measures between two
  // reports of the same page.
  function runPage(articleHeight: () => number) {
    const posted: string[] = [];
    const listeners: Record<string, (() => void)[]> = {};
    const article = { style: { display: '' }, offsetHeight: 0, getBoundingClientRect: () => ({ height: articleHeight() }) };
    const window: Record<string, any> = {
      ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
      addEventListener: () => undefined,
      getSelection: () => null,
    };
    const document = {
      getElementById: (id: string) => (id === 'article' ? article : null),
      addEventListener: (name: string, listener: () => void) => (listeners[name] ??= []).push(listener),
      activeElement: null,
    };
    // The context takes the setTimeout in force at this moment, which is Jest's fake one because
    // beforeEach has already run. The interval and the observer do nothing, so reports come only
    // from start-up and from direct calls.
    const context = vm.createContext({ window, document, setTimeout, setInterval: () => 0, MutationObserver: class {} });
    // The skipped middle script is the MathJax source.
    const [config, , copy] = scripts(buildMathPage(PAGE));
    vm.runInContext(config, context);
    vm.runInContext(copy, context);
    return { window, posted };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('configures TeX delimiters and takes away every way of loading code', async () => {
    const { window } = runPage(() => 0);
    const { tex, loader, options } = window.MathJax;
    expect(tex.inlineMath).toEqual([['$', '$'], ['\\(', '\\)']]);
    expect(tex.displayMath).toEqual([['$$', '$$'], ['\\[', '\\]']]);
    // In MathJax's configuration the '[-]' key removes packages from the default list; require and
    // autoload are the ones that load further extensions during typesetting.
    expect(tex.packages['[-]']).toEqual(expect.arrayContaining(['require', 'autoload']));
    expect(options).toMatchObject({ enableMenu: false, ignoreHtmlClass: 'seg-text' });
    expect(loader.load).toEqual([]);
    expect(JSON.stringify(loader.paths)).not.toMatch(/:\/\//);
    await expect(loader.require('https://example.com/x.js')).rejects.toThrow('not allowed');
  });

  it('runs the default start-up, then reports the height 150 ms after typesetting, once per value', async () => {
    let height = 35;
    const { window, posted } = runPage(() => height);
    let typeset!: () => void;
    // MathJax settles startup.promise after its first typesetting; keeping the resolve function
    // lets the test choose that moment.
    Object.assign(window.MathJax.startup, { defaultReady: jest.fn(), promise: new Promise<void>((resolve) => (typeset = resolve)) });
    window.MathJax.startup.ready();
    expect(window.MathJax.startup.defaultReady).toHaveBeenCalledTimes(1);
    typeset();
    // Lets the page's callback on the promise run and start its timer before the fake clock moves.
    await Promise.resolve();
    jest.advanceTimersByTime(149);
    expect(posted).toEqual([]);
    jest.advanceTimersByTime(1);
    // The posted height is the measured one plus 20, rounded up: 35 gives 55, and 35.2 later gives
    // 56.
    expect(posted).toEqual(['mathjax:ready:55']);
    // The article still measures 35, so this call must post nothing.
    window.__reportHeight();
    height = 35.2;
    window.__reportHeight();
    expect(posted).toEqual(['mathjax:ready:55', 'mathjax:ready:56']);
  });

  it('reports a failed start-up as an error', async () => {
    const { window, posted } = runPage(() => 0);
    Object.assign(window.MathJax.startup, { defaultReady: () => undefined, promise: Promise.reject(new Error('no font')) });
    window.MathJax.startup.ready();
    // Two microtask turns leave room for the rejection to pass through a then on its way to a
    // catch.
    await Promise.resolve();
    await Promise.resolve();
    expect(posted).toEqual(['mathjax:error:no font']);
  });
});
