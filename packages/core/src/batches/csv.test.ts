/*
 * Pins the exact text buildCsv returns for a batch item: header row, quoting, row order, empty
 * answer cells and the formula guard. Each case builds an item with makeBatchItem, giving answers
 * as pairs of a custom id and either the answer text or a number that comes out as an HTTP error.
 * The results are compared as whole strings or split into rows, so a stray separator or line feed
 * fails a test.
 */
import { makeBatchItem } from 'test/batch-factories';

import { buildCsv } from './csv';

const HEADER = '"batch_id";"model";"custom_id";"prompt";"answer"';

describe('buildCsv', () => {
  it('quotes every cell, doubles quotes and keeps a semicolon inside its cell', () => {
    const item = makeBatchItem({ id: 'b1', model: 'm', prompts: ['Say "hi"; then stop'], answers: [['req-1', 'hi']] });
    expect(buildCsv(item)).toBe(`${HEADER}\n"b1";"m";"req-1";"Say ""hi""; then stop";"hi"`);
  });

  it('writes a failed request as its error without the mark, in prompt order', () => {
    const item = makeBatchItem({
      id: 'b1',
      model: 'm',
      prompts: ['one', 'two', 'three'],
      answers: [
        ['req-3', 'C'],
        ['req-2', 500],
        ['req-1', 'A\nsecond line'],
      ],
    });
    // The line feed inside the first answer is kept within its quotes, so splitting cuts that row
    // in two: a header and three rows give five pieces.
    expect(buildCsv(item).split('\n')).toEqual([
      HEADER,
      '"b1";"m";"req-1";"one";"A',
      'second line"',
      '"b1";"m";"req-2";"two";"HTTP 500"',
      '"b1";"m";"req-3";"three";"C"',
    ]);
  });

  it('leaves every answer cell empty while the job has not completed', () => {
    const item = makeBatchItem({ id: 'b1', model: 'm', prompts: ['one', 'two'] });
    expect(buildCsv(item)).toBe(`${HEADER}\n"b1";"m";"req-1";"one";""\n"b1";"m";"req-2";"two";""`);
  });

  it('keeps a prompt without an answer and adds neither a final line feed nor a byte-order mark', () => {
    const csv = buildCsv(makeBatchItem({ prompts: ['one', 'two'], answers: [['req-1', '∑ 😀']] }));
    expect(csv.endsWith('"req-2";"two";""')).toBe(true);
    // A byte-order mark would make the first code unit 0xFEFF instead of the header's opening
    // quote.
    expect(csv.charCodeAt(0)).toBe('"'.charCodeAt(0));
    expect(csv).toContain('"∑ 😀"');
  });

  // Whatever a spreadsheet would take for a formula is shown as text; a cell with such a character
  // only further on is left alone, and so is an apostrophe the text starts with itself.
  it.each([
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+1+1', `"'+1+1"`],
    ['-2+3', `"'-2+3"`],
    ['- a Markdown list item', `"'- a Markdown list item"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['1=1 and a-b', '"1=1 and a-b"'],
    [' =1', '" =1"'],
    ["'quoted", `"'quoted"`],
    ['', '""'],
  ])('writes the prompt and the answer %j as the cell %s', (text, expected) => {
    // One text fills both the prompt and the answer, so the two columns must be escaped alike.
    const csv = buildCsv(makeBatchItem({ id: 'b1', model: 'm', prompts: [text], answers: [['req-1', text]] }));
    expect(csv).toBe(`${HEADER}\n"b1";"m";"req-1";${expected};${expected}`);
  });

  it('prefixes a batch id or model that would start a formula like any other cell', () => {
    const csv = buildCsv(makeBatchItem({ id: '=b1', model: '@m', prompts: ['one'] }));
    expect(csv.split('\n')[1]).toBe(`"'=b1";"'@m";"req-1";"one";""`);
  });
});
