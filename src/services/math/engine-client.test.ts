/*
 * Drives MathEngineClient through hand-made transports, so a test decides when the engine answers,
 * what it says and when its host is lost. The tests follow a request from the call through the
 * transport to the promise's result, reading ids from the recorded messages to address the
 * answers. Failure shows as a promise that resolves to undefined, not as a rejection. One test
 * connects the real engine instead, to compare articles assembled from blocks with ones rendered
 * whole.
 */
import { ARTICLE_BLOCK_MARK as M } from '@/services/math/article-blocks';
import { ENGINE_ANSWER_MS, MathEngineClient } from '@/services/math/engine-client';
import { handleEngineMessage, renderArticle } from '@korvalt/math-engine';

/** Whether a promise has settled by the end of the current task queue, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | 'waiting'> {
  // A promise that is already settled wins the race, because its callbacks run before the
  // zero-delay timer. Wrapping the value keeps a result of undefined distinct from still waiting.
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 0)),
  ]);
}

/** A transport that records what it was sent and answers only when the test says so. */
function manualTransport() {
  // Holds the messages in the order they were posted; tests take the id from here instead of
  // assuming how the client numbers its requests.
  const sent: { id: number; kind: string; text?: string; markdown?: boolean; view?: string; since?: number }[] = [];
  let listener: ((message: unknown) => void) | undefined;
  return {
    sent,
    transport: {
      post: (message: unknown) => sent.push(message as (typeof sent)[number]),
      listen: (receive: (message: unknown) => void) => {
        listener = receive;
      },
    },
    // Does nothing until the client has called listen.
    answer: (message: unknown) => listener?.(message),
  };
}

describe('MathEngineClient', () => {
  it('asks once for a text however many views want it, keeps the article, and tells kinds apart', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const first = client.article('**a** $x$', { kind: 'markdown' });
    const second = client.article('**a** $x$', { kind: 'markdown' });
    const plain = client.article('**a** $x$', { kind: 'plain' });
    // Three calls make two requests: the second markdown call shares the first one's, while the
    // plain kind of the same text needs its own.
    expect(line.sent.map(({ kind, markdown }) => [kind, markdown])).toEqual([
      ['article', true],
      ['article', false],
    ]);
    // Answered in reverse order, so the articles come out right only if answers are matched by id.
    line.answer({ id: line.sent[1].id, html: '<p>plain</p>' });
    line.answer({ id: line.sent[0].id, html: '<p>md</p>' });
    await expect(first).resolves.toBe('<p>md</p>');
    await expect(second).resolves.toBe('<p>md</p>');
    await expect(plain).resolves.toBe('<p>plain</p>');
    expect(client.peekArticle('**a** $x$', { kind: 'markdown' })).toBe('<p>md</p>');
    await expect(client.article('**a** $x$', { kind: 'markdown' })).resolves.toBe('<p>md</p>');
    // No third request: the last call was served from the kept article.
    expect(line.sent).toHaveLength(2);
  });

  it('holds requests until a host attaches, and asks a new host what a lost one still owed', async () => {
    const client = new MathEngineClient(() => undefined);
    const pending = client.article('a', { kind: 'plain' });
    const first = manualTransport();
    const detach = client.attach(first.transport);
    // The request made before any host existed is posted as soon as one attaches.
    expect(first.sent).toHaveLength(1);
    detach();
    const second = manualTransport();
    client.attach(second.transport);
    // The first host went away without answering, so the same request goes to the second, and the
    // promise given out at the start is still the one that resolves.
    expect(second.sent.map(({ text }) => text)).toEqual(['a']);
    second.answer({ id: second.sent[0].id, html: 'A' });
    await expect(pending).resolves.toBe('A');
  });

  // Each entry of the list is one lost host, true for a crash and false for a kill by the system.
  // The second crash with the same request fails it, even with a kill in between, while kills
  // alone never use up its chances.
  it.each([
    ['two crashes', 'fails', [true, true]],
    ['a crash and a kill, then a crash', 'fails', [true, false, true]],
    ['system kills only', 'is asked again', [false, false, false]],
    ['one crash among kills', 'is asked again', [false, true, false]],
  ])('after %s while a request is with the engine, it %s', async (_, outcome, losses) => {
    const client = new MathEngineClient(() => undefined);
    const article = client.article('kills the renderer', { kind: 'plain' });
    for (const crashed of losses) {
      const host = manualTransport();
      const detach = client.attach(host.transport);
      // Checked for every host before it is lost, which also shows that a single crash still
      // leaves the request one more try.
      expect(host.sent.map(({ text }) => text)).toEqual(['kills the renderer']);
      detach({ crashed });
    }
    const next = manualTransport();
    client.attach(next.transport);
    if (outcome === 'fails') {
      // A request that was there for two crashes is not handed to the next host, so it cannot
      // bring that one down too.
      expect(next.sent).toEqual([]);
      await expect(settled(article)).resolves.toEqual({ value: undefined });
    } else {
      expect(next.sent.map(({ text }) => text)).toEqual(['kills the renderer']);
      next.answer({ id: next.sent[0].id, html: 'survived' });
      await expect(article).resolves.toBe('survived');
    }
  });

  it('answers everything at once with an error once the host gives up, and waits for a host again when one is expected', async () => {
    const client = new MathEngineClient(() => undefined);
    const host = manualTransport();
    client.attach(host.transport);
    const sent = client.article('with the engine', { kind: 'plain' });
    client.giveUp('the math engine crashed too often');
    const later = client.article('asked after', { kind: 'markdown' });
    // Giving up settles the request already posted, the one made afterwards and the request for
    // styles alike, so no view is left waiting for a host that will not come.
    await expect(Promise.all([settled(sent), settled(later), settled(client.mathStyles())])).resolves.toEqual([
      { value: undefined },
      { value: undefined },
      { value: undefined },
    ]);
    // Not given to the host that gave up, nor kept for a later one.
    expect(host.sent.map(({ text }) => text)).toEqual(['with the engine']);

    // From here requests wait for a host again instead of failing at once. The next host receives
    // only the new text, none of those given up before.
    client.expectHost();
    const waiting = client.article('after the restart', { kind: 'plain' });
    await expect(settled(waiting)).resolves.toBe('waiting');
    const next = manualTransport();
    client.attach(next.transport);
    expect(next.sent.map(({ text }) => text)).toEqual(['after the restart']);
    next.answer({ id: next.sent[0].id, html: 'made' });
    await expect(waiting).resolves.toBe('made');
  });

  it.each([
    ['an error answer', { error: 'TeX broke' }],
    ['an answer without html', { css: 'x' }],
  ])('gives up an article on %s, and asks again next time', async (_, answer) => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const failed = client.article('t', { kind: 'plain' });
    line.answer({ id: line.sent[0].id, ...answer });
    await expect(failed).resolves.toBeUndefined();
    expect(client.peekArticle('t', { kind: 'plain' })).toBeUndefined();
    void client.article('t', { kind: 'plain' });
    // The second request shows that a failure is not kept as the text's result; the next call
    // tries again.
    expect(line.sent).toHaveLength(2);
  });

  it('ignores what is not an answer to something it asked', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const article = client.article('t', { kind: 'plain' });
    // Covers non-objects, an id of the wrong type, an id never given out, and the right id with
    // nothing else in the message. That last one must leave the request open, whereas the right id
    // with css instead of html ends it.
    for (const noise of [null, 'text', { id: 'x', html: 'no' }, { id: 999, html: 'stranger' }, { id: line.sent[0].id }])
      line.answer(noise);
    line.answer({ id: line.sent[0].id, html: 'mine' });
    await expect(article).resolves.toBe('mine');
  });

  it('gives up on an engine that does not answer', async () => {
    // The fake clock has to be in place before the article is asked for, or the client's timeout
    // would run on the real one.
    jest.useFakeTimers();
    try {
      const line = manualTransport();
      const client = new MathEngineClient(() => line.transport);
      const article = client.article('t', { kind: 'plain' });
      jest.advanceTimersByTime(ENGINE_ANSWER_MS);
      await expect(article).resolves.toBeUndefined();
    } finally {
      // Restored even when the test fails, because other tests rely on real timers through
      // `settled`.
      jest.useRealTimers();
    }
  });

  it('forgets the least recently used articles past its bound', async () => {
    const line = manualTransport();
    // The three articles hold 8 characters each, 24 in all, so a bound of 30 drops one only if it
    // counts more than the html's characters.
    const client = new MathEngineClient(() => line.transport, 30);
    for (const text of ['a', 'b', 'c']) {
      const article = client.article(text, { kind: 'plain' });
      line.answer({ id: line.sent[line.sent.length - 1].id, html: text.repeat(8) });
      await article;
      // 'a' is used again before 'c' arrives, so 'b' is the one to go.
      if (text === 'b') expect(client.peekArticle('a', { kind: 'plain' })).toBe('aaaaaaaa');
    }
    // Peeking counts as use: 'a' is the oldest article but was read after 'b' arrived, so it
    // outlives 'b'.
    expect(client.peekArticle('a', { kind: 'plain' })).toBe('aaaaaaaa');
    expect(client.peekArticle('b', { kind: 'plain' })).toBeUndefined();
    expect(client.peekArticle('c', { kind: 'plain' })).toBe('cccccccc');
  });

  it('asks one article of a view at a time: a newer text replaces the one waiting, which is never made', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const asked = ['a', 'a b', 'a b c'].map((text) => client.article(text, { kind: 'plain', view: 'reply' }));
    // Another view (or a prefetch) wanting a text that is then overtaken still gets it, made whole.
    const elsewhere = client.article('a b c', { kind: 'plain' });
    const latest = client.article('a b c d', { kind: 'plain', view: 'reply' });
    // 'a' is with the engine, so the view's later texts wait and replace one another. 'a b c' is
    // posted only for the caller without a view, which does not queue behind 'reply'.
    expect(line.sent.map(({ text, view }) => [text, view])).toEqual([
      ['a', 'reply'],
      ['a b c', undefined],
    ]);
    line.answer({ id: line.sent[0].id, from: 0, blocks: ['A'] });
    await expect(asked[0]).resolves.toBe(`${M}A`);
    // Overtaken before it was posted and wanted by nobody else, so it resolves to undefined. The
    // answer to 'a' also frees the view, which lets 'a b c d' go out.
    await expect(asked[1]).resolves.toBeUndefined();
    expect(line.sent.map(({ text, view }) => [text, view])).toEqual([
      ['a', 'reply'],
      ['a b c', undefined],
      ['a b c d', 'reply'],
    ]);
    line.answer({ id: line.sent[1].id, from: 0, blocks: ['ABC'] });
    // With `from` 1 the first block is kept from the view's previous answer, so A followed by B, C
    // and D makes the whole article.
    line.answer({ id: line.sent[2].id, from: 1, blocks: ['B', 'C', 'D'] });
    await expect(Promise.all([asked[2], elsewhere, latest])).resolves.toEqual([
      `${M}ABC`,
      `${M}ABC`,
      `${M}A${M}B${M}C${M}D`,
    ]);
    // `since` names the request whose answer the engine may build on, here the one for 'a', the
    // last this view received.
    expect(line.sent[2]).toMatchObject({ since: line.sent[0].id, blocks: true });
  });

  it('puts a streamed answer together from the blocks the engine sends, each version as the engine makes it whole', async () => {
    const client = new MathEngineClient(() => ({
      post: (message) => void Promise.resolve().then(() => listener?.(handleEngineMessage(message as never))),
      listen: (receive) => {
        listener = receive;
      },
    }));
    let listener: ((message: unknown) => void) | undefined;
    const answer = '# Sums\n\nFirst $\\sum_i i$ then\n\n$$\\int_0^1 x\\,dx$$\n\n- a\n- b $x$\n\nDone.';
    // The text grows by 7 characters a step, so cuts can fall inside a formula or a list. The
    // limit of length plus 7 makes the last slice reach the end, so the complete answer is
    // compared too.
    for (let end = 5; end < answer.length + 7; end += 7) {
      const text = answer.slice(0, end);
      const made = await client.article(text, { kind: 'markdown', view: 'streamed' });
      // The marks are taken out first, since renderArticle's html is compared without them.
      expect(made!.split(M).join('')).toBe(renderArticle({ text, markdown: true }));
    }
  });

  it('asks for the styles once and shares them', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const [one, two] = [client.mathStyles(), client.mathStyles()];
    expect(client.peekMathStyles()).toBeUndefined();
    line.answer({ id: line.sent[0].id, css: 'mjx-container{}' });
    await expect(one).resolves.toBe('mjx-container{}');
    expect(client.peekMathStyles()).toBe('mjx-container{}');
    await expect(two).resolves.toBe('mjx-container{}');
    // Both callers were served by one request, and peeking before the answer did not cause
    // another.
    expect(line.sent).toHaveLength(1);
  });
});
