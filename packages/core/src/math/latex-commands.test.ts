/*
 * Pins the size of the command set and samples names on both sides, so adding or removing a name
 * means updating the count here.
 */
import { KNOWN_LATEX_COMMANDS } from './latex-commands';

describe('KNOWN_LATEX_COMMANDS', () => {
  it('holds the listed names, compared with case', () => {
    expect(KNOWN_LATEX_COMMANDS.size).toBe(178);
    for (const name of ['frac', 'sqrt', 'Re', 'Leftrightarrow', 'varsigma', 'operatorname', 'dotsc', 'circ']) {
      expect(KNOWN_LATEX_COMMANDS.has(name)).toBe(true);
    }
    for (const name of ['Frac', 'alph', 'begin', 'end', 'foo']) {
      expect(KNOWN_LATEX_COMMANDS.has(name)).toBe(false);
    }
  });
});
