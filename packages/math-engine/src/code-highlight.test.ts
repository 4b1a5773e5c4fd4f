/*
 * Checks which code `highlightedCode` marks up and which it declines by returning undefined.
 * Accepted code must come back unchanged once the highlighter's spans are removed and the escapes
 * undone; `&amp;` is undone after `&lt;` and the like, so that a literal `&lt;` in the code is not
 * decoded twice.
 */
import { HIGHLIGHT_MAX_CHARS, HIGHLIGHT_MAX_LINE, highlightedCode } from './code-highlight';

describe('highlightedCode', () => {
  it.each([
    ['js', 'const a = 1;'],
    ['JavaScript', 'const a = 1;'],
    ['ts', 'let a: number = 1;'],
    ['py', 'def f(): pass'],
    ['bash', 'if [ -f x ]; then echo y; fi'],
    ['sh', 'for f in *; do echo "$f"; done'],
    ['json', '{"a": 1}'],
    ['c', 'int main(void) { return 0; }'],
    ['c++', 'int main() { return 0; }'],
    ['java', 'class A { void f() {} }'],
    ['go', 'func main() { return }'],
    ['rust', 'fn main() { let x = 1; }'],
    ['sql', 'SELECT a FROM b WHERE c = 1'],
    ['html', '<p class="a">x</p>'],
    ['css', '.a { color: red; }'],
    ['yml', 'a: 1'],
  ])('highlights %s', (language, code) => {
    const html = highlightedCode(code, language);
    expect(html).toMatch(/<span class="hljs-/);
    // Only highlight.js's own spans around the escaped code.
    expect(
      html!
        .replace(/<span class="[\w -]+">|<\/span>/g, '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .replace(/&#x27;/g, "'"),
    ).toBe(code);
  });

  // `constructor` is a property every ordinary object inherits, so a bare lookup by name in an
  // object would find something for it.
  it.each([
    ['no language', '', 'x < y'],
    ['a language not bundled', 'haskell', 'main = print 1'],
    ['a name that only looks like one', 'constructor', 'x'],
  ])('leaves code plain for %s', (_name, language, code) => {
    expect(highlightedCode(code, language)).toBeUndefined();
  });

  // `let a;` with its line break is 7 characters, and `padEnd` fills up to the exact length. In
  // the line cases `x = ` takes 4, so the first line is exactly `HIGHLIGHT_MAX_LINE` long, or one
  // more.
  it.each([
    [
      'a block at the limit is highlighted',
      'let a;\n'.repeat(HIGHLIGHT_MAX_CHARS / 7).padEnd(HIGHLIGHT_MAX_CHARS, ' '),
      true,
    ],
    [
      'a block past the limit is not',
      'let a;\n'.repeat(HIGHLIGHT_MAX_CHARS / 7).padEnd(HIGHLIGHT_MAX_CHARS + 1, ' '),
      false,
    ],
    ['a line at its limit is highlighted', `x = ${'a'.repeat(HIGHLIGHT_MAX_LINE - 4)}\nlet b;`, true],
    ['a line past its limit is not', `x = ${'a'.repeat(HIGHLIGHT_MAX_LINE - 3)}\nlet b;`, false],
  ])('%s', (_name, code, highlighted) => {
    expect(highlightedCode(code, 'js') !== undefined).toBe(highlighted);
  });
});
