import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { MathArticle } from '@/components/math/article.web';
import type { MathArticleHandle } from '@/components/math/article.types';
import { ARTICLE_MESSAGE_PREFIX, COPY_REQUEST_MESSAGE } from '@/services/math/page';
import { warn } from '@/services/platform/log';
import { fakeClipboard } from 'test/device-fakes';
import { renderWithProviders } from 'test/render';

// The web face under jest: the iframe is a host element of the test renderer, its window a
// recorder, and the app's window an event target on which the frame's messages arrive.

type FrameWindow = { postMessage: jest.Mock };

const appWindow = new EventTarget();
let frameWindows: FrameWindow[] = [];

beforeAll(() => {
  // Bound, because the methods would otherwise be called on `window`, which is not the event
  // target they need as `this`.
  Object.assign(window, {
    addEventListener: appWindow.addEventListener.bind(appWindow),
    removeEventListener: appWindow.removeEventListener.bind(appWindow),
  });
});

beforeEach(() => {
  frameWindows = [];
});

async function showArticle(text = 'Area $\\pi r^2$') {
  const ref = createRef<MathArticleHandle>();
  const onCopy = jest.fn();
  const view = renderWithProviders(<MathArticle ref={ref} text={text} onCopy={onCopy} />, {
    // The test renderer has no DOM nodes, so this supplies what the component's frame ref holds.
    // Each mount adds its own window, which puts the current frame's last in `frameWindows`.
    createNodeMock: (element) => {
      if (element.type !== 'iframe') return null;
      const contentWindow = { postMessage: jest.fn() };
      frameWindows.push(contentWindow);
      return { contentWindow };
    },
  });
  // The frame is mounted at its page's turn, a task after the article came.
  await waitFor(() => screen.UNSAFE_getByType('iframe' as never));
  const frame = () => screen.UNSAFE_getByType('iframe' as never);
  return { ...view, ref, onCopy, frame };
}

function fromFrame(source: FrameWindow, data: string) {
  const event = new MessageEvent('message', { data });
  // `source` is a read-only accessor of the event, so an own property shadows it; the component
  // compares it with its frame's window.
  Object.defineProperty(event, 'source', { value: source });
  appWindow.dispatchEvent(event);
}

describe('MathArticle on the web', () => {
  it('puts its generated page back in a fresh frame whenever the frame is taken elsewhere', async () => {
    const { frame, rerender } = await showArticle();
    const page = frame().props.srcDoc;
    expect(page).toContain('data-tex="$\\pi r^2$"');
    expect(frame().props.sandbox).toBe('allow-scripts');

    fireEvent(frame(), 'load');
    const first = frame();
    fireEvent(frame(), 'load');
    // The second load raised the restore count, which is the iframe's `key`, so a new element
    // replaces the one that left.
    expect(frame()).not.toBe(first);
    expect(frame().props.srcDoc).toBe(page);
    expect(warn).toHaveBeenCalledWith('[math-view] page left its srcdoc; putting it back');

    // The fresh frame's own load, and a new text's, are the page itself.
    const fresh = frame();
    fireEvent(frame(), 'load');
    expect(frame()).toBe(fresh);
    rerender(<MathArticle text="$x$" />);
    await act(async () => {});
    expect(frame()).toBe(fresh);
    expect(frame().props.srcDoc).toBe(page);
    // The last window belongs to the fresh frame, the only one to have been sent the new text.
    const shown = frameWindows[frameWindows.length - 1].postMessage.mock.calls.map(([data]) => data);
    expect(shown).toEqual([expect.stringMatching(new RegExp(`^${ARTICLE_MESSAGE_PREFIX}.*data-tex="\\$x\\$"`))]);
  });

  it('shows the text as it is once the page has been put back three times', async () => {
    const { frame } = await showArticle();
    // Each round is one proper load and one departure. Three departures are repaired; the fourth
    // brings the count to 4, above the limit of 3, and the fallback replaces the frame.
    for (let restore = 0; restore <= 3; restore++) {
      fireEvent(frame(), 'load');
      fireEvent(frame(), 'load');
    }
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
    expect(screen.getByText('Area $\\pi r^2$').props.selectable).toBe(true);
    expect(screen.getByText('This text could not be typeset; it is shown as LaTeX.')).toBeTruthy();
  });

  it('asks its own frame for a copy and takes only the answer to that request', async () => {
    const { ref, onCopy } = await showArticle();
    const [own] = frameWindows;
    await act(async () => fromFrame(own, 'mathjax:copy:unasked'));
    ref.current!.requestCopy();
    // The sandboxed frame has an opaque origin that no address matches, hence the `*` target.
    expect(own.postMessage).toHaveBeenCalledWith(COPY_REQUEST_MESSAGE, '*');
    // A message from a foreign window is dropped before it reaches the host, so it does not use up
    // the open request and the frame's own answer still counts.
    await act(async () => fromFrame({ postMessage: jest.fn() }, 'mathjax:copy:another frame'));
    await act(async () => fromFrame(own, 'mathjax:copy:asked'));
    expect(fakeClipboard.writes).toEqual(['asked']);
    expect(onCopy.mock.calls).toEqual([['asked']]);
  });
});
