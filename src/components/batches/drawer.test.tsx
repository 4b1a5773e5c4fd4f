/*
 * Renders the batch drawer with made-up entries and checks numbering, order, search, the tag of
 * the open entry and the callbacks. The helpers build entries oldest first, render the drawer with
 * mock handlers and read the shown labels and titles back in render order. Timers are faked so
 * that a test can step through the closing slide without waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { BatchDrawer, type BatchDrawerEntry, type BatchDrawerProps } from '@/components/batches/drawer';
import { DRAWER_OUT_MS } from '@/components/shell/side-drawer';
import { renderWithProviders } from 'test/render';

// Faked before each render, so the timers the drawer starts are already under the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * With a count of 25 the indexes 0, 10 and 20 get the extra answer line, which are entries 1, 11
 * and 21.
 */
function entries(count: number): BatchDrawerEntry[] {
  // Oldest first, so the drawer has to turn the order round.
  return Array.from({ length: count }, (_, index) => ({
    id: `b${index + 1}`,
    model: 'm:batch',
    prompts: [`question number ${index + 1}`],
    createdAt: 1_000 + index,
    searchText: `question number ${index + 1}${index % 10 === 0 ? '\nrare answer' : ''}`,
  }));
}

/**
 * Given props win over the defaults. A handler passed in this way would replace the mock, and the
 * returned mock would then see no calls.
 */
function showDrawer(props: Partial<BatchDrawerProps> = {}) {
  const handlers = { onClose: jest.fn(), onSelect: jest.fn(), onNew: jest.fn(), onDelete: jest.fn() };
  const all: BatchDrawerProps = { visible: true, dialogs: entries(3), activeId: null, ...handlers, ...props };
  const view = renderWithProviders(<BatchDrawer {...all} />);
  return {
    ...handlers,
    // Merges into the first props, not into those of the previous rerender, so a change lasts for
    // one call unless it is repeated.
    rerender: (next: Partial<BatchDrawerProps>) => view.rerender(<BatchDrawer {...all} {...next} />),
  };
}

/**
 * Reads the children as they are, which works as long as each label is a single string.
 */
const labels = () => screen.getAllByText(/^Batch \d+$/).map((node) => node.props.children);
const titles = () => screen.getAllByText(/^question number \d+$/).map((node) => node.props.children);

describe('BatchDrawer', () => {
  it('numbers 120 entries newest first from Batch 01 to Batch 120', () => {
    showDrawer({ dialogs: entries(120) });
    const shown = labels();
    expect(shown).toHaveLength(120);
    // Labels are padded to two digits only: 1 gives 01, 10 stays 10 and 120 takes three.
    expect([shown[0], shown[8], shown[9], shown[119]]).toEqual(['Batch 01', 'Batch 09', 'Batch 10', 'Batch 120']);
    expect(titles()[0]).toBe('question number 120');
  });

  it('renumbers the matches of a search from 01, searching the answers in the search text', () => {
    showDrawer({ dialogs: entries(25) });
    // Blanks around the word and capital letters must not matter: the stored text is "rare
    // answer".
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), '  RARE ');
    expect(labels()).toEqual(['Batch 01', 'Batch 02', 'Batch 03']);
    expect(titles()).toEqual(['question number 21', 'question number 11', 'question number 1']);
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), 'nothing like it');
    expect(screen.getByText('No matches.')).toBeTruthy();
  });

  it('searches the prompts joined by blanks when an entry has no search text', () => {
    showDrawer({ dialogs: [{ id: 'b1', model: 'm', prompts: ['alpha', 'beta'], createdAt: 1 }] });
    // The query spans both prompts, so it matches only if exactly one blank joins them.
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), 'alpha beta');
    expect(labels()).toEqual(['Batch 01']);
  });

  it('lists an entry pulled later but created later above older ones', () => {
    // The two start at 1000 and 1001; with 5000 and 10 put in below, the order by time is 5000,
    // 1000, 10.
    const [first, second] = entries(2);
    showDrawer({
      dialogs: [
        first,
        { ...second, createdAt: 5_000 },
        { ...first, id: 'old', createdAt: 10, prompts: ['question number 0'] },
      ],
    });
    expect(titles()).toEqual(['question number 2', 'question number 1', 'question number 0']);
  });

  it('tags only the open entry', () => {
    const { rerender } = showDrawer();
    expect(screen.queryByText('current')).toBeNull();
    rerender({ activeId: 'b2' });
    // b2 is the second newest; its tag follows its label.
    expect(screen.getAllByText(/^(Batch \d+|current)$/).map((node) => node.props.children)).toEqual([
      'Batch 01',
      'Batch 02',
      'current',
      'Batch 03',
    ]);
  });

  it('reports taps on a row, its delete button, the new-batch action and the backdrop', () => {
    const handlers = showDrawer();
    fireEvent.press(screen.getByText('question number 2'));
    // The first delete button belongs to the top row, which is the newest entry, b3.
    fireEvent.press(screen.getAllByLabelText('Delete')[0]);
    fireEvent.press(screen.getByText('+ New batch'));
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    expect(handlers.onSelect).toHaveBeenCalledWith('b2');
    expect(handlers.onDelete).toHaveBeenCalledWith('b3');
    expect(handlers.onNew).toHaveBeenCalledTimes(1);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  it('stays drawn while it slides out, and opens again with an empty search and the full list', async () => {
    const { rerender } = showDrawer();
    // Of the three entries only "question number 1" contains this text.
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), 'number 1');
    expect(labels()).toEqual(['Batch 01']);

    rerender({ visible: false });
    expect(screen.getByText('Batches')).toBeTruthy();
    // Goes 50 ms past the slide, so the panel is gone by the next check; the async act also lets
    // pending promises settle.
    await act(async () => jest.advanceTimersByTime(DRAWER_OUT_MS + 50));
    expect(screen.queryByText('Batches')).toBeNull();

    rerender({ visible: true });
    // The search typed before closing must not survive, or the list would open filtered to one
    // row.
    expect(screen.getByPlaceholderText('Search batches…').props.value).toBe('');
    expect(labels()).toEqual(['Batch 01', 'Batch 02', 'Batch 03']);
  });

  it('says the history is empty when there is nothing to list', () => {
    showDrawer({ dialogs: [] });
    expect(screen.getByText('History is empty — send your first batch.')).toBeTruthy();
  });
});
