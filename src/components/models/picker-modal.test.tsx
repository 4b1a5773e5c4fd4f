import { fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ModelPickerModal, type ModelPickerModalProps } from '@/components/models/picker-modal';
import { setUpStandIns } from 'test/http-harness';
import { pickerCatalogue } from 'test/model-fixtures';
import { renderWithProviders } from 'test/render';

const servers = setUpStandIns();
const CATALOGUE = pickerCatalogue();
/**
 * An id ending in ":batch" is what counts as batch-only in these tests.
 */
const BATCH_IDS = CATALOGUE.map((entry) => String(entry.id)).filter((id) => id.endsWith(':batch'));
/**
 * The chips' field and the browser's field share this placeholder, so a lookup by it finds two
 * while the sheet is open.
 */
const SEARCH = 'Search by name or id…';
/** What the browser counts: the chat's sheet lists no batch-only model. */
const listed = (mode: ModelPickerModalProps['mode']) =>
  mode === 'batch' ? CATALOGUE.length : CATALOGUE.length - BATCH_IDS.length;

// The answer has to outlast one request: both cards load the catalogue, and reopening the sheet
// loads it twice more.
beforeEach(() => {
  servers.openRouter.persist('models', { body: { data: CATALOGUE } });
});

/** The caller's side: records what the sheet reports, in order. */
function caller() {
  // One list for both callbacks, so a test can check their order relative to each other and not
  // just that each was called.
  const calls: string[] = [];
  return {
    calls,
    onChange: (id: string) => calls.push(`change ${id}`),
    onClose: () => calls.push('close'),
  };
}

async function openSheet(props: Partial<ModelPickerModalProps> = {}) {
  const side = caller();
  // Later spreads win: `extra` overrides `props`, which override the defaults. A rerender can thus
  // flip `visible` alone and keep the same callbacks.
  const element = (extra: Partial<ModelPickerModalProps>) => (
    <ModelPickerModal
      visible
      mode="live"
      value=""
      onChange={side.onChange}
      onClose={side.onClose}
      {...props}
      {...extra}
    />
  );
  const view = renderWithProviders(element({}));
  await screen.findByText(`${listed(props.mode ?? 'live')} models`); // the browser's count: both cards have loaded
  await screen.findAllByText('refresh');
  // Told apart by position only: the chips are drawn above the browser, so their field comes
  // first.
  const [chipSearch, browserSearch] = screen.getAllByPlaceholderText(SEARCH);
  return { ...side, view, element, chipSearch, browserSearch };
}

describe('ModelPickerModal', () => {
  it('holds the chips above the browser, each loading the catalogue', async () => {
    await openSheet({ mode: 'batch' });
    expect(screen.getAllByText('Models (OpenRouter)')).toHaveLength(2); // sheet title and browser card
    expect(screen.getByText('Batch models (OpenRouter)')).toBeTruthy();
    expect(screen.getAllByText('refresh')).toHaveLength(2);
    expect(servers.openRouter.requestsTo('models')).toHaveLength(2);
  });

  // Each row names a route, performs its taps and gives the id expected. The action receives the
  // opened sheet because typing must go to one particular field of the two.
  it.each<[string, (sheet: Awaited<ReturnType<typeof openSheet>>) => void, string]>([
    ['a chip', () => fireEvent.press(screen.getByText('openrouter/auto · $0 / $0')), 'openrouter/auto'],
    [
      'a suggestion',
      ({ chipSearch }) => {
        fireEvent.changeText(chipSearch, 'z-ai/glm-5.3-flash');
        // The browser below can show the same name; index 0 is the suggestion, which is drawn
        // first.
        fireEvent.press(screen.getAllByText('Z.ai: GLM 5.3 Flash')[0]);
      },
      'z-ai/glm-5.3-flash',
    ],
    [
      'the custom row',
      ({ chipSearch }) => {
        fireEvent.changeText(chipSearch, '  My/Own-Model ');
        fireEvent.press(screen.getByText('Use “My/Own-Model” as a custom model id'));
      },
      'My/Own-Model',
    ],
    [
      'a Flex badge in the browser',
      ({ browserSearch }) => {
        fireEvent.changeText(browserSearch, 'claude-fable-5');
        fireEvent.press(screen.getByLabelText('Use anthropic/claude-fable-5 on the Flex tier'));
      },
      'anthropic/claude-fable-5:flex',
    ],
    [
      'a browser row',
      ({ browserSearch }) => {
        fireEvent.changeText(browserSearch, 'acme/dated');
        fireEvent.press(screen.getByText('Dated'));
      },
      'acme/dated',
    ],
  ])('a pick through %s reports it, then closes', async (_, pick, picked) => {
    const sheet = await openSheet();
    pick(sheet);
    // Comparing the whole log also rules out a second change or a second close.
    expect(sheet.calls).toEqual([`change ${picked}`, 'close']);
  });

  // The × button and the backdrop are both labelled "Close"; the backdrop is the one with no ×
  // inside it.
  it.each<[string, () => void]>([
    ['the × button', () => fireEvent.press(screen.getByText('×'))],
    [
      'a tap outside the sheet',
      () => fireEvent.press(screen.getAllByLabelText('Close').find((node) => !within(node).queryByText('×'))!),
    ],
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes without a pick', async (_, close) => {
    const sheet = await openSheet({ value: 'openrouter/auto' });
    close();
    expect(sheet.calls).toEqual(['close']);
  });

  it('starts afresh on every opening and draws nothing while hidden', async () => {
    const sheet = await openSheet({ mode: 'batch' });
    // Changes state in both cards, the chips' search and the browser's sort order, so the reset is
    // checked in each.
    fireEvent.changeText(sheet.chipSearch, 'zephyr');
    fireEvent.press(screen.getByText('Newest'));

    // Hides and shows the same rendered tree; a fresh render would start empty anyway and prove
    // nothing.
    sheet.view.rerender(sheet.element({ visible: false }));
    expect(screen.queryByPlaceholderText(SEARCH)).toBeNull();

    sheet.view.rerender(sheet.element({ visible: true }));
    await screen.findByText(`${listed('batch')} models`);
    await screen.findAllByText('refresh');
    for (const field of screen.getAllByPlaceholderText(SEARCH)) expect(field.props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Relevance', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All', selected: true })).toBeTruthy();
    // Two requests for the first opening and two for the second.
    expect(servers.openRouter.requestsTo('models')).toHaveLength(4);
  });

  // The browser's rows show each id on a line of its own; the chips' suggestions as "id · prices".
  const shownIds = () =>
    screen.queryAllByText(/^[\w.-]+\/[\w.:-]+( · \$.*)?$/).map((node) => String(node.props.children).split(' · ')[0]);

  it.each<[ModelPickerModalProps['mode'], boolean]>([
    ['live', false],
    ['batch', true],
  ])('in the %s mode, batch-only ids are offered: %p', async (mode, offered) => {
    const sheet = await openSheet({ mode });
    fireEvent.changeText(sheet.chipSearch, 'claude-fable-5');
    fireEvent.changeText(sheet.browserSearch, 'claude-fable-5');
    // Reads both cards at once, so a batch id in either one fails the live case. A line such as
    // "openrouter/auto · $0 / $0" is reduced to "openrouter/auto".
    const found = shownIds();
    expect(found).toContain('anthropic/claude-fable-5');
    expect(found.includes('anthropic/claude-fable-5:batch')).toBe(offered);

    // Under the browser's widest view, with nothing searched: "All", or the chat's one list.
    fireEvent.changeText(sheet.browserSearch, '');
    fireEvent.changeText(sheet.chipSearch, '');
    fireEvent.press(screen.getByText(`Show all ${listed(mode)} models`));
    const everything = shownIds();
    // Filtering `BATCH_IDS` keeps its own order, so the comparison does not depend on how the rows
    // are sorted: all of them in batch mode, none in live mode.
    expect(BATCH_IDS.filter((id) => everything.includes(id))).toEqual(offered ? BATCH_IDS : []);
    expect(screen.queryByRole('button', { name: 'All', selected: true }) !== null).toBe(offered);
  });

  // Renders directly, because `openSheet` waits for a model count that a hidden sheet never draws.
  it('sends nothing while never shown', () => {
    const side = caller();
    renderWithProviders(
      <ModelPickerModal visible={false} mode="live" value="" onChange={side.onChange} onClose={side.onClose} />,
    );
    expect(screen.queryByText('Models (OpenRouter)')).toBeNull();
    expect(servers.openRouter.requests).toHaveLength(0);
  });
});
