import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ModelChips, type ModelChipsProps } from '@/components/models/chips';
import { warn } from '@/services/platform/log';
import { setUpStandIns } from 'test/http-harness';
import { pickerCatalogue, wireModel } from 'test/model-fixtures';
import { renderWithProviders } from 'test/render';

const servers = setUpStandIns();
const CATALOGUE = pickerCatalogue();
const SEARCH = 'Search by name or id…';

/**
 * A later call within a test replaces the list served before it, which is how single tests swap
 * the catalogue set up for all.
 */
function serve(data: Record<string, unknown>[]) {
  servers.openRouter.persist('models', { body: { data } });
}

beforeEach(() => serve(CATALOGUE));

// The second line of every chip and suggestion: "id · $prompt / $completion".
const DETAIL = /^\S+ · \$/;
/**
 * The part before the first separator is the id, so 'a/mid · $3.00 / $15.00' gives 'a/mid'.
 * Drawing order is kept.
 */
const shownIds = () => screen.queryAllByText(DETAIL).map((node) => (node.props.children as string).split(' · ')[0]);

function pressableOf(node: ReactTestInstance): ReactTestInstance {
  let current: ReactTestInstance | null = node;
  // Climbs to the nearest host element that states whether it is selected. False counts as stated;
  // only undefined moves on to the parent.
  while (current && (typeof current.type !== 'string' || current.props.accessibilityState?.selected === undefined)) {
    current = current.parent;
  }
  if (!current) throw new Error('not inside a chip or suggestion');
  return current;
}
/**
 * Each id is looked up again by its detail line. The start anchor and the separator after the id
 * keep 'anthropic/claude-fable-5' from also matching its ':batch' twin, which would make the
 * lookup throw. `escape` is declared further down, which works because this runs only once the
 * module has loaded.
 */
const selectedIds = () =>
  shownIds().filter(
    (id) => pressableOf(screen.getByText(new RegExp(`^${escape(id)} · `))).props.accessibilityState.selected,
  );
/**
 * Ids go into a regular expression, where the dot in 'v3.1' would otherwise match any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

async function renderChips(props: Partial<ModelChipsProps> = {}) {
  const onChange = jest.fn();
  renderWithProviders(<ModelChips mode="live" value="" onChange={onChange} {...props} />);
  // Waits for a first detail line, so this helper fails where no chip is expected after the load.
  await screen.findAllByText(DETAIL);
  return onChange;
}

describe('ModelChips', () => {
  it('offers the cheapest models of the wanted kind by prompt price', async () => {
    // Prompt prices run -1, 0.0000001, 0.000003, 0.00002. The batch model costs 0 and would come
    // second, but it is not of the live kind. The unpriced model finds no place among the four
    // chips, although five live models are served.
    serve([
      wireModel('a/dear', 'Dear', { pricing: { prompt: '0.00002', completion: '0' } }),
      wireModel('a/unpriced', 'Unpriced', { pricing: undefined }),
      wireModel('a/cheap', 'Cheap', { pricing: { prompt: '0.0000001', completion: '0.0000004' } }),
      wireModel('a/router', 'Router', { pricing: { prompt: '-1', completion: '-1' } }),
      wireModel('a/cheap:batch', 'Cheap batch', { pricing: { prompt: '0', completion: '0' } }),
      wireModel('a/mid', 'Mid', { pricing: { prompt: '0.000003', completion: '0.000015' } }),
    ]);
    await renderChips({ visibleCount: 4 });
    expect(shownIds()).toEqual(['a/router', 'a/cheap', 'a/mid', 'a/dear']);
    // Prices are shown per million tokens: 0.000003 × 1,000,000 = 3.00 and 0.000015 × 1,000,000 =
    // 15.00.
    expect(screen.getByText('a/mid · $3.00 / $15.00')).toBeTruthy();
    expect(screen.getByText('Models (OpenRouter)')).toBeTruthy();
  });

  it('in batch mode without batch models shows no chips, yet search offers live models and a custom id', async () => {
    // Leaves no batch model at all, so a loaded catalogue still gives an empty row of chips.
    serve(CATALOGUE.filter((entry) => !String(entry.id).endsWith(':batch')));
    const onChange = jest.fn();
    renderWithProviders(<ModelChips mode="batch" value="" onChange={onChange} />);
    expect(screen.getByText('Batch models (OpenRouter)')).toBeTruthy();
    await screen.findByText('refresh'); // the load has ended
    // An empty row of chips must not set off another load.
    expect(servers.openRouter.requestsTo('models')).toHaveLength(1);
    expect(screen.queryByText('Loading models…')).toBeNull();
    expect(shownIds()).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'claude-fable');
    // Suggestions draw on a wider set than the chips: live models turn up here although the mode
    // is batch.
    expect(shownIds()).toContain('anthropic/claude-fable-5');
    fireEvent.press(screen.getByText('Use “claude-fable” as a custom model id'));
    expect(onChange).toHaveBeenCalledWith('claude-fable');
  });

  it('ranks an id typed in another letter case first and still offers it as a custom id', async () => {
    const onChange = await renderChips();
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), ' ANTHROPIC/Claude-Fable-5 ');
    // Blanks around the query and its letter case are ignored for ranking, while the custom id
    // below keeps the case as typed.
    expect(shownIds()[0]).toBe('anthropic/claude-fable-5');
    fireEvent.press(screen.getByText('Use “ANTHROPIC/Claude-Fable-5” as a custom model id'));
    expect(onChange).toHaveBeenCalledWith('ANTHROPIC/Claude-Fable-5');
    // the pick empties the search, so the chips are back
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('');

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'anthropic/claude-fable-5');
    // Typed exactly as listed, the id is already among the suggestions, so no custom entry is
    // offered beside it.
    expect(screen.queryByText(/as a custom model id$/)).toBeNull();
  });

  it('lists at most twelve suggestions, and says so when nothing matches', async () => {
    await renderChips();
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'zephyr');
    // The fixture holds 41 models matching this query, so the limit is really reached.
    expect(shownIds()).toHaveLength(12);

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'no-such-model-anywhere');
    expect(screen.getByText('No matching models.')).toBeTruthy();
    expect(screen.getByText('Use “no-such-model-anywhere” as a custom model id')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), '   ');
    // Eight is the number of chips when `visibleCount` is not given.
    expect(shownIds()).toHaveLength(8); // blanks keep the chips
  });

  it('picks a suggestion, or its Flex tier through the badge, and empties the search', async () => {
    const onChange = await renderChips();
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'claude-fable-5');
    fireEvent.press(screen.getByLabelText('Use anthropic/claude-fable-5 on the Flex tier'));
    // Comparing the whole call list shows that the badge made one pick and did not also pick the
    // suggestion around it.
    expect(onChange.mock.calls).toEqual([['anthropic/claude-fable-5:flex']]);
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('');

    // The chat cannot ask a batch-only model: its twin is not offered here, nor as a custom id.
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'claude-fable-5');
    expect(shownIds()).toContain('anthropic/claude-fable-5');
    expect(shownIds()).not.toContain('anthropic/claude-fable-5:batch');
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'acme/own-model:batch');
    expect(screen.queryByText(/as a custom model id$/)).toBeNull();
  });

  it('in batch mode offers the batch-only twin and a batch custom id, without a Flex badge', async () => {
    const onChange = await renderChips({ mode: 'batch' });
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'claude-fable-5');
    // Only presence matters here; the order of the two is left open.
    expect(shownIds()).toEqual(expect.arrayContaining(['anthropic/claude-fable-5', 'anthropic/claude-fable-5:batch']));
    expect(screen.queryByLabelText('Use anthropic/claude-fable-5:batch on the Flex tier')).toBeNull();
    fireEvent.press(screen.getByText('Anthropic: Claude Fable 5 (batch)'));
    expect(onChange).toHaveBeenLastCalledWith('anthropic/claude-fable-5:batch');

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'acme/own-model:batch');
    fireEvent.press(screen.getByText('Use “acme/own-model:batch” as a custom model id'));
    expect(onChange).toHaveBeenLastCalledWith('acme/own-model:batch');
  });

  // A value found in the catalogue is read out by name with its id in brackets and highlights its
  // chip. A Flex pick or a custom id equals no listed id, so it is shown as it stands and
  // highlights nothing.
  it.each([
    [
      'deepseek/deepseek-chat-v3.1:free',
      'Selected: DeepSeek: DeepSeek V3.1 (free) (deepseek/deepseek-chat-v3.1:free)',
      ['deepseek/deepseek-chat-v3.1:free'],
    ],
    ['deepseek/deepseek-chat-v3.1:free:flex', 'Selected: deepseek/deepseek-chat-v3.1:free:flex', []],
    ['my/custom-model', 'Selected: my/custom-model', []],
  ])('with value %p reads %p', async (value, line, highlighted) => {
    await renderChips({ value });
    expect(screen.getByText(line)).toBeTruthy();
    expect(selectedIds()).toEqual(highlighted);
  });

  it('marks the chosen model among the suggestions', async () => {
    await renderChips({ value: 'anthropic/claude-fable-5' });
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'claude-fable-5');
    // Found by the detail line, because the line naming the current choice contains the id as
    // well.
    const row = pressableOf(screen.getByText('anthropic/claude-fable-5 · $3.00 / $15.00'));
    expect(within(row).getByText('✓')).toBeTruthy();
    expect(selectedIds()).toEqual(['anthropic/claude-fable-5']);
  });

  it('shows the load error while nothing is loaded, and still takes a custom id', async () => {
    // Only the first request fails; the refresh at the end gets the catalogue served before the
    // test.
    servers.openRouter.script('models', { status: 401, body: { error: { message: 'No auth credentials found' } } });
    const onChange = jest.fn();
    renderWithProviders(<ModelChips mode="live" value="a/b" onChange={onChange} />);
    expect(await screen.findByText('Could not load models from OpenRouter.')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[model-chips] load failed', expect.anything());
    // The current choice can be read out without a catalogue, since an unlisted value is shown as
    // it stands.
    expect(screen.getByText('Selected: a/b')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'x/y');
    // A custom id needs no loaded models, so picking works in spite of the error.
    fireEvent.press(screen.getByText('Use “x/y” as a custom model id'));
    expect(onChange).toHaveBeenCalledWith('x/y');

    fireEvent.press(screen.getByText('refresh'));
    // Detail lines appear only once the refresh has brought models, so the check that the error is
    // gone runs after the load.
    await screen.findAllByText(DETAIL);
    expect(screen.queryByText('Could not load models from OpenRouter.')).toBeNull();
  });
});
