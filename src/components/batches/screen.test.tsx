import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';

import { BatchesScreen } from '@/components/batches/screen';
import { useBatchComposer } from '@/hooks/use-batch-composer';
import { BatchesProvider } from '@/hooks/use-batch-history';
import { createBatch } from '@/services/providers/batch-client';
import { createBatchHistory, type BatchHistory } from '@/services/batches/history';
import type { BatchHistoryItem } from '@/services/batches/history-item';
import { batchRequestsFor, createBatchTracker, type BatchTracker } from '@/services/batches/tracking';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { makeBatchItem, makeJob } from 'test/batch-factories';
import { fakeAlerts, fakeFiles, pressSystemBack } from 'test/device-fakes';
import { setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memoryKv } from 'test/memory-stores';
import { renderWithProviders } from 'test/render';

// Jest moves this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('react-native-webview', () => jest.requireActual('test/webview-fake'));

const servers = setUpStandIns();
setUpVirtualTime();

const MODEL = 'anthropic/claude-fable-5:batch';
/**
 * The placeholder of the composer field. Finding it also proves that the list view is shown, since
 * an open batch replaces the composer.
 */
const COMPOSER = 'Question 1\nQuestion 2\nQuestion 3…';

/**
 * Both are replaced by each showScreen call and kept out here, so that tests can look into them
 * and the cleanup can reach the tracker.
 */
let history: BatchHistory;
let tracker: BatchTracker;

/**
 * Call it before showScreen, which loads the history once; later changes to the store would not
 * reach the screen. `selected` is the id of the entry to open, and leaving it out opens none.
 */
function storeHistory(items: BatchHistoryItem[], selected = '') {
  memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify(items));
  memoryKv.data.set(STORAGE_KEYS.batchSelected, selected);
}

/**
 * Builds a new history and tracker each time, so nothing but the store carries over, as after a
 * restart.
 */
async function showScreen() {
  history = createBatchHistory();
  tracker = createBatchTracker(history);
  renderWithProviders(
    <BatchesProvider value={{ history, tracker }}>
      <BatchesScreen />
    </BatchesProvider>,
  );
  // Awaited inside act, so the loaded entries are on screen before the test goes on.
  await act(() => history.load());
}

/**
 * Looks only at entries still in the history. With an empty history it is satisfied at once,
 * whatever the tracker is doing for a removed entry.
 */
async function trackingDone() {
  await waitFor(() => expect(history.store.get().items.some((item) => tracker.isTracking(item.id))).toBe(false));
}

/**
 * Reads the store and not the live history, so it proves that a change was really written. A
 * missing key reads as an empty list.
 */
const storedItems = (): BatchHistoryItem[] => JSON.parse(memoryKv.data.get(STORAGE_KEYS.batchHistory) ?? '[]');

// Stops tracking that a test left running, so it cannot send requests during the next one. The
// optional call covers a test that ended before a tracker existed.
afterEach(() => tracker?.stopAll());

describe('composer', () => {
  it('sends the first 30 of 35 lines, keeps the other 5 in the composer and tracks the job to completion', async () => {
    await showScreen();
    // Each line carries blanks at both ends, which tells the trimmed prompts that are sent from
    // the untouched text that stays.
    const lines = Array.from({ length: 35 }, (_, index) => `  line ${index + 1} `);
    fireEvent.changeText(screen.getByPlaceholderText(COMPOSER), lines.join('\n'));
    expect(screen.getByText('35 / 30 requests')).toBeTruthy();
    expect(
      screen.getByText('One batch takes 30 lines: the lines after line 30 stay here for the next one.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Send batch'));
    await screen.findByText('line 1');
    expect(screen.getByPlaceholderText(COMPOSER).props.value).toBe(lines.slice(30).join('\n'));
    expect(screen.getByText('5 / 30 requests')).toBeTruthy();
    expect(screen.queryByText(/stay here for the next one/)).toBeNull();

    // Takes the first creation request; its body shows what was really sent, apart from what the
    // screen claims.
    const [create] = servers.openRouter.requestsTo('batchCreate');
    const requests = (create.json as { requests: { custom_id: string; body: { messages: { content: unknown }[] } }[] })
      .requests;
    // The ids count from 1 in line order, so req-30 belongs to the last line sent.
    expect(requests.map((request) => request.custom_id)).toEqual(
      Array.from({ length: 30 }, (_, index) => `req-${index + 1}`),
    );
    expect(JSON.stringify(requests[29].body.messages)).toContain('line 30');
    expect(JSON.stringify(requests)).not.toContain('line 31');

    // The stored status is read further down, so tracking has to be over first.
    await trackingDone();
    expect(await screen.findByText('completed')).toBeTruthy();
    expect(screen.getByText(/ · 30 questions$/)).toBeTruthy();
    expect(storedItems()[0]).toMatchObject({
      prompts: lines.slice(0, 30).map((line) => line.trim()),
      batch: { status: 'completed' },
    });
  });

  it('keeps what was typed while the job was being created', async () => {
    // The creation answers late, so the second text is typed while it is still running.
    servers.openRouter.script('batchCreate', {
      delayMs: 200,
      status: 202,
      body: makeJob({ id: 'batch_slow', status: 'completed' }),
    });
    // Status reads report the same job as completed, so tracking it can come to an end.
    servers.openRouter.persist('batchGet', { body: makeJob({ id: 'batch_slow', status: 'completed' }) });
    await showScreen();
    const field = screen.getByPlaceholderText(COMPOSER);
    fireEvent.changeText(field, 'first question');
    // The order matters: the press takes the first text, and the next change lands while the
    // creation is still waiting for its delayed answer.
    fireEvent.press(screen.getByLabelText('Send batch'));
    fireEvent.changeText(field, 'second question, typed meanwhile');
    await screen.findByText('first question');
    // The new entry may appear before sending is over. Only when the button is no longer busy has
    // the composer done all it does to its text, so an earlier check could pass too soon.
    await waitFor(() =>
      expect(screen.getByLabelText('Send batch').props.accessibilityState).toMatchObject({ busy: false }),
    );
    expect(field.props.value).toBe('second question, typed meanwhile');
  });

  it('keeps the text and adds nothing when the job cannot be created', async () => {
    // The message in the body is expected again at the end of the alert text, after the HTTP
    // status.
    servers.openRouter.script('batchCreate', { status: 500, body: { error: { message: 'down' } } });
    await showScreen();
    fireEvent.changeText(screen.getByPlaceholderText(COMPOSER), 'one\ntwo');
    fireEvent.press(screen.getByLabelText('Send batch'));
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Could not create batch'));
    expect(fakeAlerts.last()?.message).toBe('OpenRouter request failed with HTTP 500. The provider said: “down”');
    // Both lines must still be there, so the user can send again without typing.
    expect(screen.getByPlaceholderText(COMPOSER).props.value).toBe('one\ntwo');
    expect(screen.getByText('History is empty — send your first batch.')).toBeTruthy();
  });

  it('dims the send button while the composer holds only blanks', async () => {
    await showScreen();
    // Blanks, a tab and line breaks make several lines, but none with content, so the count is 0.
    fireEvent.changeText(screen.getByPlaceholderText(COMPOSER), '  \n\t\n ');
    expect(screen.getByText('0 / 30 requests')).toBeTruthy();
    expect(screen.getByLabelText('Send batch').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // Each row gives a name, the text, the model and the one alert expected. When both text and
  // model are missing, the missing question is reported and the model is not mentioned.
  it.each([
    [
      'no line and a blank model',
      ' \n ',
      '  ',
      'Nothing to send',
      'Enter at least one question — each line is a separate request.',
    ],
    ['lines and a blank model', 'q1\nq2', '  ', 'Model', 'Specify a model.'],
    [
      'no line and a model',
      '\n\n',
      MODEL,
      'Nothing to send',
      'Enter at least one question — each line is a separate request.',
    ],
  ])('with %s shows one alert and sends nothing', async (_case, text, model, title, message) => {
    // Drives the hook without the screen, so the checks in handleSubmit are reached whatever state
    // the send button is in.
    history = createBatchHistory();
    tracker = createBatchTracker(history);
    history.setModel(model);
    const { result } = renderHook(() => useBatchComposer(history, tracker));
    act(() => result.current.setText(text));
    await act(() => result.current.handleSubmit());
    // Compares the full list of alerts, so a second alert would fail the test as well.
    expect(fakeAlerts.shown).toEqual([{ title, message, buttons: undefined }]);
    expect(servers.openRouter.requestsTo('batchCreate')).toEqual([]);
  });

  it('picks the batch model in the picker, which offers batch models, and stores it', async () => {
    await showScreen();
    fireEvent.press(screen.getByText(`Selected: ${MODEL}`));
    fireEvent.press(await screen.findByText('DeepSeek: DeepSeek V4 Flash (batch)'));
    expect(await screen.findByText('Selected: deepseek/deepseek-v4-flash-0731:batch')).toBeTruthy();
    // The screen shows the choice before the write to the store is certain to be done, so the
    // store is polled.
    await waitFor(() =>
      expect(memoryKv.data.get(STORAGE_KEYS.batchModel)).toBe('deepseek/deepseek-v4-flash-0731:batch'),
    );
  });

  it('steps the reasoning chip and stores the choice', async () => {
    await showScreen();
    // One press moves from the initial choice to "none"; the chip and the store must agree on it.
    fireEvent.press(screen.getByLabelText('Cycle reasoning effort for batch requests'));
    expect(screen.getByText('🧠 none')).toBeTruthy();
    await waitFor(() => expect(memoryKv.data.get(STORAGE_KEYS.batchReasoning)).toBe('none'));
  });
});

describe('history and detail', () => {
  // The scripted answer takes the job id from the last part of the request path, since the id is
  // only known once the job has been created.
  it('removes an entry deleted while its job is tracked, for good', async () => {
    // The first status read is held back, so the job is still being tracked when it is deleted.
    servers.openRouter.script('batchGet', (request) => ({
      delayMs: 300,
      body: makeJob({ id: decodeURIComponent(request.path.split('/').pop()!), status: 'in_progress' }),
    }));
    await showScreen();
    fireEvent.changeText(screen.getByPlaceholderText(COMPOSER), 'only question');
    fireEvent.press(screen.getByLabelText('Send batch'));
    fireEvent.press(await screen.findByText('only question'));
    // Makes sure the deletion below really hits a running job; with a finished one the test would
    // prove nothing.
    expect(tracker.isTracking(history.store.get().items[0].id)).toBe(true);

    // Delete on the open card removes the entry without the question that the drawer asks.
    fireEvent.press(screen.getByText('Delete'));
    expect(screen.getByText('History is empty — send your first batch.')).toBeTruthy();
    // At least three status reads must have been made before the list is checked again, so that a
    // late update has had its chance to bring the entry back.
    await waitFor(() => expect(servers.openRouter.requestsTo('batchGet').length).toBeGreaterThanOrEqual(3));
    await trackingDone();
    expect(screen.getByText('History is empty — send your first batch.')).toBeTruthy();
    // The entry must be gone from the store too, or it would return at the next start.
    expect(storedItems()).toEqual([]);
  });

  it('resumes the unfinished entry after a restart, leaves the failed one alone and reopens the open entry', async () => {
    const running = await createBatch(batchRequestsFor(['running question'], ''), MODEL);
    const broken = await createBatch(batchRequestsFor(['broken question'], ''), MODEL);
    storeHistory(
      [
        makeBatchItem({ id: running.id, prompts: ['running question'], batch: { ...running, status: 'in_progress' } }),
        makeBatchItem({
          id: broken.id,
          prompts: ['broken question'],
          batch: { ...broken, status: 'in_progress' },
          error: 'Batch failed.',
        }),
      ],
      running.id,
    );
    await showScreen();
    // The Back button exists only while a batch is open, so the stored selection was restored.
    expect(screen.getByText('‹ Back')).toBeTruthy();
    await screen.findByText('completed');
    await trackingDone();
    const reads = servers.openRouter.requestsTo('batchGet').map((request) => request.path);
    // Needed for the next check, because `every` is true for an empty list and would pass if
    // nothing had been read.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((path) => path.endsWith(running.id))).toBe(true);
    // The failed entry still has the status in_progress; its error alone keeps it from being
    // tracked again.
    expect(storedItems()[1]).toMatchObject({ error: 'Batch failed.', batch: { status: 'in_progress' } });
  });

  it('renames on leaving the field; an empty name shows the first prompt again', async () => {
    // The tab checks that white space is turned into a plain blank, and the length that the
    // preview is cut after a whole word.
    const prompt = 'What is love,\tand why does it hurt so much at times?';
    const preview = 'What is love, and why does it hurt so much…';
    storeHistory([makeBatchItem({ id: 'b1', prompts: [prompt], answers: [['req-1', 'x']] })], 'b1');
    await showScreen();
    fireEvent.press(screen.getByText(preview));
    const field = screen.getByPlaceholderText('Name this batch…');
    // Without a name of its own the entry offers the preview as the text to edit.
    expect(field.props.value).toBe(preview);
    fireEvent.changeText(field, '  Philosophy  ');
    fireEvent(field, 'blur');
    expect(screen.getByText('Philosophy')).toBeTruthy();
    await waitFor(() => expect(storedItems()[0].title).toBe('Philosophy'));

    fireEvent.press(screen.getByText('Philosophy'));
    // Only blanks, which are trimmed to an empty title; this time the name is saved by submitting
    // and not by blur.
    fireEvent.changeText(screen.getByPlaceholderText('Name this batch…'), '   ');
    fireEvent(screen.getByPlaceholderText('Name this batch…'), 'submitEditing');
    expect(screen.getByText(preview)).toBeTruthy();
    await waitFor(() => expect(storedItems()[0].title).toBe(''));
    fireEvent.press(screen.getByText(preview));
    // At the first opening the field held the preview. After the name was cleared it starts empty,
    // although the header shows the preview again.
    expect(screen.getByPlaceholderText('Name this batch…').props.value).toBe('');
  });

  // A header press does not blur the field on Android, so leaving must save by itself.
  it.each([
    ['‹ Back', () => fireEvent.press(screen.getByText('‹ Back')), () => screen.getByText('Renamed before leaving')],
    [
      'the menu',
      () => fireEvent.press(screen.getByLabelText('Batches')),
      () => screen.getAllByText('Renamed before leaving'),
    ],
  ])('keeps a name typed and left with %s before the field blurred', async (_case, leave, shown) => {
    // Each case brings its way of leaving and its way of finding the name. With the menu the name
    // shows in the header and in the drawer row, hence the lookup that accepts several matches.
    storeHistory(
      [makeBatchItem({ id: 'b1', title: 'Old name', prompts: ['first question'], answers: [['req-1', 'x']] })],
      'b1',
    );
    await showScreen();
    fireEvent.press(screen.getByText('Old name'));
    fireEvent.changeText(screen.getByPlaceholderText('Name this batch…'), ' Renamed before leaving ');
    // No blur event is fired before this, so only the button's own handler can save the name.
    leave();
    expect(screen.queryByPlaceholderText('Name this batch…')).toBeNull();
    expect(shown()).toBeTruthy();
    await waitFor(() => expect(storedItems()[0].title).toBe('Renamed before leaving'));
  });

  it('finds an entry by a word of an answer only once its job has completed', async () => {
    // One entry has an answer, the other only an error. The answer word appears in no prompt, so a
    // match must come from the answers.
    storeHistory([
      makeBatchItem({ id: 'done', prompts: ['Capital of France?'], answers: [['req-1', 'Paris, of course']] }),
      makeBatchItem({ id: 'stuck', prompts: ['Capital of Italy?'], error: 'gave up' }),
    ]);
    await showScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), ' PARIS ');
    expect(screen.getByText('Capital of France?')).toBeTruthy();
    expect(screen.queryByText('Capital of Italy?')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Search batches…'), 'rome');
    expect(screen.getByText('No matches.')).toBeTruthy();
  });

  it('asks before deleting from the drawer and keeps the drawer open', async () => {
    storeHistory([makeBatchItem({ id: 'b1', prompts: ['keep me?'], answers: [['req-1', 'x']] })], 'b1');
    await showScreen();
    fireEvent.press(screen.getByLabelText('Batches'));
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(fakeAlerts.last()).toMatchObject({ title: 'Delete', message: 'Delete this batch and its answers?' });
    expect(fakeAlerts.last()?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The same alert is answered twice: Cancel has to leave the entry in place, and Delete then
    // removes it.
    act(() => fakeAlerts.press('Cancel'));
    expect(history.store.get().items).toHaveLength(1);

    act(() => fakeAlerts.press('Delete'));
    // Deleting the open entry clears the selection too, so no id is left pointing at nothing.
    expect(history.store.get()).toMatchObject({ items: [], selectedId: null });
    expect(screen.getByText('+ New batch')).toBeTruthy();
    // The empty text stands both in the drawer and in the list behind it, so a lookup for a single
    // match would throw.
    expect(screen.getAllByText('History is empty — send your first batch.').length).toBeGreaterThan(0);
  });

  it('opens an entry from the drawer and goes back to a new batch', async () => {
    storeHistory([makeBatchItem({ id: 'b1', prompts: ['from the drawer'], answers: [['req-1', 'x']] })]);
    await showScreen();
    fireEvent.press(screen.getByLabelText('Batches'));
    // Index 0 is the row in the list behind, index 1 the one in the drawer, which is rendered
    // after it.
    fireEvent.press(screen.getAllByText('from the drawer')[1]);
    expect(screen.getByText('‹ Back')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Batches'));
    fireEvent.press(screen.getByText('+ New batch'));
    expect(screen.getByPlaceholderText(COMPOSER)).toBeTruthy();
  });
});

describe('system Back', () => {
  it('closes the open batch for the list, keeping a name still typed, and then lets Back go on', async () => {
    storeHistory(
      [makeBatchItem({ id: 'b1', title: 'Old name', prompts: ['first question'], answers: [['req-1', 'x']] })],
      'b1',
    );
    await showScreen();
    fireEvent.press(screen.getByText('Old name'));
    fireEvent.changeText(screen.getByPlaceholderText('Name this batch…'), 'Renamed by Back');

    // Set inside act and read afterwards: true means the screen handled the press itself.
    let taken = false;
    act(() => {
      taken = pressSystemBack();
    });
    expect(taken).toBe(true);
    expect(screen.getByPlaceholderText(COMPOSER)).toBeTruthy();
    expect(history.store.get().selectedId).toBeNull();
    // Back has to save the typed name on its own, since the field was never blurred.
    await waitFor(() => expect(storedItems()[0].title).toBe('Renamed by Back'));

    // With the list shown Back is not the screen's: the navigator or the system handles it.
    act(() => {
      taken = pressSystemBack();
    });
    expect(taken).toBe(false);
    expect(screen.getByPlaceholderText(COMPOSER)).toBeTruthy();
  });
});

describe('saving the CSV', () => {
  // Stores one answered entry and opens it, which puts the card with its save button on screen.
  const openCompleted = async () => {
    storeHistory([makeBatchItem({ id: 'b1', prompts: ['q'], answers: [['req-1', 'a']] })], 'b1');
    await showScreen();
  };

  it('opens one save dialog for a double tap and reports where the file went once', async () => {
    // Keeps the save dialog open until the test closes it, so the second tap falls into the first
    // save. It has to be set before the first press.
    fakeFiles.holdDialog = true;
    fakeFiles.document = {
      uri: 'content://com.google.android.apps.docs.storage/document/doc%3D7',
      inDownloadFolder: false,
    };
    await openCompleted();
    fireEvent.press(screen.getByText('Save .csv'));
    fireEvent.press(screen.getByText('Save .csv'));
    // Two taps, but one dialog: the second is ignored while the first is pending.
    await waitFor(() => expect(fakeFiles.names()).toEqual(['createDocument']));

    await act(async () => fakeFiles.closeDialog?.());
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({ title: 'Saved', message: 'Saved in the chosen folder.' });
    // The file is written only after the dialog has returned a place for it, and only once.
    expect(fakeFiles.names()).toEqual(['createDocument', 'writeDocument']);
    // Every field is quoted and separated by semicolons, with a header line before the first row.
    expect(fakeFiles.documents.get(fakeFiles.document!.uri)).toMatch(
      /^"batch_id";"model";"custom_id";"prompt";"answer"\n"b1";/,
    );
  });

  it.each([
    [
      '"Saved in Downloads." for a file that is there',
      {
        uri: 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fb1.csv',
        inDownloadFolder: true,
      },
      'Saved in Downloads.',
    ],
    ['that the file was shared when the dialog was cancelled', null, 'File shared.'],
  ])('says %s', async (_case, document, message) => {
    // Null stands for a cancelled dialog; the file is then shared, and the alert keeps the title
    // "Saved".
    fakeFiles.document = document;
    await openCompleted();
    fireEvent.press(screen.getByText('Save .csv'));
    await waitFor(() => expect(fakeAlerts.last()).toMatchObject({ title: 'Saved', message }));
  });
});

describe('stored entries of the wrong types', () => {
  // The error is an object, the title a number, and 1e300 lies far beyond the 8.64e15 ms a Date
  // can hold, so formatting has to cope with an invalid date.
  it('opens an entry whose error, title and times are not what they should be', async () => {
    const odd = {
      ...makeBatchItem({ id: 'batch_odd' }),
      error: { message: 'Tracking gave up' },
      title: 12,
      createdAt: 1e300,
    };
    // Written straight to the store, because storeHistory accepts only well-typed entries.
    memoryKv.data.set(STORAGE_KEYS.batchHistory, JSON.stringify([odd]));
    memoryKv.data.set(STORAGE_KEYS.batchSelected, 'batch_odd');
    await showScreen();
    expect(await screen.findByText('Tracking gave up')).toBeTruthy();
  });
});
