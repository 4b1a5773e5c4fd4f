/*
 * Renders a batch card from made-up history items and checks the texts, the handlers called and
 * the typeset pages. Web views are replaced by a fake, so a test reads the HTML a page was given
 * and sends back the height messages a real page would post. The last test also plays the layout
 * events and the visible range that decide which answers hold a live page.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { BatchCard } from '@/components/batches/card';
import { batchBadgeTint } from '@/components/batches/status-badge';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { makeBatchItem, makeJob } from 'test/batch-factories';
import { renderWithProviders } from 'test/render';
import { pageMessage, WEBVIEW_TEST_ID } from 'test/webview-fake';

// Jest hoists this call above the imports, so the card already gets the fake when it is loaded.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

// The box a web view is drawn in: the nearest view above it that sets a height.
function frameOf(page: ReactTestInstance): ReactTestInstance {
  for (let node = page.parent; node; node = node.parent) {
    // Host elements have a string as their type; skipping the components around them finds the box
    // that is really drawn with a height.
    if (typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.height !== undefined) return node;
  }
  throw new Error('the web view has no frame');
}

/**
 * Gives back the mocks along with a `rerender` that changes just the visible range, keeping the
 * item and handlers the same.
 */
function showCard(item: BatchHistoryItem, visible?: { top: number; bottom: number }) {
  const handlers = {
    onCopyAll: jest.fn(),
    onSaveCsv: jest.fn(),
    onCopyPrompt: jest.fn(),
    onCopyAnswer: jest.fn(),
    onRemove: jest.fn(),
  };
  const view = renderWithProviders(<BatchCard item={item} visible={visible} {...handlers} />);
  return {
    ...handlers,
    rerender: (next?: { top: number; bottom: number }) =>
      view.rerender(<BatchCard item={item} visible={next} {...handlers} />),
  };
}

describe('BatchCard', () => {
  it('shows answers in result order, matched to their prompts by custom id', () => {
    showCard(
      makeBatchItem({
        prompts: ['First question', 'Second question'],
        answers: [
          ['req-2', 'Answer two'],
          ['req-1', 'Answer one'],
        ],
      }),
    );
    // The pattern picks out the four prompt and answer texts in drawing order. `req-2` comes first
    // in the results, so the second prompt leads.
    const texts = screen.getAllByText(/question|Answer/).map((node) => node.props.children);
    expect(texts).toEqual(['Second question', 'Answer two', 'First question', 'Answer one']);
  });

  it('marks a failed request and counts it, and hands copies out as sent and received', () => {
    // A number in place of an answer makes a failed request with that HTTP status: one of three
    // fails, which leaves 2/3 done.
    const handlers = showCard(
      makeBatchItem({
        prompts: ['one', 'two', 'three'],
        answers: [
          ['req-1', 'A'],
          ['req-2', 500],
          ['req-3', 'C'],
        ],
      }),
    );
    expect(screen.getByText('❌ HTTP 500')).toBeTruthy();
    expect(screen.getByText('2/3 done · 1 errors')).toBeTruthy();
    // Index 1 is the second block's button, so the prompt handed out is `two`.
    fireEvent.press(screen.getAllByLabelText('Prompt')[1]);
    expect(handlers.onCopyPrompt).toHaveBeenCalledWith('two');
    fireEvent.press(screen.getAllByLabelText('Copy')[0]);
    expect(handlers.onCopyAnswer).toHaveBeenCalledWith('A');
  });

  it('typesets a prompt that holds math once its raw LaTeX is delimited', async () => {
    // The prompt has no dollar signs of its own; the card adds them, as the `data-tex` value below
    // shows. The answer is plain, so the single web view found belongs to the prompt.
    showCard(makeBatchItem({ prompts: ['Simplify \\frac{1}{2} + x^2'], answers: [['req-1', 'Plain answer']] }));
    const page = await screen.findByTestId(WEBVIEW_TEST_ID);
    expect(page.props.source.html).toContain('\\frac{1}{2}');
    expect(screen.queryByText('Simplify \\frac{1}{2} + x^2')).toBeNull();
    expect(page.props.source.html).toMatch(/data-tex="\$\\frac\{1\}\{2\} \+ x\^2\$"><mjx-container[^>]*><svg/);
  });

  it('sets a prompt with math as it sets one without, in a frame its lines fill, with nothing below it', async () => {
    showCard(
      makeBatchItem({
        prompts: ['A plain prompt', 'Simplify \\frac{1}{2} + x^2'],
        answers: [
          ['req-1', 'First answer'],
          ['req-2', 'Second answer'],
        ],
      }),
    );
    // The plain prompt's style is the yardstick: the page's CSS must give the same size, line
    // height and weight.
    const plain = StyleSheet.flatten(screen.getByText('A plain prompt').props.style);
    const page = await screen.findByTestId(WEBVIEW_TEST_ID);
    const article = /#article \{([^}]*)\}/.exec(page.props.source.html)![1];
    expect(article).toContain(`font-size: ${plain.fontSize}px;`);
    expect(article).toContain(`line-height: ${plain.lineHeight}px;`);
    expect(article).toContain(`font-weight: ${plain.fontWeight};`);

    // The page reports its article's height and 20 points of room.
    const frameHeight = () => StyleSheet.flatten(frameOf(page).props.style).height;
    // With a line height of 20, for example, one line gives 40 and two lines give 60.
    const lines = (count: number) => count * Number(plain.lineHeight) + 20;
    // Before the page reports, the frame may not be taller than one line needs, or a gap would
    // show below a short prompt.
    expect(frameHeight()).toBeLessThanOrEqual(lines(1));
    fireEvent(page, 'message', pageMessage(`mathjax:ready:${lines(1)}`));
    expect(frameHeight()).toBe(lines(1));
    // A later report replaces the earlier height, so the frame can still grow after the first one.
    fireEvent(page, 'message', pageMessage(`mathjax:ready:${lines(2)}`));
    expect(frameHeight()).toBe(lines(2));

    // The copy hint and source toggle belong to the answer view; a prompt has just its row's
    // button.
    expect(screen.queryByText('Select text to copy with formulas')).toBeNull();
    expect(screen.queryByText('source')).toBeNull();
    expect(screen.getAllByLabelText('Prompt')).toHaveLength(2);
  });

  it('draws an answer as Markdown and a prompt as written', async () => {
    showCard(
      makeBatchItem({ prompts: ['Say **this** plainly'], answers: [['req-1', '## Result\n\n- **bold** point']] }),
    );
    expect(screen.getByText('Say **this** plainly')).toBeTruthy();
    const page = await screen.findByTestId(WEBVIEW_TEST_ID);
    expect(page.props.source.html).toMatch(/<h2>.*Result.*<\/h2><ul><li>.*<strong>.*bold.*<\/strong>/s);
  });

  it('shows an error entry with its job still running: red badge, message, no answers, actions disabled', () => {
    // The error is set while the job still says `in_progress`, so the badge has to put the error
    // first.
    const item = makeBatchItem({
      prompts: ['q'],
      batch: makeJob({ status: 'in_progress', request_counts: { total: 1, completed: 0, failed: 0 } }),
      error: 'OpenRouter request failed with HTTP 401',
    });
    const handlers = showCard(item);
    expect(screen.getByText('error')).toBeTruthy();
    expect(batchBadgeTint(item)).toBe('rgba(220,53,69,0.25)');
    expect(screen.getByText('0/1 done')).toBeTruthy();
    expect(screen.getByText('OpenRouter request failed with HTTP 401')).toBeTruthy();
    // A prompt is drawn only at the head of an answer, so without answers it is missing too.
    expect(screen.queryByText('q')).toBeNull();
    // Copy and save need a completed batch and ignore the press; Delete is enabled in every state.
    fireEvent.press(screen.getByText('Copy all'));
    fireEvent.press(screen.getByText('Save .csv'));
    fireEvent.press(screen.getByText('Delete'));
    expect(handlers.onCopyAll).not.toHaveBeenCalled();
    expect(handlers.onSaveCsv).not.toHaveBeenCalled();
    expect(handlers.onRemove).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a completed job', makeBatchItem({ answers: [['req-1', 'x']] }), 'rgba(40,167,69,0.25)'],
    ['a running job', makeBatchItem(), 'rgba(128,128,128,0.2)'],
    ['an entry without a job', makeBatchItem({ batch: undefined }), 'rgba(128,128,128,0.2)'],
  ])('tints the badge of %s', (_case, item, tint) => {
    expect(batchBadgeTint(item)).toBe(tint);
  });

  it('shows the model, the time and the shortened id in its header', () => {
    // The id is cut after 18 characters: `batch_` is 6 and `01JXYZABCDEF` is 12.
    showCard(makeBatchItem({ id: 'batch_01JXYZABCDEFGHIJKLMNOP' }));
    // 09:05 UTC in the device's zone (Europe/Berlin) and locale (en-US).
    expect(screen.getByText('10:05 AM · batch_01JXYZABCDEF…')).toBeTruthy();
    expect(screen.getByText('anthropic/claude-fable-5:batch')).toBeTruthy();
  });

  it('on the phone keeps live pages for the answers near the screen, however many the batch has', async () => {
    // Each answer carries its own formula, numbered from zero: answer 1 holds `x_0` and answer 12
    // holds `x_11`. That tells the pages apart later.
    const answers = Array.from(
      { length: 12 },
      (_, index) => [`req-${index + 1}`, `**Answer ${index + 1}**: $x_${index}$`] as [string, string],
    );
    // The prompts hold no math, so they are drawn as text and take no page from the answers.
    const card = showCard(makeBatchItem({ prompts: answers.map((_, index) => `q${index}`), answers }));
    await screen.findAllByTestId(WEBVIEW_TEST_ID);
    // Before the card knows where its answers lie, the first eight take the slots there are.
    expect(screen.getAllByTestId(WEBVIEW_TEST_ID)).toHaveLength(8);

    // Each answer 300 points high, the screen showing the last two.
    screen
      .getAllByTestId('batch-answer')
      .forEach((block, index) =>
        fireEvent(block, 'layout', { nativeEvent: { layout: { x: 0, y: index * 300, width: 360, height: 300 } } }),
      );
    // Blocks 10 and 11 lie at 3000 to 3300 and 3300 to 3600, which is exactly this range.
    card.rerender({ top: 3000, bottom: 3600 });
    const pages = await screen.findAllByTestId(WEBVIEW_TEST_ID);
    // The closing dollar and quote make the match exact, so `x_1` would not be found in `x_10`.
    const shown = (index: number) =>
      pages.some((page) => String(page.props.source.html).includes(`data-tex="$x_${index}$"`));
    // The number of pages stays at eight, so the last two got theirs because blocks further off
    // gave theirs up.
    expect(pages).toHaveLength(8);
    expect([10, 11].map(shown)).toEqual([true, true]);
  });
});
