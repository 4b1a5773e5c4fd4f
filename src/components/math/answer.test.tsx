/*
 * Tests how an answer is shown, either as plain selectable text or as a typeset page in a web
 * view, and how copying is confirmed. The web view is replaced by a fake, so the tests play the
 * page's part: fromPage delivers its messages, and fakeWebView.injected records the scripts sent
 * to it. Fake timers drive the 5-second confirmation, so time moves only through wait.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MathAnswer } from '@/components/math/answer';
import { fakeClipboard } from 'test/device-fakes';
import { renderWithProviders } from 'test/render';
import { fakeWebView, pageMessage, WEBVIEW_TEST_ID } from 'test/webview-fake';

// Jest hoists this call above the imports, so the component already receives the fake. The factory
// loads its module itself because hoisted code cannot use the imported names.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

/**
 * Holds a display formula, an inline one and a '<', which must be escaped in the page but stay as
 * typed in source view and copies. The doubled backslash is a single one in the text.
 */
const WITH_MATH = 'Euler: $$e^{i\\pi} + 1 = 0$$ and $a<b$.';
const HINT = 'Select text to copy with formulas';
const COPIED = '✓ Copied to clipboard.';
const SELECTION_CHIP = '⧉ Copy selected';

beforeEach(() => {
  jest.useFakeTimers();
  fakeWebView.reset();
});

afterEach(() => jest.useRealTimers());

/**
 * Without onCopy there is no 'Copy' chip, and markdown defaults to false, so a test turns on only
 * what it is about.
 */
async function showAnswer(text: string, onCopy?: () => void, markdown = false) {
  const view = renderWithProviders(<MathAnswer text={text} onCopy={onCopy} markdown={markdown} />);
  // The empty act lets pending promises settle, so a page prepared after the first render is in
  // place before the test looks for it. It does not advance the timers.
  await act(async () => {});
  return view;
}

/**
 * Fires the web view's message event. It throws if no page is shown, so it fits only texts that
 * are drawn as one.
 */
async function fromPage(data: string) {
  await act(async () => fireEvent(screen.getByTestId(WEBVIEW_TEST_ID), 'message', pageMessage(data)));
}

const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

describe('MathAnswer', () => {
  // A single dollar sign is not a formula, and LaTeX commands without delimiters are not treated
  // as one either.
  it.each([
    ['a text without math', 'Plain words, 5 $ each.'],
    ['raw LaTeX that was not delimited', 'so x^2 + \\frac{1}{2} holds'],
  ])('shows %s as plain selectable text, without page or toggle', async (_, text) => {
    await showAnswer(text);
    expect(screen.getByText(text).props.selectable).toBe(true);
    expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
    expect(screen.queryByText('source')).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A page without math needs both the markdown flag and actual Markdown: the same heading without
  // the flag stays plain, and so do ordinary words with it.
  it.each([
    ['an answer with Markdown but no math', '## Steps\n\n1. **first**', true, true],
    ['the same text as a question', '## Steps\n\n1. **first**', false, false],
    ['an answer in plain words', 'Just words, nothing more.', true, false],
  ])('draws %s as a page: %p', async (_, text, markdown, page) => {
    await showAnswer(text, undefined, markdown);
    expect(screen.queryByTestId(WEBVIEW_TEST_ID) !== null).toBe(page);
    // The hint speaks of formulas, so it only stands under a text that has some.
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.queryByText('source') !== null).toBe(page);
    // The s flag lets the dots match line breaks, so the pattern does not depend on how the HTML
    // is laid out.
    if (page)
      expect(screen.getByTestId(WEBVIEW_TEST_ID).props.source.html).toMatch(/<h2>.*Steps.*<\/h2><ol><li>.*<strong>/s);
  });

  it('typesets a text with math, and toggles to the exact source and back', async () => {
    await showAnswer(WITH_MATH);
    // The formula's source travels in an attribute, where '<' has to be written as &lt;.
    expect(screen.getByTestId(WEBVIEW_TEST_ID).props.source.html).toContain('data-tex="$a&lt;b$"');
    expect(screen.getByText(HINT)).toBeTruthy();

    fireEvent.press(screen.getByText('source'));
    expect(screen.queryByTestId(WEBVIEW_TEST_ID)).toBeNull();
    expect(screen.getByText(WITH_MATH).props.selectable).toBe(true);

    // Source mode outlives a change of text.
    screen.rerender(<MathAnswer text="$y$" />);
    expect(screen.getByText('$y$')).toBeTruthy();
    fireEvent.press(screen.getByText('rendered'));
    // Returning to the rendered view mounts a new page, so pending work is flushed before its HTML
    // is read.
    await act(async () => {});
    expect(screen.getByTestId(WEBVIEW_TEST_ID).props.source.html).toContain('data-tex="$y$"');
  });

  it('offers the selection chip only while the page has a selection, and asks for the copy on press-in', async () => {
    await showAnswer(WITH_MATH);
    expect(screen.queryByText(SELECTION_CHIP)).toBeNull();
    await fromPage('mathjax:selection:1');
    // Only the press-in is fired, so the copy request must go out without waiting for the finger
    // to lift.
    fireEvent(screen.getByText(SELECTION_CHIP), 'pressIn');
    expect(fakeWebView.injected).toEqual([expect.stringContaining('window.__copySelection()')]);

    // The text after the second colon is copied as it is; colons inside it, as in 'Euler:', must
    // not cut it short.
    await fromPage('mathjax:copy:Euler: $$e^{i\\pi} + 1 = 0$$');
    expect(fakeClipboard.text).toBe('Euler: $$e^{i\\pi} + 1 = 0$$');
    // The chip goes away with the copy itself, as the page has not reported an end to its
    // selection.
    expect(screen.queryByText(SELECTION_CHIP)).toBeNull();
    expect(screen.getByText(COPIED)).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();

    // Tests both sides of the limit: still shown at 4999 ms, gone at 5000 ms.
    await wait(4999);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await wait(1);
    expect(screen.getByText(HINT)).toBeTruthy();

    await fromPage('mathjax:selection:1');
    await fromPage('mathjax:selection:0');
    expect(screen.queryByText(SELECTION_CHIP)).toBeNull();
  });

  it.each([
    ['without math', 'Plain answer.'],
    ['with math', WITH_MATH],
  ])('with a copy action %s: the chip copies once and confirms for 5 s', async (_, text) => {
    const onCopy = jest.fn();
    await showAnswer(text, onCopy);
    const chip = screen.getByRole('button', { name: 'Copy' });
    expect(screen.getByText('⧉ Copy')).toBeTruthy();
    fireEvent.press(chip);
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(screen.getByText(COPIED)).toBeTruthy();
    // The confirmation takes the place of both the chip and the hint, so a second copy cannot be
    // started from the chip until the 5 s are over.
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    await wait(5000);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('restarts the 5 s on a page copy without calling the copy action', async () => {
    const onCopy = jest.fn();
    await showAnswer(WITH_MATH, onCopy);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // The first confirmation would end at 5000 ms. The page copy at 4000 ms moves that to 9000 ms,
    // so the text is still there at 8000 ms and the chip is back at 9000 ms.
    await wait(4000);
    await fromPage('mathjax:selection:1');
    fireEvent(screen.getByText(SELECTION_CHIP), 'pressIn');
    await fromPage('mathjax:copy:$a<b$');
    await wait(4000);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await wait(1000);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(onCopy).toHaveBeenCalledTimes(1);
    // onCopy is a bare mock that writes nothing, so the clipboard holds only the page's copy.
    expect(fakeClipboard.writes).toEqual(['$a<b$']);
  });

  it('never confirms, nor puts on the clipboard, a copy the page sends unasked', async () => {
    await showAnswer(WITH_MATH);
    // No press-in came first, so no copy was requested. The page shows text from outside the app,
    // and a message alone must not change the clipboard.
    await fromPage('mathjax:copy:text the page chose');
    expect(fakeClipboard.writes).toEqual([]);
    expect(screen.queryByText(COPIED)).toBeNull();
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it('cancels the confirmation timer when it closes', async () => {
    const view = await showAnswer('Plain answer.', jest.fn());
    // Other timers may already be pending, so the test compares with this count: one more after
    // the copy, and the same number again after closing.
    const others = jest.getTimerCount();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(jest.getTimerCount()).toBe(others + 1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(others);
  });
});
