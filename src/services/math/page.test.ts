/*
 * Checks the HTML that buildMathPage returns as a plain string, reading its order, policy, scripts
 * and styles back out with regular expressions. Tables of inputs and results then pin the link
 * filter, the two height rules and the message parser. The last group takes the inline scripts out
 * of a built page and runs them in a vm context over a fake window and document, where posted
 * messages land in an array. Each run builds its own context, so no page state passes from one
 * test to the next.
 */
import { createHash } from 'crypto';
import vm from 'vm';

import {
  buildMathPage,
  grownHeight,
  initialMathViewHeight,
  MAX_MATH_VIEW_HEIGHT,
  oneLineMathViewHeight,
  openableLink,
  parseMathPageMessage,
  setArticleScript,
  type MathPageOptions,
} from '@/services/math/page';

/**
 * The quotes and the angle bracket are there to be escaped: the label ends up in a CSS content
 * string inside a style element, and a later test compares the escaped form.
 */
const LABELS = { overBudget: 'Too many "formulas" <here>', copyCode: 'Copy', codeCopied: 'Copied' };
/**
 * Tests spread this and override single fields. It names no bridge, and a page built from it has
 * two scripts and no web shim.
 */
const PAGE: MathPageOptions = {
  article: '<span class="seg-text">a </span>',
  mathStyles: 'mjx-container[jax="SVG"] { direction: ltr; }',
  markdown: true,
  fontSize: 15,
  color: '#112233',
  linkColor: '#3c87f7',
  labels: LABELS,
};

// The inline scripts of a page, with their opening tags.
function scriptElements(html: string): { tag: string; text: string }[] {
  // The lazy match ends a script at the first closing tag, as an HTML parser does, so a closing
  // tag inside a script's text would cut it short here too and its hash would no longer match.
  return [...html.matchAll(/(<script[^>]*>)([\s\S]*?)<\/script>/g)].map((match) => ({ tag: match[1], text: match[2] }));
}

/**
 * The capture stops at the first double quote, so the policy may hold single quotes only. A page
 * without a policy makes the match null and the test throws.
 */
function policyOf(html: string): string {
  return html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/)![1];
}

/**
 * Base64 of the digest over the UTF-8 bytes is the form a policy's sha256 source takes; hex would
 * never match.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('the page', () => {
  it('holds policy, styles, its scripts and the article, in that order, and no MathJax', () => {
    const html = buildMathPage(PAGE);
    const order = [
      'http-equiv="Content-Security-Policy"',
      '<style>mjx-container[jax="SVG"]',
      '#article { font-size: 15px;',
      'window.__reportHeight = function',
      'window.__copySelection = function',
      '<body><div id="article" class="markdown"><span class="seg-text">a </span></div>',
    ].map((marker) => html.indexOf(marker));
    // indexOf gives -1 for a missing marker, and a -1 in first place would still pass as sorted,
    // so presence is checked before order.
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).not.toContain('window.ReactNativeWebView = {');
    expect(html).not.toContain('MathJax-script');
    // The MathJax script is about 2 MB, so this bound fails if it is ever built into the page,
    // whatever form it takes.
    expect(html.length).toBeLessThan(40_000);
  });

  it.each(['native', 'web'] as const)('lets exactly its own scripts run on the %s face, by hash', (bridge) => {
    const html = buildMathPage({ ...PAGE, bridge });
    const policy = policyOf(html);
    const scripts = scriptElements(html);
    // The third script of the web face is the shim that defines window.ReactNativeWebView.
    expect(scripts).toHaveLength(bridge === 'web' ? 3 : 2);
    const allowed = [...policy.matchAll(/'sha256-([^']+)'/g)].map((match) => match[1]);
    // Both lists are sorted because the order of hashes in a policy carries no meaning. Equality
    // works both ways: a script without a hash would be blocked, and a hash without a script would
    // be a leftover permission.
    expect(allowed.sort()).toEqual(scripts.map((script) => sha256(script.text)).sort());
    const scriptSources = policy
      .match(/script-src ([^;]*)/)![1]
      .trim()
      .split(/\s+/);
    // Every source must be a hash, so a keyword such as 'self' or 'unsafe-inline' beside the
    // hashes fails here, which the comparison above would not notice.
    expect(scriptSources.every((source) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source))).toBe(true);
    expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
    expect(policy).toMatch(/(^|; )base-uri 'none'(;|$)/);
    expect(policy).toMatch(/(^|; )form-action 'none'(;|$)/);
    expect(policy).not.toMatch(/https?:|\*|'unsafe-eval'/);
  });

  it('adds the web bridge shim before any script that posts', () => {
    const html = buildMathPage({ ...PAGE, bridge: 'web' });
    // A missing shim gives -1, which is not greater than the position of the style's end, so this
    // line also proves that the shim is there.
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeGreaterThan(html.indexOf('</style>'));
    expect(html.indexOf('window.ReactNativeWebView = {')).toBeLessThan(html.indexOf('window.__reportHeight'));
  });

  it('keeps every line break of a plain text, and lays a Markdown answer out as blocks', () => {
    expect(buildMathPage({ ...PAGE, markdown: false })).toContain('<div id="article" class="plain">');
    expect(buildMathPage(PAGE)).toMatch(/#article\.plain \{ white-space: pre-wrap; \}/);
  });

  // The third column is what must not appear. A bad colour has to vanish altogether, while a label
  // or the engine styles may keep their words as long as the closing tag before them is broken up.
  it.each([
    ['a colour', { color: 'red;}</style><script>alert(1)</script>' }, 'alert(1)'],
    ['a link colour', { linkColor: 'blue;}</style><script>alert(2)</script>' }, 'alert(2)'],
    ['a label', { labels: { ...LABELS, copyCode: '"}</style><script>alert(3)</script>' } }, '</style><script>alert(3)'],
    ['the engine styles', { mathStyles: 'x{}</style><script>alert(4)</script>' }, '</style><script>alert(4)'],
  ])('keeps %s from closing the style element', (_, change, leaked) => {
    const html = buildMathPage({ ...PAGE, ...change });
    expect(html).not.toContain(leaked);
    // Whatever is left of it stays text inside a style element: only the page's two end there.
    expect(html.match(/<\/style/gi)).toHaveLength(2);
  });

  it('keeps the words of table cells whole, so a wide table scrolls sideways in its box instead', () => {
    const html = buildMathPage(PAGE);
    expect(html).toMatch(/#article \.md-table \{[^}]*\boverflow-x: auto;/);
    expect(html).toMatch(/#article th, #article td \{[^}]*\boverflow-wrap: normal; word-break: normal;/);
  });

  it('uses the font size and colour, and draws the notes and labels from the stylesheet', () => {
    const html = buildMathPage({ ...PAGE, fontSize: 18 });
    expect(html).toContain('#article { font-size: 18px; line-height: 1.6; color: #112233;');
    // The quote becomes \" and the bracket becomes \3c followed by a space. That space ends the
    // hex escape and is swallowed by CSS, so the reader sees <here> with no gap.
    expect(html).toContain('.seg-note::before { content: "Too many \\"formulas\\" \\3c here>";');
    expect(html).toContain('.md-code-copy::before { content: "⧉ Copy"; }');
    expect(html).toContain('.md-code-copy[data-copied]::before { content: "✓ Copied"; }');
  });

  it.each([
    ['a bold line', { lineHeight: 22, fontWeight: '700' }, 'line-height: 22px;', 'font-weight: 700;'],
    ['a line of the body weight', { lineHeight: 22 }, 'line-height: 22px;', undefined],
    [
      'a weight CSS would not read',
      { lineHeight: 22, fontWeight: '700; } body { display: none' },
      'line-height: 22px;',
      undefined,
    ],
    [
      'a line height that is no height',
      { lineHeight: Number.NaN, fontWeight: 'bold' },
      'line-height: 1.6;',
      'font-weight: bold;',
    ],
  ])('sets prose as a line of the app’s text: %s', (_, line, lineHeight, weight) => {
    // The pattern needs a space and a brace right after #article, which skips rules such as
    // #article.plain, and it stops at the first closing brace. A missing font-weight is therefore
    // judged in this one rule.
    const article = /#article \{([^}]*)\}/.exec(buildMathPage({ ...PAGE, line }))![1];
    expect(article).toContain(lineHeight);
    if (weight === undefined) expect(article).not.toContain('font-weight');
    else expect(article).toContain(weight);
  });
});

describe('links a tap may open', () => {
  // An accepted address comes back exactly as written, capitals included. Everything else gives
  // undefined: other schemes, relative paths, an empty host, user names, blanks, backslashes,
  // control characters and overlong text.
  it.each([
    ['https://example.org/a?b=c#d', 'https://example.org/a?b=c#d'],
    ['HTTP://EXAMPLE.ORG', 'HTTP://EXAMPLE.ORG'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['mailto:a@example.org', undefined],
    ['/relative/path', undefined],
    ['https://', undefined],
    ['https://user@evil.test', undefined],
    ['https://example.org/a b', undefined],
    ['https:\\\\evil.test', undefined],
    ['https://example.org/\u0000x', undefined],
    [`https://example.org/${'a'.repeat(5000)}`, undefined],
  ])('%s → %p', (url, openable) => {
    expect(openableLink(url)).toBe(openable);
  });
});

describe('heights', () => {
  // The rows follow six times the font size with a floor of 80: 13 would give 78 and is lifted to
  // 80, 15 gives 90, and 16.75 gives 100.5, which becomes 101.
  it.each([
    [10, 80],
    [13, 80],
    [15, 90],
    [20, 120],
    [16.75, 101],
  ])('starts a view of font size %p at %p', (fontSize, height) => {
    expect(initialMathViewHeight(fontSize)).toBe(height);
  });

  // A view never shrinks, so a report of 100 leaves 140 alone. Zero, negative and non-finite
  // reports change nothing; infinity is ignored, whereas a huge finite number is cut to the
  // maximum.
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
  // An empty height reads as 0, which grownHeight then ignores. Errors keep their whole text,
  // prefix included, and a selection flag other than 0 or 1 is no message at all.
  it.each([
    ['mathjax:ready:55', { kind: 'ready', height: 55 }],
    ['mathjax:ready:', { kind: 'ready', height: 0 }],
    ['mathjax:copy:a $x$\nb', { kind: 'copy', text: 'a $x$\nb' }],
    ['mathjax:copy:', { kind: 'copy', text: '' }],
    ['mathjax:code:const a = 1;\n', { kind: 'code', text: 'const a = 1;\n' }],
    ['mathjax:link:https://example.org', { kind: 'link', url: 'https://example.org' }],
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
// with the host without a browser. The journeys check the same scripts in Chromium.
describe('the page scripts', () => {
  type Listener = (event: Record<string, unknown>) => void;

  // The attributes object is kept by reference, so a test that passes its own can read what the
  // page scripts set on it.
  function element(
    className: string,
    attributes: Record<string, string> = {},
    parent: unknown = null,
  ): Record<string, any> {
    return {
      nodeType: 1,
      parentNode: parent,
      getAttribute: (name: string) => (name === 'class' ? className : (attributes[name] ?? null)),
      setAttribute: (name: string, value: string) => {
        attributes[name] = value;
      },
      removeAttribute: (name: string) => {
        delete attributes[name];
      },
      attributes,
    };
  }

  // The height is a function so that a test can change it between two reports of the same page.
  function runPage(articleHeight: () => number) {
    const posted: string[] = [];
    const documentListeners: Record<string, Listener[]> = {};
    const windowListeners: { type: string; listener: Listener; capture: unknown }[] = [];
    const article: Record<string, any> = { innerHTML: '', getBoundingClientRect: () => ({ height: articleHeight() }) };
    const window: Record<string, any> = {
      ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
      addEventListener: (type: string, listener: Listener, capture: unknown) =>
        windowListeners.push({ type, listener, capture }),
      // A collapsed selection lets the click handler go on to the link; a test of a drag replaces
      // this method after the page has started.
      getSelection: () => ({ isCollapsed: true, rangeCount: 0, toString: () => '', removeAllRanges: () => undefined }),
    };
    // With readyState complete the page starts watching at once, so the first height report is
    // already posted when runPage returns.
    const document = {
      readyState: 'complete',
      getElementById: (id: string) => (id === 'article' ? article : null),
      addEventListener: (name: string, listener: Listener) => (documentListeners[name] ??= []).push(listener),
      activeElement: null,
    };
    const context = vm.createContext({
      window,
      document,
      setTimeout,
      clearTimeout,
      // The copy script polls the selection every 250 ms; a real interval would go on after the
      // test and keep the process open.
      setInterval: () => 0,
      MutationObserver: class {
        /**
         * Changes are not observed here, so after the first report a new one comes only when a
         * test calls __reportHeight.
         */
        observe() {}
      },
    });
    // All scripts run in one context and in page order, because they share what they put on the
    // window.
    for (const script of scriptElements(buildMathPage(PAGE))) vm.runInContext(script.text, context);
    // Reaches the document's listeners alone. The window's click guards are recorded but not run,
    // so a click event here needs no preventDefault.
    const fire = (type: string, event: Record<string, unknown>) =>
      documentListeners[type]?.forEach((listener) => listener(event));
    return { window, posted, windowListeners, article, fire };
  }

  it('cancels what every click and middle click would follow, before the page sees it', () => {
    const { windowListeners } = runPage(() => 0);
    const guards = windowListeners.filter(({ type }) => type === 'click' || type === 'auxclick');
    expect(guards.map(({ type, capture }) => [type, capture])).toEqual([
      ['click', true],
      ['auxclick', true],
    ]);
    for (const { listener } of guards) {
      const event = { preventDefault: jest.fn() };
      listener(event);
      expect(event.preventDefault).toHaveBeenCalledTimes(1);
    }
  });

  it('reports the height at once, plus 20, and then only when it changes', () => {
    // 35 plus 20 posts 55, and the repeated call posts nothing. 35.2 is rounded up to 36 before
    // the 20 is added, which gives 56.
    let height = 35;
    const { window, posted } = runPage(() => height);
    expect(posted).toEqual(['mathjax:ready:55']);
    window.__reportHeight();
    height = 35.2;
    window.__reportHeight();
    expect(posted).toEqual(['mathjax:ready:55', 'mathjax:ready:56']);
  });

  it('reports one line of a line style as the height a view of that style starts at', () => {
    const { posted } = runPage(() => 22);
    // The page reports 22 + 20 = 42, and the starting height must be the same number, or a
    // one-line view would change size on its first report.
    expect(posted).toEqual([`mathjax:ready:${oneLineMathViewHeight({ lineHeight: 22 })}`]);
  });

  it('shows a new article in place, from the injected script too', () => {
    const { window, article } = runPage(() => 0);
    // The second context holds nothing but the same window object, so the injected script can lean
    // on no other global.
    vm.runInContext(setArticleScript('<p>grown "text" </script></p>'), vm.createContext({ window }));
    expect(article.innerHTML).toBe('<p>grown "text" </script></p>');
  });

  it('posts a tapped link and a tapped code button, and marks the button once the host confirms', () => {
    const { window, posted, fire } = runPage(() => 0);
    // Drops the first height report by emptying the same array the fake channel pushes to.
    posted.length = 0;
    const paragraph = element('');
    const link = element('md-link', { 'data-href': 'https://example.org/x' }, paragraph);
    // A tap may land on a text node, which has no attributes; the search for the link then begins
    // at its parent.
    const label = { nodeType: 3, parentNode: link };
    fire('click', { target: label });

    const code = { textContent: 'print("hi")\n' };
    const block = element('md-code', {}, null);
    block.querySelector = (selector: string) => (selector === 'pre code' ? code : null);
    const bar = element('md-code-bar', {}, block);
    const attributes: Record<string, string> = {};
    const button = element('md-code-copy', attributes, bar);
    fire('click', { target: button });
    expect(posted).toEqual(['mathjax:link:https://example.org/x', 'mathjax:code:print("hi")\n']);
    expect(attributes['data-copied']).toBeUndefined();
    // The mark is set synchronously on the button remembered from the click, and a timer takes it
    // off after two seconds.
    window.__codeCopied();
    expect(attributes['data-copied']).toBe('1');
  });

  it('takes no tap when the click ends a selection drag', () => {
    const { window, posted, fire } = runPage(() => 0);
    posted.length = 0;
    window.getSelection = () => ({ isCollapsed: false, toString: () => 'selected words' });
    fire('click', { target: element('md-link', { 'data-href': 'https://example.org' }) });
    expect(posted).toEqual([]);
  });
});
