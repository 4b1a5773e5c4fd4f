import { AppState, type AppStateStatus } from 'react-native';
import { moveAppTo } from 'test/app-state';

import { ANSWER_SETTLE_MS, openSaveDialog } from '@/services/platform/save-dialog';

const LOST = 'The save dialog closed without handing its answer back to the app.';
const URI = 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fb.csv';

interface HeldRequest {
  resolve: (uri: string | null) => void;
  reject: (error: Error) => void;
}

/**
 * The native module as it behaves: it holds the request until Android hands it the dialog's
 * result (`handOver`), whose answer then takes a moment to reach JavaScript (`deliver`), or until
 * the app abandons it, which rejects the promise.
 */
const mockNative = {
  held: null as HeldRequest | null,
  deliver: null as null | (() => void),
  createDocumentAsync: jest.fn(
    (): Promise<string | null> => new Promise((resolve, reject) => (mockNative.held = { resolve, reject })),
  ),
  abandonRequest: jest.fn((): boolean => {
    const held = mockNative.takeHeld();
    held?.reject(new Error(LOST));
    return held !== null;
  }),
  takeHeld(): HeldRequest | null {
    const held = mockNative.held;
    mockNative.held = null;
    return held;
  },
  handOver(uri: string | null) {
    const held = mockNative.takeHeld();
    mockNative.deliver = () => held?.resolve(uri);
  },
};
// Read when the module loads, which is before this file's own lines have run.
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'SaveDialog'
      ? {
          createDocumentAsync: (...args: []) => mockNative.createDocumentAsync(...args),
          abandonRequest: () => mockNative.abandonRequest(),
        }
      : null,
}));

// 'soon' lets part of the settle time pass, 'wait' all of it.
type Step = AppStateStatus | 'handOver' | 'deliver' | 'soon' | 'wait';

async function run(steps: Step[]) {
  const outcome = openSaveDialog('b.csv', 'text/csv', null).then(
    (uri) => ({ uri }),
    (error: Error) => ({ error: error.message }),
  );
  for (const step of steps) {
    if (step === 'handOver') mockNative.handOver(URI);
    else if (step === 'deliver') mockNative.deliver?.();
    else if (step === 'soon') await jest.advanceTimersByTimeAsync(ANSWER_SETTLE_MS / 2);
    else if (step === 'wait') await jest.advanceTimersByTimeAsync(ANSWER_SETTLE_MS);
    else moveAppTo(step);
    await Promise.resolve();
  }
  // Long after: an answer still missing by now would be missing for good.
  await jest.advanceTimersByTimeAsync(60 * ANSWER_SETTLE_MS);
  const settled = await Promise.race([outcome, Promise.resolve('still waiting' as const)]);
  return { settled, abandonCalls: mockNative.abandonRequest.mock.calls.length };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockNative.held = null;
  mockNative.deliver = null;
});
afterEach(() => jest.useRealTimers());

describe('openSaveDialog', () => {
  it.each<[string, Step[], unknown, number]>([
    [
      'answers as usual: result before the app resumes',
      ['background', 'handOver', 'deliver', 'active'],
      { uri: URI },
      0,
    ],
    ['gives up a request whose result never reached the module', ['background', 'active'], { error: LOST }, 1],
    [
      'lets through a result that reaches the module just after the foreground event',
      ['background', 'active', 'soon', 'handOver', 'deliver'],
      { uri: URI },
      0,
    ],
    [
      'waits for an answer the module handed over but JavaScript has yet to get',
      ['background', 'handOver', 'active', 'wait', 'deliver'],
      { uri: URI },
      1,
    ],
    // A foreground event with no departure since the dialog was asked for is an old one.
    [
      'ignores a foreground event from before the dialog opened',
      ['active', 'wait', 'background', 'handOver', 'deliver'],
      { uri: URI },
      0,
    ],
    [
      'checks again after each return, not only the first',
      ['background', 'active', 'background', 'active'],
      { error: LOST },
      1,
    ],
    [
      'does not check while the app is away again within the wait',
      ['background', 'active', 'background'],
      'still waiting',
      0,
    ],
  ])('%s', async (_case, steps, settled, abandonCalls) => {
    await expect(run(steps)).resolves.toEqual({ settled, abandonCalls });
  });

  it('stops watching the app once the dialog has answered', async () => {
    mockNative.createDocumentAsync.mockResolvedValueOnce(null);
    await expect(openSaveDialog('b.csv', 'text/csv', null)).resolves.toBeNull();
    const [subscription] = jest.mocked(AppState.addEventListener).mock.results;
    expect(subscription.value.remove).toHaveBeenCalled();
    moveAppTo('background');
    moveAppTo('active');
    await jest.advanceTimersByTimeAsync(ANSWER_SETTLE_MS);
    expect(mockNative.abandonRequest).not.toHaveBeenCalled();
  });
});
