/*
 * Runs the test batch card against a scripted OpenRouter server and replaced pauses. The tests
 * follow a job from creation through polling to its answers, then cover refused, failed and
 * timed-out jobs, a second run and a card closed midway. Tests that must look at a job in progress
 * hold the pause between polls on a promise and release it themselves.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { OPENROUTER_BATCH_MODEL } from '@/services/providers/batch-client';
import { setSleepForTests } from '@/services/net/sleep';
import { fakeAlerts } from 'test/device-fakes';
import { button, press, showCards } from 'test/home-cards';
import { sentJson, setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';

const servers = setUpStandIns();
const time = setUpVirtualTime();

describe('TestBatchCard key', () => {
  // Clears the secure store so that no saved key can enable the button. The next describe leaves
  // the store alone, because its tests need a key to run the batch.
  beforeEach(() => memorySecure.data.clear());

  it('counts a build-time key as available, though there is nothing to delete', async () => {
    // With the store empty, this variable is the only key. Running needs any available key, while
    // deleting needs a stored one, so the two buttons differ.
    process.env.EXPO_PUBLIC_OPENROUTER_API_KEY = 'sk-or-build';
    await showCards();
    expect(button('Run test batch')).toBeEnabled();
    expect(button('Delete key')).toBeDisabled();
  });
});

describe('TestBatchCard', () => {
  // One line of each kind: a text answer, an HTTP failure and a number as text. The totals
  // expected below, 3 requests with 1 error, follow from it.
  const LINES = { 'req-1': { answer: 'Tokyo' }, 'req-2': { status_code: 502 }, 'req-3': { answer: '42' } };

  it('creates the three requests, shows the polls, then the answers with the failed one marked', async () => {
    servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress', 'completed'], lines: LINES });
    // The first pause between polls is held, so the screen can be read while the job runs.
    let wake: () => void = () => undefined;
    // The promise executor runs at once, so wake is already the real resolver when the test calls
    // it. A resolved promise stays resolved, so pauses after the first pass without waiting.
    const held = new Promise<void>((resolve) => {
      wake = resolve;
    });
    setSleepForTests(async (ms) => {
      time.pauses.push(ms);
      await held;
    });
    await showCards();
    press('Run test batch');

    // Finding in_progress while the first pause is still held shows that the first poll does not
    // wait for a pause.
    const polling = await screen.findByText(/^Batch (\S+): in_progress \(0\/3 done\)$/);
    // The id comes from the server, so it is read off the status line and reused to match the
    // batch line.
    const id = /^Batch (\S+):/.exec(String(polling.props.children))?.[1];
    // The batch line still says validating while the status line says in_progress: the two are
    // updated separately, and the batch line catches up once the job ends.
    expect(screen.getByText(`${id} · validating · 0/3`)).toBeTruthy();
    expect(screen.getByTestId('card-running')).toBeTruthy();
    expect(button('Run test batch')).toBeDisabled();
    expect(time.pauses).toEqual([10000]);

    // Wrapped in act so that the state updates set off by the release are applied before the next
    // query.
    await act(async () => wake());
    await screen.findByText('Batch finished: completed. Total requests: 3, errors: 1.');
    // Of 3 requests, req-2 failed with 502, so 2 count as completed.
    expect(screen.getByText(`${id} · completed · 2/3`)).toBeTruthy();
    expect(screen.getAllByText(/^req-\d$/).map((node) => node.props.children)).toEqual(['req-1', 'req-2', 'req-3']);
    expect(screen.getByText('Tokyo')).toBeTruthy();
    expect(screen.getByText('❌ HTTP 502')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.queryByTestId('card-running')).toBeNull();
    expect(button('Run test batch')).toBeEnabled();

    const body = sentJson(servers.openRouter.requestsTo('batchCreate')[0]);
    expect(body.model).toBe(OPENROUTER_BATCH_MODEL);
    // Each request carries a conversation of one message whose content is a list of parts, hence
    // content[0].text.
    expect(body.requests.map((line: any) => line.body.messages.map((message: any) => message.content[0].text))).toEqual(
      [
        ['What is the capital of Japan? Answer in one word.'],
        ['What is 40 + 2? Answer with the number only.'],
        ['What does add(40, 2) return? Answer with the number only.'],
      ],
    );
  });

  it('shows the error of lines that failed without a response', async () => {
    // An empty error text must come out as 'No response'. The card's own fallback is 'unknown', so
    // that wording has to be set before the answer reaches the card.
    servers.openRouter.scriptBatch({
      statuses: ['completed'],
      lines: { 'req-1': { error: '' }, 'req-2': { error: 'rate limited' } },
    });
    await showCards();
    press('Run test batch');
    await screen.findByText(/^Batch finished: completed\./);
    expect(screen.getByText('❌ No response')).toBeTruthy();
    expect(screen.getByText('❌ rate limited')).toBeTruthy();
  });

  // Each row scripts the server inside a function because the table is built while tests are being
  // collected; the call has to happen within the running test.
  it.each([
    [
      'a refused creation',
      () => servers.openRouter.persist('batchCreate', { status: 401, body: { error: { message: 'No auth' } } }),
      /^OpenRouter request failed with HTTP 401\. The provider refused the API key: .* The provider said: “No auth”$/,
    ],
    [
      'a failed job',
      () => servers.openRouter.scriptBatch({ statuses: ['validating', 'failed'] }),
      /^Batch batch_\w+ failed\.$/,
    ],
    [
      'a job that outlasts two hours',
      () => servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress'] }),
      /^Timed out after 7200s waiting for batch batch_\w+\.$/,
    ],
  ])(
    'reports %s in the status line and a "Batch failed" alert',
    async (_case, arrange, message) => {
      arrange();
      await showCards();
      press('Run test batch');
      // The 15 s limit stays below the test's own 20 s, so a missing alert fails here with a clear
      // message. The timeout row goes through 7200 s of replaced pauses, which still means many
      // polls.
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), { timeout: 15000 });
      const [alert] = fakeAlerts.shown;
      expect(alert.title).toBe('Batch failed');
      expect(alert.message).toMatch(message);
      // The alert and the status line must carry the same text, so the expected line is built from
      // the alert that was shown.
      expect(screen.getByText(`Error: ${alert.message}`)).toBeTruthy();
      expect(button('Run test batch')).toBeEnabled();
      expect(screen.queryByTestId('card-running')).toBeNull();
    },
    20000,
  );

  it('clears the previous answers when a new test starts', async () => {
    servers.openRouter.persistBatch({ statuses: ['completed'], lines: LINES });
    await showCards();
    press('Run test batch');
    // Waiting for the first answer matters: without it, the checks at the end would pass even if
    // nothing had ever been listed.
    await screen.findByText('Tokyo');
    servers.openRouter.persist('batchCreate', { status: 500 });
    press('Run test batch');
    // A string query matches the whole text, so this also shows that nothing follows the status
    // when the reply has no body.
    await screen.findByText('Error: OpenRouter request failed with HTTP 500');
    expect(screen.queryByText('Tokyo')).toBeNull();
    expect(screen.queryByText(/ · completed · /)).toBeNull();
  });

  it('stops waiting, silently, once the card has closed', async () => {
    servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress', 'completed'] });
    let wake: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      wake = resolve;
    });
    // Every pause waits on the one promise, so polling stands still after its first read until
    // wake is called.
    setSleepForTests(() => held);
    const view = await showCards();
    press('Run test batch');
    await screen.findByText(/: in_progress \(0\/3 done\)$/);
    // Counted while polling is held, so any later read must come from a loop that outlived the
    // card.
    const reads = servers.openRouter.requestsTo('batchGet').length;

    view.unmount();
    await act(async () => wake());
    // Leaves time for a stray poll or alert to appear; checking at once could pass before it was
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(reads);
    expect(fakeAlerts.shown).toEqual([]);
  });
});
