/*
 * Checks that the handler turns each request into one answer object under the request's id: `html`
 * for an article, `css` for styles, `error` for the rest. Expected HTML and CSS mostly come from
 * calling the article module directly, so these cases test the handling rather than the
 * typesetting.
 */
import * as article from '@/services/math/engine/article';
import { handleEngineMessage } from '@/services/math/engine/handle-message';
import type { EngineRequest } from '@/services/math/engine/protocol';

describe('handleEngineMessage', () => {
  it('answers an article request with its HTML, under the request id', () => {
    const response = handleEngineMessage({ id: 7, kind: 'article', text: '**a** $x$', markdown: true });
    expect(response).toEqual({ id: 7, html: article.renderArticle({ text: '**a** $x$', markdown: true }) });
    // The comparison above would still pass if both sides were wrong alike, so this pins real
    // markup. The `in` test narrows the union; without `html` it yields false, which `toMatch`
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

  it.each<[string, unknown, { id: number; error: string }]>([
    ['an unknown kind', { id: 3, kind: 'typeset' }, { id: 3, error: 'not a request the math engine knows: typeset' }],
    ['an article without text', { id: 4, kind: 'article' }, { id: 4, error: 'not a request the math engine knows: article' }],
    ['no object at all', null, { id: -1, error: 'not a request the math engine knows: undefined' }],
  ])('answers %s with an error, never a throw', (_name, message, expected) => {
    expect(handleEngineMessage(message as EngineRequest)).toEqual(expected);
  });

  it('answers a request without an id under -1, which no host asks with', () => {
    expect(handleEngineMessage({ kind: 'styles' } as EngineRequest)).toEqual({ id: -1, css: article.mathStyles() });
  });

  it('turns a failure while making the article into an error answer', () => {
    // Works through the namespace import: the spy replaces the export that the handler itself
    // calls.
    const spy = jest.spyOn(article, 'renderArticle').mockImplementation(() => {
      throw new Error('out of memory');
    });
    try {
      expect(handleEngineMessage({ id: 9, kind: 'article', text: 'x', markdown: true })).toEqual({
        id: 9,
        error: 'the article could not be made: out of memory',
      });
    } finally {
      spy.mockRestore();
    }
  });
});
