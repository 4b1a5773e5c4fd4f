/*
 * Drives MathEngineClient through a transport answered by hand, so the test decides the moment and
 * order of the answers. Requests are posted synchronously once a transport is there, which is why
 * a test can read line.sent right after a call, take the id from it and feed an answer back
 * through the listener. The client's promises are then awaited to see what a view would get.
 */
import { ENGINE_ANSWER_MS, MathEngineClient } from '@/services/math/engine-client';

/** A transport that records what it was sent and answers only when the test says so. */
function manualTransport() {
  const sent: { id: number; kind: string; text?: string; markdown?: boolean }[] = [];
  let listener: ((message: unknown) => void) | undefined;
  return {
    sent,
    transport: {
      post: (message: unknown) => sent.push(message as (typeof sent)[number]),
      // Attaching registers the client's receiver here before anything is posted; until then
      // answer does nothing.
      listen: (receive: (message: unknown) => void) => {
        listener = receive;
      },
    },
    answer: (message: unknown) => listener?.(message),
  };
}

describe('MathEngineClient', () => {
  it('asks once for a text however many views want it, keeps the article, and tells kinds apart', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const first = client.article('**a** $x$', { kind: 'markdown' });
    // Nothing has been answered yet, so this call gets the promise already in flight. The plain
    // one below has a different key and posts its own request.
    const second = client.article('**a** $x$', { kind: 'markdown' });
    const plain = client.article('**a** $x$', { kind: 'plain' });
    expect(line.sent.map(({ kind, markdown }) => [kind, markdown])).toEqual([
      ['article', true],
      ['article', false],
    ]);
    // The answers come in reverse order, since the id alone ties an answer to its request.
    line.answer({ id: line.sent[1].id, html: '<p>plain</p>' });
    line.answer({ id: line.sent[0].id, html: '<p>md</p>' });
    await expect(first).resolves.toBe('<p>md</p>');
    await expect(second).resolves.toBe('<p>md</p>');
    await expect(plain).resolves.toBe('<p>plain</p>');
    expect(client.peekArticle('**a** $x$', { kind: 'markdown' })).toBe('<p>md</p>');
    await expect(client.article('**a** $x$', { kind: 'markdown' })).resolves.toBe('<p>md</p>');
    expect(line.sent).toHaveLength(2);
  });

  it('holds requests until a host attaches, and asks a new host what a lost one still owed', async () => {
    // With no transport to create, requests queue up in the client until attach hands it one.
    const client = new MathEngineClient(() => undefined);
    const pending = client.article('a', { kind: 'plain' });
    const first = manualTransport();
    const detach = client.attach(first.transport);
    expect(first.sent).toHaveLength(1);
    // Detaching queues the unanswered request again under its old id, so the second host can
    // settle the promise the caller already holds.
    detach();
    const second = manualTransport();
    client.attach(second.transport);
    expect(second.sent.map(({ text }) => text)).toEqual(['a']);
    second.answer({ id: second.sent[0].id, html: 'A' });
    await expect(pending).resolves.toBe('A');
  });

  it.each([
    ['an error answer', { error: 'TeX broke' }],
    ['an answer without html', { css: 'x' }],
  ])('gives up an article on %s, and asks again next time', async (_, answer) => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const failed = client.article('t', { kind: 'plain' });
    // An answer with only css is a valid response and settles the request, but without html there
    // is no article to keep.
    line.answer({ id: line.sent[0].id, ...answer });
    await expect(failed).resolves.toBeUndefined();
    expect(client.peekArticle('t', { kind: 'plain' })).toBeUndefined();
    // The failure stayed neither in the cache nor among the requests in flight, so this call posts
    // again.
    void client.article('t', { kind: 'plain' });
    expect(line.sent).toHaveLength(2);
  });

  it('ignores what is not an answer to something it asked', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const article = client.article('t', { kind: 'plain' });
    // Id 999 is well formed but matches no pending request; the others are not valid responses.
    // The last has the right id and no content, and must not use up the request.
    for (const noise of [null, 'text', { id: 'x', html: 'no' }, { id: 999, html: 'stranger' }, { id: line.sent[0].id }]) line.answer(noise);
    line.answer({ id: line.sent[0].id, html: 'mine' });
    await expect(article).resolves.toBe('mine');
  });

  it('gives up on an engine that does not answer', async () => {
    // The fake clock has to be in place before the article is asked for, because the request
    // starts its timer at once.
    jest.useFakeTimers();
    try {
      const line = manualTransport();
      const client = new MathEngineClient(() => line.transport);
      const article = client.article('t', { kind: 'plain' });
      // The timer resolves the request with an error response, so the article ends as undefined
      // and does not reject.
      jest.advanceTimersByTime(ENGINE_ANSWER_MS);
      await expect(article).resolves.toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  it('forgets the least recently used articles past its bound', async () => {
    const line = manualTransport();
    // The key counts too: 'p:a' has 3 characters and its article 8, so an entry weighs 11. Two
    // make 22 and fit into 30; a third makes 33, and one has to go.
    const client = new MathEngineClient(() => line.transport, 30);
    for (const text of ['a', 'b', 'c']) {
      const article = client.article(text, { kind: 'plain' });
      line.answer({ id: line.sent[line.sent.length - 1].id, html: text.repeat(8) });
      // The article is cached in a promise callback, so the next round must wait for it.
      await article;
      // 'a' is used again before 'c' arrives, so 'b' is the one to go.
      if (text === 'b') expect(client.peekArticle('a', { kind: 'plain' })).toBe('aaaaaaaa');
    }
    expect(client.peekArticle('a', { kind: 'plain' })).toBe('aaaaaaaa');
    expect(client.peekArticle('b', { kind: 'plain' })).toBeUndefined();
    expect(client.peekArticle('c', { kind: 'plain' })).toBe('cccccccc');
  });

  it('asks for the styles once and shares them', async () => {
    const line = manualTransport();
    const client = new MathEngineClient(() => line.transport);
    const [one, two] = [client.mathStyles(), client.mathStyles()];
    // The peek value is set only when the answer is processed, not when the styles are asked for.
    expect(client.peekMathStyles()).toBeUndefined();
    line.answer({ id: line.sent[0].id, css: 'mjx-container{}' });
    await expect(one).resolves.toBe('mjx-container{}');
    expect(client.peekMathStyles()).toBe('mjx-container{}');
    await expect(two).resolves.toBe('mjx-container{}');
    expect(line.sent).toHaveLength(1);
  });
});
