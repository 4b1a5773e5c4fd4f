import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { ModelBrowser } from '@/components/models/browser';
import { warn } from '@/services/platform/log';
import { fakeClipboard } from 'test/device-fakes';
import { setUpStandIns } from 'test/http-harness';
import { pickerCatalogue } from 'test/model-fixtures';
import { renderWithProviders } from 'test/render';

const servers = setUpStandIns();
const CATALOGUE = pickerCatalogue();

beforeEach(() => {
  // The lasting answer for the model list. An answer given with `script` in a test is used up
  // first, after which requests fall back to this one.
  servers.openRouter.persist('models', { body: { data: CATALOGUE } });
});

// Model ids are the only texts of the card shaped like "vendor/model".
const ID_TEXT = /^[\w.-]+\/[\w.:-]+$/;
/**
 * Ids come back in drawing order, so the sorting tests can compare whole lists.
 */
const shownIds = () => screen.queryAllByText(ID_TEXT).map((node) => node.props.children as string);

/** The pressable row that holds the id line: the nearest ancestor with a selected state. */
function rowOf(id: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByText(id);
  // Composite components are skipped by the string check, which leaves host elements. The state is
  // compared with undefined, not tested for truth, so rows that are not selected are found too.
  while (node && (typeof node.type !== 'string' || node.props.accessibilityState?.selected === undefined))
    node = node.parent;
  if (!node) throw new Error(`no row holds ${id}`);
  return node;
}

async function renderLoaded(props: Parameters<typeof ModelBrowser>[0] = {}) {
  const view = renderWithProviders(<ModelBrowser {...props} />);
  // The count line follows the number of matches, so it reaches the full catalogue size only after
  // the load.
  await screen.findByText(`${CATALOGUE.length} models`);
  return view;
}

describe('ModelBrowser', () => {
  it('searches name, id and description in any case, with blanks around the query', async () => {
    await renderLoaded();
    fireEvent.changeText(screen.getByPlaceholderText('Search by name or id…'), '  GPT ');

    const ids = shownIds();
    // The id 'hidden/lookalike' does not contain the query, so it can only have matched through
    // its name or description.
    expect(ids).toEqual(expect.arrayContaining(['openai/gpt-6-mini', 'hidden/lookalike']));
    expect(ids).not.toContain('microsoft/phi-5');
    // The count covers all matches while `ids` holds the drawn rows; the two agree here because
    // the matches fit under the 40-row limit.
    expect(screen.getByText(`${ids.length} models`)).toBeTruthy();
    expect(ids.every((id) => id.includes('gpt') || id === 'hidden/lookalike')).toBe(true);
  });

  it('puts models without any price first when sorted high to low, in catalogue order', async () => {
    await renderLoaded();
    fireEvent.press(screen.getByText('Price: high → low'));

    const unpriced = CATALOGUE.filter((entry) => !entry.pricing).map((entry) => entry.id);
    // This model has a pricing entry and yet counts as unpriced. It goes last because the group
    // keeps catalogue order.
    unpriced.push('acme/odd-price');
    const ids = shownIds();
    expect(ids.slice(0, unpriced.length)).toEqual(unpriced);
    const unpricedLine = /^\$ — \/ \$ —/;
    expect(within(rowOf(ids[0])).getByText(unpricedLine)).toBeTruthy();
    // The first row after the group must show a price, which proves that the group ends there.
    expect(within(rowOf(ids[unpriced.length])).queryByText(unpricedLine)).toBeNull();
  });

  it('starts on "All" sorted by relevance, cheapest first, like low to high', async () => {
    await renderLoaded();
    const byRelevance = shownIds();
    expect(byRelevance[0]).toBe('openrouter/auto'); // priced -1: cheaper than free
    fireEvent.press(screen.getByText('Price: low → high'));
    expect(shownIds()).toEqual(byRelevance);
    fireEvent.press(screen.getByText('Newest'));
    // Guards the check above: if pressing a sort chip did nothing, the two orders would also have
    // been equal.
    expect(shownIds()).not.toEqual(byRelevance);
  });

  it('draws 40 of 41 matches until expanded, and keeps the toggle state across filters', async () => {
    await renderLoaded();
    fireEvent.changeText(screen.getByPlaceholderText('Search by name or id…'), 'zephyr');
    expect(screen.getByText('41 models')).toBeTruthy();
    expect(shownIds()).toHaveLength(40);

    fireEvent.press(screen.getByText('Show all 41 models'));
    expect(shownIds()).toHaveLength(41);
    fireEvent.press(screen.getByText('Show fewer'));
    expect(shownIds()).toHaveLength(40);

    // Of the 41 matches 40 are live and one is batch. Forty fit the limit exactly, so the toggle
    // goes away.
    fireEvent.press(screen.getByText('Live'));
    expect(screen.getByText('40 models')).toBeTruthy();
    expect(screen.queryByText(/^Show (all|fewer)/)).toBeNull();
    fireEvent.press(screen.getByText('Batch'));
    expect(shownIds()).toEqual(['acme/zephyr-41:batch']);
  });

  it('writes a row with prices, grouped context length and date', async () => {
    await renderLoaded();
    fireEvent.changeText(screen.getByPlaceholderText('Search by name or id…'), 'acme/dated');
    // Digit grouping and date follow the locale and time zone the formatter was made with, so this
    // exact text depends on the ones the test runs with.
    expect(within(rowOf('acme/dated')).getByText('$ 3.00 / $ 15.00 · 200,000 ctx · Jul 24, 2026')).toBeTruthy();
  });

  it('picks a row and copies its id; the Flex badge picks the Flex tier without copying', async () => {
    const onSelect = jest.fn();
    await renderLoaded({ onSelect });
    fireEvent.changeText(screen.getByPlaceholderText('Search by name or id…'), 'claude-fable-5');

    fireEvent.press(screen.getByText('Anthropic: Claude Fable 5'));
    expect(onSelect).toHaveBeenLastCalledWith('anthropic/claude-fable-5');
    // Copying is asynchronous and is not awaited by the press, hence the wait.
    await waitFor(() => expect(fakeClipboard.writes).toEqual(['anthropic/claude-fable-5']));

    fireEvent.press(screen.getByLabelText('Use anthropic/claude-fable-5 on the Flex tier'));
    expect(onSelect).toHaveBeenLastCalledWith('anthropic/claude-fable-5:flex');
    // Two calls in all, one per press: the badge sits inside the row, and its press must not also
    // trigger the row's own pick.
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(fakeClipboard.writes).toHaveLength(1);

    // a batch row has the inert mark instead of a Flex badge
    expect(screen.queryByLabelText('Use anthropic/claude-fable-5:batch on the Flex tier')).toBeNull();
    expect(within(rowOf('anthropic/claude-fable-5:batch')).getByText('batch')).toBeTruthy();
  });

  it('reports the pick even when copying fails', async () => {
    const onSelect = jest.fn();
    fakeClipboard.fail = true;
    await renderLoaded({ onSelect });
    fireEvent.press(screen.getByText('openrouter/auto'));
    // Checked straight after the press: the pick is reported before copying starts, so a rejected
    // copy cannot hold it back.
    expect(onSelect).toHaveBeenCalledWith('openrouter/auto');
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[model-browser] copy id failed', expect.any(Error)));
  });

  it.each([
    ['anthropic/claude-fable-5', ['anthropic/claude-fable-5']],
    ['anthropic/claude-fable-5:flex', []], // a Flex pick matches no row
  ])('highlights the row of selectedId %p', async (selectedId, highlighted) => {
    await renderLoaded({ selectedId });
    // Narrows the list so that the row in question is among those drawn, whatever its place in the
    // full catalogue.
    fireEvent.changeText(screen.getByPlaceholderText('Search by name or id…'), 'claude-fable-5');
    const selected = shownIds().filter((id) => rowOf(id).props.accessibilityState?.selected);
    expect(selected).toEqual(highlighted);
  });

  it('shows the error only while nothing is shown, and a failed refresh keeps the rows', async () => {
    // Fails the first request only; the refresh below gets the catalogue from the lasting answer.
    servers.openRouter.script('models', { status: 500, body: { error: { message: 'Upstream down' } } });
    renderWithProviders(<ModelBrowser />);
    expect(await screen.findByText('Could not load models from OpenRouter.')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[model-browser] load failed', expect.anything());

    fireEvent.press(screen.getByText('refresh'));
    await screen.findByText(`${CATALOGUE.length} models`);
    expect(screen.queryByText('Could not load models from OpenRouter.')).toBeNull();

    servers.openRouter.script('models', { status: 502, text: 'Bad gateway' });
    fireEvent.press(screen.getByText('refresh'));
    await screen.findByText('refresh'); // the busy indicator gives way again
    // The second warning proves that the failed refresh has ended. Without this wait the checks
    // below could pass on rows that are merely not yet replaced.
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(screen.getByText(`${CATALOGUE.length} models`)).toBeTruthy();
    expect(shownIds()).toHaveLength(40);
    expect(screen.queryByText('Could not load models from OpenRouter.')).toBeNull();
    // First load, good refresh, failed refresh: a failure is not retried on its own.
    expect(servers.openRouter.requestsTo('models')).toHaveLength(3);
  });

  it('draws every row of a catalogue that lists an id twice', async () => {
    // React reports duplicate keys through console.error, so a silent spy shows that the two rows
    // got different keys despite their shared id.
    const errors = jest.spyOn(console, 'error');
    const twice = { id: 'dup/model', name: 'Twice', description: 'listed twice' };
    servers.openRouter.persist('models', { body: { data: [twice, { ...twice, name: 'Twice again' }] } });
    renderWithProviders(<ModelBrowser />);
    expect(await screen.findByText('2 models')).toBeTruthy();
    expect(screen.getAllByText('dup/model')).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('says it is loading while the first load runs, with refresh disabled', async () => {
    // The delay keeps the load running while the checks before the next await are made.
    servers.openRouter.script('models', { body: { data: CATALOGUE }, delayMs: 300 });
    renderWithProviders(<ModelBrowser />);
    expect(screen.getByText('Loading models…')).toBeTruthy();
    expect(screen.queryByText('refresh')).toBeNull();
    // The busy button loses its visible text but keeps its label, so it can still be found that
    // way.
    expect(screen.getByLabelText('refresh')).toBeDisabled();
    await screen.findByText(`${CATALOGUE.length} models`);
    expect(screen.queryByText('Loading models…')).toBeNull();
    expect(servers.openRouter.requestsTo('models')).toHaveLength(1);
  });
});
