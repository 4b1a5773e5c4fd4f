/*
 * Feeds requests straight into handleEngineMessage and compares its answers with what the article
 * module returns for the same text. The single-request cases cover HTML, stylesheet and error
 * answers. The view cases send several requests in a row, because the handler keeps state per view
 * between calls. That state outlives a test, so the two view tests use view names of their own.
 */
import * as article from './article';
import { handleEngineMessage } from './handle-message';
import type { EngineRequest } from './protocol';

describe('handleEngineMessage', () => {
  it('answers an article request with its HTML, under the request id', () => {
    const response = handleEngineMessage({ id: 7, kind: 'article', text: '**a** $x$', markdown: true });
    expect(response).toEqual({ id: 7, html: article.renderArticle({ text: '**a** $x$', markdown: true }) });
    // Equality with renderArticle only shows that the handler passes the result through; this pins
    // the markup itself. For an answer without html the expression is false, which toMatch
    // rejects.
    expect('html' in response && response.html).toMatch(/^<p><strong><span class="seg-text">a<\/span><\/strong>/);
  });

  it('answers a plain article without Markdown', () => {
    expect(handleEngineMessage({ id: 1, kind: 'article', text: '**a**', markdown: false })).toEqual({
      id: 1,
      html: '<span class="seg-text">**a**</span>',
    });
  });

  it('answers a styles request with MathJax’s stylesheet', () => {
    const response = handleEngineMessage({ id: 2, kind: 'styles' });
    expect(response).toEqual({ id: 2, css: article.mathStyles() });
    expect('css' in response && response.css).toContain('mjx-container');
  });

  // Null is read as an empty object, so its id falls back to -1 and its kind prints as
  // "undefined". An article whose text is no string falls through to the same error as an unknown
  // kind.
  it.each<[string, unknown, { id: number; error: string }]>([
    ['an unknown kind', { id: 3, kind: 'typeset' }, { id: 3, error: 'not a request the math engine knows: typeset' }],
    [
      'an article without text',
      { id: 4, kind: 'article' },
      { id: 4, error: 'not a request the math engine knows: article' },
    ],
    ['no object at all', null, { id: -1, error: 'not a request the math engine knows: undefined' }],
  ])('answers %s with an error, never a throw', (_name, message, expected) => {
    expect(handleEngineMessage(message as EngineRequest)).toEqual(expected);
  });

  it('answers a request without an id under -1, which no host asks with', () => {
    expect(handleEngineMessage({ kind: 'styles' } as EngineRequest)).toEqual({ id: -1, css: article.mathStyles() });
  });

  it('turns a failure while making the article into an error answer', () => {
    const spy = jest.spyOn(article, 'renderArticle').mockImplementation(() => {
      throw new Error('out of memory');
    });
    try {
      expect(handleEngineMessage({ id: 9, kind: 'article', text: 'x', markdown: true })).toEqual({
        id: 9,
        error: 'the article could not be made: out of memory',
      });
    } finally {
      // Restored even when the expectation fails; otherwise later calls to renderArticle in these
      // tests would still throw.
      spy.mockRestore();
    }
  });

  describe('articles for a view', () => {
    const ANSWER = [
      '## Roots\n\n',
      'For $ax^2 + bx + c = 0$ the roots are\n\n$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$\n\n',
      '- one root when $\\Delta = 0$\n- two when $\\Delta > 0$\n\n',
      '```py\nprint(1)\n```\n\nSo $x_1 x_2 = c/a$, which checks out.',
    ].join('');

    it('answers each version of a growing answer with the blocks from the first that changed', () => {
      // Plays the host: the blocks it shows and the id of the answer they came from, sent back as
      // since.
      let held: { id: number; blocks: string[] } | undefined;
      let sentBlocks = 0;
      let wholeBlocks = 0;
      // Chunks of 9 characters, and the whole answer last.
      for (let end = 12, id = 100; end < ANSWER.length + 9; end += 9, id += 1) {
        const text = ANSWER.slice(0, end);
        const response = handleEngineMessage({
          id,
          kind: 'article',
          text,
          markdown: true,
          blocks: true,
          view: 'v1',
          since: held?.id,
        });
        if (!('blocks' in response)) throw new Error(`not blocks: ${JSON.stringify(response)}`);
        // Blocks before from are kept and the rest replaced: with three held, from 2 and two sent,
        // the result has four.
        const blocks = [...(held?.blocks.slice(0, response.from) ?? []), ...response.blocks];
        expect(blocks).toEqual(article.renderArticleBlocks({ text, markdown: true }));
        held = { id, blocks };
        sentBlocks += response.blocks.length;
        wholeBlocks += blocks.length;
      }
      // Sending every block each time would also rebuild the article correctly, but then both sums
      // would be equal.
      expect(sentBlocks).toBeLessThan(wholeBlocks / 2);
    });

    it.each<[string, Partial<EngineRequest>]>([
      ['names no view', { view: undefined, since: 1 }],
      ['names another view', { view: 'other', since: 1 }],
      ['holds an older article than the one the engine made last', { since: 0 }],
      ['holds none', { since: undefined }],
    ])('answers whole, from block 0, a request that %s', (_name, overrides) => {
      const base = { kind: 'article', text: ANSWER, markdown: true, blocks: true, view: 'v2' } as const;
      handleEngineMessage({ ...base, id: 0 });
      // The view now holds article 1, so since 1 would match it and each row breaks one condition.
      handleEngineMessage({ ...base, id: 1, since: 0 });
      const response = handleEngineMessage({ ...base, id: 2, ...overrides } as EngineRequest);
      expect(response).toEqual({
        id: 2,
        from: 0,
        blocks: article.renderArticleBlocks({ text: ANSWER, markdown: true }),
      });
    });
  });
});
