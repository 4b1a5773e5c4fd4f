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
    expect(csv.charCodeAt(0)).toBe('"'.charCodeAt(0));
    expect(csv).toContain('"∑ 😀"');
  });
});
