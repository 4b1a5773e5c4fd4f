/*
 * Drives the math engine's host through a fake web view: page messages are fired as events, and
 * requests are read back out of the scripts the host injects. Host and tests share one
 * `mathEngine` client, so an attachment or a pending request lives outside the rendered tree. The
 * host has to be rendered and told that the page is ready before a request reaches the page. The
 * last test follows lost renderers until the view disappears, then brings it back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MathEngineHost } from '@/components/math/engine-host';
import { ENGINE_ANSWER_MS, mathEngine } from '@/services/math/engine-client';
import { warn } from '@/services/platform/log';
import { bringAppToForeground } from 'test/app-state';
import { renderWithProviders } from 'test/render';
import { fakeWebView, pageMessage, WEBVIEW_TEST_ID } from 'test/webview-fake';

// The host attaches to the app's one client; here that client makes no engine of its own.
jest.mock('@/services/math/engine-client', () => {
  // The factory loads the real module itself because jest hoists the mock above the imports.
  // Spreading it keeps ENGINE_ANSWER_MS and the client class real.
  const actual = jest.requireActual('@/services/math/engine-client');
  return { ...actual, mathEngine: new actual.MathEngineClient(() => undefined) };
});

jest.mock('@/services/platform/mathjax-asset', () => ({
  readMathJaxAsset: jest.fn(async () => 'window.KorvaltMathEngine = {};'),
}));

beforeEach(() => fakeWebView.reset());

async function showHost() {
  renderWithProviders(<MathEngineHost />);
  // The host draws nothing until the asset promise resolves, hence the wait. Its wrapper is hidden
  // from accessibility, so a plain query would not find the view.
  const webView = await screen.findByTestId(WEBVIEW_TEST_ID, { includeHiddenElements: true });
  return { webView, send: (data: string) => act(async () => fireEvent(webView, 'message', pageMessage(data))) };
}

/** The request objects the host has injected into its page, in order. */
const injectedRequests = () =>
  fakeWebView.injected.map((script) => JSON.parse(JSON.parse(script.match(/__engineRequest\((".*")\); true;$/)![1])));

describe('MathEngineHost', () => {
  it('loads the engine page, waits for it, then carries requests in and answers out', async () => {
    const { webView, send } = await showHost();
    expect(webView.props.source.html).toContain('window.KorvaltMathEngine = {};');
    const article = mathEngine.article('a $x$', { kind: 'markdown' });
    // The host attaches only on the ready message, so this request stays with the client and
    // nothing is injected yet.
    expect(fakeWebView.injected).toEqual([]);
    await send('{"ready":true}');
    const [request] = injectedRequests();
    expect(request).toMatchObject({ kind: 'article', text: 'a $x$', markdown: true });
    // The answer carries the id taken from the injected request, which ties it to the waiting
    // promise.
    await send(JSON.stringify({ id: request.id, html: '<p>a</p>' }));
    await expect(article).resolves.toBe('<p>a</p>');
  });

  it('loads nothing but its own page', async () => {
    const { webView } = await showHost();
    const mayLoad = (url: string) => webView.props.onShouldStartLoadWithRequest({ url, isTopFrame: true });
    expect(['about:blank', 'https://evil.test/', 'data:text/html,x', 'file:///etc/hosts'].map(mayLoad)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('logs an engine that did not start and what it cannot read, and attaches nothing', async () => {
    const { send } = await showHost();
    await send('{"ready":false}');
    await send('not json');
    expect(jest.mocked(warn).mock.calls.map(([tag]) => tag)).toEqual([
      '[math-view] the math engine did not start',
      '[math-view] the math engine sent something unreadable',
    ]);
    // Fake timers go on before the request, so that its answer timeout can be advanced by hand
    // instead of taking real time.
    jest.useFakeTimers();
    try {
      const article = mathEngine.article('b', { kind: 'plain' });
      expect(fakeWebView.injected).toEqual([]);
      jest.advanceTimersByTime(ENGINE_ANSWER_MS);
      await expect(article).resolves.toBeUndefined();
    } finally {
      // The next test races against a real 50 ms timer, which would not fire if fake timers stayed
      // on.
      jest.useRealTimers();
    }
  });

  it('restarts after system kills without counting them, gives up after crashes at once, and starts afresh in the foreground', async () => {
    const { send } = await showHost();
    // Looked up anew each time: a lost renderer changes the view's key, so an element kept from
    // before would be stale.
    const webView = () => screen.queryByTestId(WEBVIEW_TEST_ID, { includeHiddenElements: true });
    const lose = (didCrash: boolean) =>
      act(async () => fireEvent(webView()!, 'renderProcessGone', { nativeEvent: { didCrash } }));
    // Reads 'waiting' if the article is still pending after 50 ms, and the article's own result if
    // it settled sooner.
    const waitingOrDone = (article: Promise<string | undefined>) =>
      Promise.race([article, new Promise((resolve) => setTimeout(() => resolve('waiting'), 50))]);

    await send('{"ready":true}');
    const owed = mathEngine.article('owed at the end', { kind: 'plain' });
    // Six kills are more than the three restarts allowed, so the view would already be gone if
    // they counted.
    for (let kill = 0; kill < 6; kill += 1) await lose(false);
    for (let crash = 0; crash < 3; crash += 1) await lose(true);
    expect(webView()).not.toBeNull();
    // Three crashes still pass, since 3 > 3 is false; the fourth makes 4 > 3 and the host renders
    // null.
    await lose(true);
    expect(webView()).toBeNull();
    // Neither what was owed nor what is asked now waits the minute for an engine that is not coming.
    await expect(waitingOrDone(owed)).resolves.toBeUndefined();
    await expect(waitingOrDone(mathEngine.article('asked after', { kind: 'plain' }))).resolves.toBeUndefined();

    bringAppToForeground();
    expect(webView()).not.toBeNull();
    const again = mathEngine.article('after the foreground', { kind: 'plain' });
    await expect(waitingOrDone(again)).resolves.toBe('waiting');
    // Clears what was injected earlier, so the first request read below is the one asked after the
    // foreground.
    fakeWebView.reset();
    // Fired on the current view, because `send` is bound to the view that was there before the
    // losses.
    await act(async () => fireEvent(webView()!, 'message', pageMessage('{"ready":true}')));
    const [request] = injectedRequests();
    expect(request).toMatchObject({ text: 'after the foreground' });
    await act(async () =>
      fireEvent(webView()!, 'message', pageMessage(JSON.stringify({ id: request.id, html: 'back' }))),
    );
    await expect(again).resolves.toBe('back');
  });
});
