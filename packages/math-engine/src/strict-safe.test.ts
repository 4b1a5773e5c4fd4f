/*
 * Checks refusedAttribute by a table of names, values and verdicts, without typesetting a formula.
 */
import { refusedAttribute } from './strict-safe';

describe('refusedAttribute', () => {
  // The number 2 passes because a value that is not a string is never refused. The last two rows
  // are refused although neither name is in a set: the reach-out pattern is tried first, whatever
  // the name.
  it.each<[string, unknown, boolean]>([
    ['mathcolor', 'red', false],
    ['mathcolor', ' #c0ffee ', false],
    ['mathbackground', 'rgba(0, 0, 0, 0.5)', false],
    ['color', 'hsl(120, 50%, 50%)', false],
    ['fontfamily', 'Times New Roman, serif', false],
    ['fontweight', 'bold', false],
    ['mathvariant', 'bold', false],
    ['width', 2, false],
    ['mathcolor', 'url(https://evil.test/c.png)', true],
    ['mathcolor', 'red; background: blue', true],
    ['mathbackground', 'var(--x)', true],
    ['mathcolor', 'expression(alert(1))', true],
    ['fontfamily', 'x;background:url(https://evil.test/f.png)', true],
    ['fontfamily', '"quoted"', true],
    ['fontstyle', 'italic\\3b', true],
    ['mathvariant', 'image-set("x.png" 1x)', true],
    ['href', 'URL ( https://evil.test )', true],
  ])('%s=%j is refused: %p', (name, value, refused) => {
    expect(refusedAttribute(name, value)).toBe(refused);
  });
});
