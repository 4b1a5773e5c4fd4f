/*
 * Renders Markdown and plain texts through `renderArticle` and checks the HTML by parsing it back
 * with parse5. Most cases go through `outline`, which turns the tree into one string by way of
 * `outlineNode` and compares it whole, so an extra wrapper or a lost node fails the case. Checks
 * on tags, classes and attributes use `elements`, which flattens the same tree in document order.
 * A few assertions read the raw HTML, for things parsing hides, such as escapes and empty spans.
 * All cases share the one typesetter that `article.ts` keeps, so they also run over whatever
 * earlier articles left in it.
 */
import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

import { renderArticle } from './article';
import { FORMULA_COST, TYPESET_BUDGET } from './formula-html';

// The article is read back as a tree and written as a short outline, so each case states the
// whole shape: "text" is a prose span, i{…} and d{…} an inline and a display formula (by its
// data-tex; "!" when it does not hold exactly one mjx-container), note the budget note, 'x' a
// bare text node, code.cls"…" a code element by its text ("*" when highlighted), and any other
// element tag.class[attr=value](children).

type ChildNode = DefaultTreeAdapterMap['childNode'];
type Element = DefaultTreeAdapterMap['element'];

/**
 * In parse5's tree an element has `tagName`, while text and comment nodes lack it. The type guard
 * is what lets the helpers below read `attrs` and `childNodes`.
 */
function isElement(node: ChildNode): node is Element {
  return 'tagName' in node;
}

/**
 * Undefined means the attribute is absent; one written without a value gives an empty string.
 * Values come back with character references decoded, so expectations are written unescaped.
 */
function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((entry) => entry.name === name)?.value;
}

/**
 * Joins the text of all descendants in document order, decoded: `&lt;` in the HTML reads as `<`
 * here. Comments add nothing.
 */
function textOf(node: ChildNode): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return isElement(node) ? node.childNodes.map(textOf).join('') : '';
}

/**
 * Splitting a missing or empty class on spaces would leave one empty string, and a double space
 * another; the filter drops them, so such an element has no classes at all.
 */
function classesOf(element: Element): string[] {
  return (attribute(element, 'class') ?? '').split(' ').filter(Boolean);
}

/**
 * The order of the branches matters: prose, formulas, notes and code are summed up and return
 * before the general case, so their inner markup shows up as a mark at most. Putting the general
 * case first would spell out MathJax's whole SVG in each expected string.
 */
function outlineNode(node: ChildNode): string {
  // Taking the quotes off the JSON form keeps its escapes, so a line break in a bare text node
  // shows as `\n` instead of breaking the outline.
  if (node.nodeName === '#text') return `'${JSON.stringify(textOf(node)).slice(1, -1)}'`;
  if (!isElement(node)) return '';
  const classes = classesOf(node);
  // Looks at direct children alone. In a prose span an element child is a mistake and adds "!"; in
  // a code element it is a highlighting span and adds "*".
  const nested = node.childNodes.some(isElement);
  if (node.tagName === 'span' && classes.includes('seg-text'))
    return `${JSON.stringify(textOf(node))}${nested ? '!' : ''}`;
  if (classes.includes('seg-math')) {
    const [only] = node.childNodes;
    // The length is tested first because an empty wrapper leaves `only` undefined, and the `in`
    // test inside `isElement` would throw on that.
    const whole = node.childNodes.length === 1 && isElement(only) && only.tagName === 'mjx-container';
    return `${classes.includes('seg-math-d') ? 'd' : 'i'}{${attribute(node, 'data-tex')}}${whole ? '' : '!'}`;
  }
  if (classes.includes('seg-note')) return node.childNodes.length === 0 ? 'note' : 'note!';
  // Attributes keep the order in which the renderer wrote them, so swapping two of them there
  // changes the outline. The class is left out because it already stands in the name with dots.
  const attributes = node.attrs
    .filter((entry) => entry.name !== 'class')
    .map((entry) => `[${entry.name}=${entry.value}]`);
  const name = `${node.tagName}${classes.map((value) => `.${value}`).join('')}${attributes.join('')}`;
  // Code is written as its joined text, so the expected string does not depend on how highlight.js
  // cuts it into tokens.
  if (node.tagName === 'code') return `${name}${nested ? '*' : ''}${JSON.stringify(textOf(node))}`;
  const children = node.childNodes.map(outlineNode).join(' ');
  return children === '' ? name : `${name}(${children})`;
}

/**
 * Top-level nodes are separated by one space. Real text between blocks, even a lone line break,
 * would appear as a quoted bare text node and so cannot be mistaken for that separator.
 */
function outline(html: string): string {
  return parseFragment(html).childNodes.map(outlineNode).join(' ');
}

const markdown = (text: string) => renderArticle({ text, markdown: true });
const plain = (text: string) => renderArticle({ text, markdown: false });

/**
 * Parents come before their children and siblings in order, so a filtered result lists its matches
 * as they stand in the document.
 */
function elements(html: string): Element[] {
  const found: Element[] = [];
  const walk = (node: ChildNode) => {
    if (!isElement(node)) return;
    found.push(node);
    node.childNodes.forEach(walk);
  };
  parseFragment(html).childNodes.forEach(walk);
  return found;
}

/**
 * Stands after `data-href` in the expected links, because the outline keeps attributes in written
 * order.
 */
const LINK = '[role=link][tabindex=0]';

describe('Markdown answers', () => {
  it.each<[string, string, string]>([
    ['a heading with a formula', '# Title $x$', 'h1("Title " i{$x$})'],
    [
      'emphasis, strong, strikethrough',
      '**a** *b* ~~c~~ __d__',
      'p(strong("a") " " em("b") " " s("c") " " strong("d"))',
    ],
    ['a soft break stays inside one prose span', 'one\ntwo', 'p("one\\ntwo")'],
    ['a hard break', 'one  \ntwo', 'p("one" br "two")'],
    ['nested bullet lists', '- a\n  - b\n- c', 'ul(li("a" ul(li("b"))) li("c"))'],
    ['an ordered list keeps its start', '3. a\n4. b', 'ol[start=3](li("a") li("b"))'],
    [
      'task lists, with a formula, and a bracket that is no check',
      '- [ ] todo\n- [x] done $z$\n- [y] not',
      'ul(li.md-task(span.md-check[data-checked=false] "todo") li.md-task(span.md-check[data-checked=true] "done " i{$z$}) li("[y] not"))',
    ],
    [
      'a loose task list puts the check inside the paragraph',
      '- [ ] a\n\n- [X] b',
      'ul(li.md-task(p(span.md-check[data-checked=false] "a")) li.md-task(p(span.md-check[data-checked=true] "b")))',
    ],
    [
      'a task whose text is a formula',
      '1. [ ] $x$ first',
      'ol(li.md-task(span.md-check[data-checked=false] i{$x$} " first"))',
    ],
    ['a block quote with a formula', '> quote $y$', 'blockquote(p("quote " i{$y$}))'],
    ['a horizontal rule', 'a\n\n---\n\nb', 'p("a") hr p("b")'],
    [
      'a table keeps its alignment; formulas in cells keep their pipes',
      '| a | $|x|$ |\n|---|:-:|\n| 1 | $a \\| b|c$ |',
      'div.md-table(table(thead(tr(th("a") th[style=text-align:center](i{$|x|$}))) tbody(tr(td("1") td[style=text-align:center](i{$a \\| b|c$})))))',
    ],
    [
      'a pipe in code still splits cells, as in any GitHub table',
      '| a | b |\n|---|---|\n| `x|y` |',
      'div.md-table(table(thead(tr(th("a") th("b"))) tbody(tr(td("`x") td("y`")))))',
    ],
    [
      'an http link becomes a span for the host',
      '[docs](https://example.com/a?b=1&c=2)',
      `p(span.md-link[data-href=https://example.com/a?b=1&c=2]${LINK}("docs"))`,
    ],
    [
      'a bare address becomes a link',
      'see https://example.com now',
      `p("see " span.md-link[data-href=https://example.com]${LINK}("https://example.com") " now")`,
    ],
    ['an autolink', '<http://x.org>', `p(span.md-link[data-href=http://x.org]${LINK}("http://x.org"))`],
    [
      'a formula inside a link label',
      '[see $x$](https://a.b)',
      `p(span.md-link[data-href=https://a.b]${LINK}("see " i{$x$}))`,
    ],
    [
      'other schemes keep only their label, as prose',
      '[x](javascript:alert(1)) [y](data:text/html,hi) [z](mailto:a@b.c) [w](/relative) <mailto:a@b.c> a@b.c',
      'p("x y z w mailto:a@b.c a@b.c")',
    ],
    [
      'an image is its description and its address as a link',
      '![a *cat*](https://e.com/c.png)',
      `p(span.md-image('a cat') " " span.md-link[data-href=https://e.com/c.png]${LINK}("https://e.com/c.png"))`,
    ],
    [
      'an image address that may not open is text',
      '![a](javascript:alert(1))',
      `p(span.md-image('a') " javascript:alert(1)")`,
    ],
    [
      'an image inside a link does not nest a link',
      '[![img](https://e.com/i.png)](https://e.com)',
      `p(span.md-link[data-href=https://e.com]${LINK}(span.md-image('img') " https://e.com/i.png"))`,
    ],
    [
      'raw HTML and entities are shown as typed',
      '<b>bold</b> & <script>x</script> &amp; &copy;',
      'p("<b>bold</b> & <script>x</script> &amp; &copy;")',
    ],
    ['an HTML block is shown as typed', '<div onclick="x">\nhi\n</div>', 'p("<div onclick=\\"x\\">\\nhi\\n</div>")'],
    ['a Markdown escape', '\\*not em\\*', 'p("*not em*")'],
  ])('%s', (_name, text, expected) => {
    // Comparing the entire outline also proves absences: a `javascript:` link that kept its span,
    // or a paragraph added in a tight list, would show up here.
    expect(outline(markdown(text))).toBe(expected);
  });

  describe('code', () => {
    // One parenthesis is left open on purpose: the bar closes itself, but `div.md-code(` does not.
    // Each case appends its `pre(…)` and one more `)` to balance it. The language is expected as
    // typed, so `js` stays `js`, and a block without one has an empty `data-lang`.
    const bar = (lang: string) =>
      `div.md-code[data-lang=${lang}](div.md-code-bar(span.md-code-lang[data-lang=${lang}] button.md-code-copy[type=button])`;

    it.each<[string, string, string]>([
      ['an inline code span', 'use `$x$` here', 'p("use " code.md-icode"$x$" " here")'],
      [
        'a fenced block in a known language is highlighted',
        "```python\nprint('$x$')\n```",
        `${bar('python')} pre(code.hljs*"print('$x$')"))`,
      ],
      ['a language alias is known too', '```js\nconst a = 1;\n```', `${bar('js')} pre(code.hljs*"const a = 1;"))`],
      ['an unknown language is escaped text', '```nolang\nx < y\n```', `${bar('nolang')} pre(code.hljs"x < y"))`],
      ['an indented block has no language', '    $x$ code', `${bar('')} pre(code.hljs"$x$ code"))`],
      ['a blank first line of code is kept', '```\n\nx\n```', `${bar('')} pre(code.hljs"\\nx"))`],
      [
        'a hostile language name stays an attribute',
        '```"><script>\nx\n```',
        `${bar('"><script>')} pre(code.hljs"x"))`,
      ],
    ])('%s', (_name, text, expected) => {
      expect(outline(markdown(text))).toBe(expected);
    });

    it('a very long block is not highlighted, and its code is exact', () => {
      // 2,000 lines of 11 characters, less the last line break, make 21,999. Each line is short,
      // so the size of the whole block is what must rule highlighting out; a limit raised above
      // that number needs a longer sample. The end is trimmed because the line break before the
      // closing fence is not part of the rendered code.
      const code = 'let x = 1;\n'.repeat(2_000).trimEnd();
      const html = markdown(`\`\`\`js\n${code}\n\`\`\``);
      expect(outline(html)).toContain('code.hljs"let x = 1;');
      expect(html).not.toContain('hljs-keyword');
      const [element] = elements(html).filter((node) => node.tagName === 'code');
      // Skipping the highlighter must not cut or alter the block, so its decoded text is compared
      // with the full source.
      expect(textOf(element)).toBe(code);
    });
  });

  // Whichever starts first wins: a formula's source never starts inside code, and code never
  // starts inside a formula.
  describe('math in Markdown', () => {
    // In `\$5 and \$6` the formula runs from the first dollar to the second, giving `$5 and \$`
    // with a backslash before it and a 6 after it as prose. The plain prices differ in having a
    // space before the second dollar, and stay prose. In quotes and lists the expected source has
    // lost the `>` marks and the item's indentation, since `data-tex` must hold the TeX alone.
    it.each<[string, string, string]>([
      ['prices stay prose', 'costs $5 and $6', 'p("costs $5 and $6")'],
      ['code first', '`$x$`', 'p(code.md-icode"$x$")'],
      ['a formula first, its backtick is TeX', '$a `b$ c`', 'p(i{$a `b$} " c`")'],
      ['a backslash does not protect a dollar', '\\$5 and \\$6', 'p("\\\\" i{$5 and \\$} "6")'],
      ['\\[ is a formula, not an escaped bracket', 'so \\[x\\] and \\(y\\)', 'p("so " d{\\[x\\]} " and " i{\\(y\\)})'],
      ['a display formula may span a blank line', '$$\na\n\nb\n$$', 'p(d{$$\na\n\nb\n$$})'],
      ['a bracket display too', '\\[\nx\n\n\\]', 'p(d{\\[\nx\n\n\\]})'],
      ['a line inside a formula that would start a list', 'So:\n$$\nx\n- 2y\n$$', 'p("So:") p(d{$$\nx\n- 2y\n$$})'],
      [
        'a display formula inside a tight list item',
        '- item\n  $$\n  a\n\n  b\n  $$\n- next',
        'ul(li("item" d{$$\na\n\nb\n$$}) li("next"))',
      ],
      ['a display formula inside a loose list item', '- item\n\n  $$\n  a\n  $$', 'ul(li(p("item") p(d{$$\na\n$$})))'],
      ['a display formula inside a quote', '> a\n> $$\n> x\n>\n> y\n> $$', 'blockquote(p("a") p(d{$$\nx\n\ny\n$$}))'],
      ['text after the closer keeps the formula in its paragraph', '$$x$$ and more', 'p(d{$$x$$} " and more")'],
      [
        'a formula running on from the line before is not cut',
        'We have $$a +\n$$ b $$',
        'p("We have " d{$$a +\n$$} " b $$")',
      ],
      ['an unclosed opener is prose', 'a $$b\n\nc $d', 'p("a $$b") p("c $d")'],
    ])('%s', (_name, text, expected) => {
      expect(outline(markdown(text))).toBe(expected);
    });

    it('a formula in a fenced or indented code block is code', () => {
      const html = markdown('```\n$$x$$ and $y$\n```\n\n    $z$');
      expect(html).not.toContain('seg-math');
      expect(
        elements(html)
          .filter((node) => node.tagName === 'code')
          .map(textOf),
      ).toEqual(['$$x$$ and $y$', '$z$']);
    });
  });

  // The page shows prose with white-space: pre-wrap, and copies walk the tree: every character
  // of prose sits in a prose span, and no stray text sits between blocks.
  it('holds no text outside prose spans, formulas, code and image descriptions', () => {
    // Joined by blank lines so that each entry starts a block of its own; the display formula
    // contains a blank line too, which must not split it.
    const text = [
      '# Heading $a$',
      'Para *one* **two**\nline __three__ $b$ and `c`.',
      '- item $d$\n  - nested\n- [x] task',
      '1. first\n2. second',
      '> quote\n> more',
      '| h1 | h2 |\n|---|---|\n| $e$ | f |',
      '```js\nlet g = 1;\n```',
      '$$\nh\n\ni\n$$',
      '![alt](https://e.com/a.png) [link](https://e.com)',
      '---',
      'end  \nbreak',
    ].join('\n\n');
    // Strays are collected instead of failing at the first, so a broken run lists every one of
    // them.
    const stray: string[] = [];
    // The parent is undefined for top-level nodes, so text between blocks has no classes to excuse
    // it and counts as stray.
    const walk = (node: ChildNode, parent: Element | undefined) => {
      if (!isElement(node)) {
        const classes = parent ? classesOf(parent) : [];
        if (node.nodeName === '#text' && !classes.includes('seg-text') && !classes.includes('md-image'))
          stray.push(JSON.stringify(textOf(node)));
        return;
      }
      // Text inside code and typeset formulas belongs there without a prose span, so the walk
      // stops at these elements.
      if (node.tagName === 'code' || node.tagName === 'mjx-container') return;
      node.childNodes.forEach((child) => walk(child, node));
    };
    const html = markdown(text);
    parseFragment(html).childNodes.forEach((node) => walk(node, undefined));
    expect(stray).toEqual([]);
    // The walk cannot notice an empty prose span, because it has no text node to visit; the raw
    // HTML is searched for one instead.
    expect(html).not.toContain('<span class="seg-text"></span>');
  });
});

describe('plain texts (questions and prompts)', () => {
  it('are their segments in order, with nothing between them and no Markdown', () => {
    const html = plain('# Sum *x*: $$\\sum_i x_i$$ & <b>\n- $5 and $6');
    expect(outline(html)).toBe('"# Sum *x*: " d{$$\\sum_i x_i$$} " & <b>\\n- $5 and $6"');
    // Pins the markup itself, which the outline hides: the order of the classes, the escapes, and
    // both ends of the string. `[^]*` matches line breaks as well and skips over MathJax's SVG.
    expect(html).toMatch(
      /^<span class="seg-text"># Sum \*x\*: <\/span><span class="seg-math seg-math-d" data-tex="\$\$\\sum_i x_i\$\$"><mjx-container [^]*<\/mjx-container><\/span><span class="seg-text"> &amp; &lt;b&gt;\n- \$5 and \$6<\/span>$/,
    );
  });

  it.each<[string, string]>([
    ['', ''],
    ['$x$', 'i{$x$}'],
    ['a "quote" \\(y\\)', '"a \\"quote\\" " i{\\(y\\)}'],
  ])('%j gives %s', (text, expected) => {
    // Empty input must give no markup at all, not an empty prose span.
    expect(outline(plain(text))).toBe(expected);
  });

  it('escape the characters of a formula source in data-tex', () => {
    // Read from the raw HTML because parsing would decode the references. A bare quote in the
    // source would end the attribute early and lose the rest of the formula.
    expect(plain('$a<b & "c"$')).toContain('data-tex="$a&lt;b &amp; &quot;c&quot;$"');
  });
});

describe('the typesetting budget', () => {
  // Display formulas whose source and cost take an eighth of the budget, give or take `extra`;
  // mostly spaces, which TeX skips, so that typesetting them is quick.
  const eighth = (extra = 0, letter = 'x') =>
    `$$${letter}${' '.repeat(TYPESET_BUDGET / 8 - FORMULA_COST - 6 + extra)}${letter}$$`;
  // The 6 in `eighth` is four dollars and two letters, so a source is `TYPESET_BUDGET / 8 -
  // FORMULA_COST` long. Adding `FORMULA_COST` gives exactly an eighth; eight of them use up the
  // budget, and an `extra` of 1 on the last goes one past it.
  const times = (count: number) => Array.from({ length: count }, () => eighth());
  // The filler is named "…" in the outline.
  const short = (html: string) => outline(html).replace(/([xy]) {20,}\1/g, '…');

  // In the third case `$z$` would fit into the eighth that the first seven leave free, yet it
  // stays prose: the first formula that does not fit ends typesetting for the rest of the article,
  // and the note is written once.
  it.each<[string, string[], string]>([
    ['exactly the budget is all typeset', times(8), 'd{$$…$$} '.repeat(8).trim()],
    [
      'one character past it leaves the last as prose after the note',
      [...times(7), eighth(1, 'y')],
      `${'d{$$…$$} '.repeat(7)}note "$$…$$"`,
    ],
    [
      'everything after the first one past it stays prose',
      [...times(7), eighth(1, 'y'), '$z$'],
      `${'d{$$…$$} '.repeat(7)}note "$$…$$" "$z$"`,
    ],
  ])('%s', (_name, formulas, expected) => {
    expect(short(plain(formulas.join('')))).toBe(expected);
  });

  it('runs across the blocks of a Markdown answer, and the note sits where it ran out', () => {
    // Seven items use seven eighths and the last item's display formula takes the remainder, so
    // `$z$` is the first to go over. The note is therefore expected inside that item, directly
    // before it.
    const items = [...times(7), `${eighth()} and $z$`].map((item) => `- ${item}`).join('\n');
    expect(short(markdown(items))).toBe(`ul(${'li(d{$$…$$}) '.repeat(7)}li(d{$$…$$} " and " note "$z$"))`);
  });

  it('each article has a budget of its own', () => {
    const full = times(8).join(' ');
    // The first call spends a whole budget and its result is dropped. Were the spending kept in
    // the shared typesetter, the second call would start with nothing left and write a note.
    plain(full);
    expect(plain(full)).not.toContain('seg-note');
  });
});

// What a hostile answer can write with the TeX that stays enabled, and the commands that must
// stay unknown: none may leave a link, a fetch, a style that reaches out, or a class or id of
// the page's in the article.
const HOSTILE_FORMULAS = [
  '$\\mmlToken{mi}[href="javascript:alert(1)"]{a}$',
  '$\\mmlToken{mi}[href="data:text/html,<script>alert(1)</script>"]{b}$',
  '$\\mmlToken{mi}[href="https://evil.test/answer"]{c}$',
  '$\\mmlToken{mi}[style="background-image:url(https://evil.test/style.png)",class="seg-math",id="article"]{d}$',
  '$\\mmlToken{mi}[mathbackground="url(https://evil.test/background.png)",mathcolor="url(https://evil.test/colour.png)"]{e}$',
  '$\\mmlToken{mi}[fontfamily="x;background:url(https://evil.test/font.png)"]{f}$',
  '$\\mmlToken{mglyph}[src="https://evil.test/glyph.png",alt="g",width="1em",height="1em"]{x}$',
  '$$\\href{https://evil.test/href}{g} \\class{evil}{h} \\style{background:url(https://evil.test/s.png)}{i} \\cssId{evil}{j}$$',
  '$$\\data{x}{k} \\html{<b>l</b>} \\unicode{x263a}$$',
  '$\\require{https://evil.test/x.js}$',
];

describe('hostile input', () => {
  // Anchored at both ends, so a class must match as a whole. `seg-math` is allowed here, which
  // means a formula that takes that name is caught by the count of wrappers instead.
  const OWN_CLASS = /^(MathJax|mjx-[-\w]+|seg-(text|math|math-i|math-d|note)|md-[-\w]+|hljs(-[-\w]+)?|function_)$/;

  it.each([
    ['a plain text', false],
    ['a Markdown answer', true],
  ])('TeX in %s cannot link, fetch, style or take the page’s names', (_name, isMarkdown) => {
    const html = renderArticle({ text: `Before ${HOSTILE_FORMULAS.join(' and ')} after.`, markdown: isMarkdown });
    const all = elements(html);
    // One wrapper for each formula. The `class="seg-math"` written in one of them would raise the
    // count if it reached the output.
    expect(all.filter((node) => classesOf(node).includes('seg-math')).length).toBe(HOSTILE_FORMULAS.length);
    // Exactly one MathJax container in each wrapper shows that formulas with refused commands are
    // still typeset, and that nothing they write lands beside the container.
    expect(
      all
        .filter((node) => classesOf(node).includes('seg-math'))
        .every(
          (node) =>
            node.childNodes.length === 1 &&
            isElement(node.childNodes[0]) &&
            node.childNodes[0].tagName === 'mjx-container',
        ),
    ).toBe(true);
    // `b` is listed because the `\html` formula carries `<b>l</b>`, which would become an element
    // if its argument were written out as HTML.
    expect(
      all.filter((node) => ['a', 'script', 'img', 'b', 'use', 'image', 'foreignobject'].includes(node.tagName)),
    ).toEqual([]);
    // The tag is kept with each attribute so that a failure names the element it sits on.
    const attributes = all.flatMap((node) => node.attrs.map((entry) => ({ tag: node.tagName, ...entry })));
    // Inside SVG, parse5 splits `xlink:href` into a prefix and the name `href`, so the plain name
    // covers that form too.
    expect(
      attributes.filter(({ name }) => ['href', 'xlink:href', 'src', 'id'].includes(name) || name.startsWith('on')),
    ).toEqual([]);
    // Only the formula's own source (data-tex, what a copy yields) may still name the targets.
    expect(
      attributes.filter(({ name, value }) => name !== 'data-tex' && /url\s*\(|javascript:|evil\.test/i.test(value)),
    ).toEqual([]);
    expect(all.flatMap(classesOf).filter((name) => !OWN_CLASS.test(name))).toEqual([]);

    // The commands TeX must not have are shown as unknown, not carried out.
    const unknown = all
      .filter((node) => node.tagName === 'mtext' && attribute(node, 'mathcolor') === 'red')
      .map(textOf);
    // Document order makes this list follow the last three formulas. A command that became enabled
    // would drop out of it; `\mmlToken` is absent because it stays enabled.
    expect(unknown).toEqual(['\\href', '\\class', '\\style', '\\cssId', '\\data', '\\html', '\\unicode', '\\require']);
  });

  // The counterpart of the hostile cases: filtering attribute values must not remove harmless
  // ones. The colour is expected twice, as the SVG's `fill` and as the `mathcolor` attribute.
  it('plain colours and font names stay', () => {
    const html = plain('$\\mmlToken{mi}[mathcolor="#c00",fontfamily="serif"]{z}$');
    expect(html).toContain('fill="#c00"');
    expect(html).toContain('mathcolor="#c00"');
    expect(html).toContain('fontfamily="serif"');
  });
});
