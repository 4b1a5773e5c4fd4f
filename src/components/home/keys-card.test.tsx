import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BatchTestCard } from '@/components/home/keys-card';
import { OPENROUTER_BATCH_MODEL } from '@/services/providers/batch-client';
import { setSleepForTests } from '@/services/net/sleep';
import { fakeAlerts } from 'test/device-fakes';
import { sentJson, setUpStandIns, setUpVirtualTime, STORED_TAVILY_KEY } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { opacityOf } from 'test/press-feedback';
import { renderWithProviders } from 'test/render';

const servers = setUpStandIns();
const time = setUpVirtualTime();

const KEY_ENTRY = 'openrouter_api_key';
const TAVILY_ENTRY = 'tavily_api_key';

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));

/** The labels of the chips among `labels` that are drawn selected. */
function selected(labels: string[]): string[] {
  return labels.filter((label) => screen.queryAllByRole('button', { name: label, selected: true }).length > 0);
}

/** Renders the card and waits until its stored settings have loaded. */
async function showCard() {
  const view = renderWithProviders(<BatchTestCard />);
  await screen.findByText(/^Active: /);
  return view;
}

function storedJson(key: string): unknown {
  const text = memoryKv.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('BatchTestCard keys', () => {
  beforeEach(() => memorySecure.data.clear());

  it('saves a trimmed OpenRouter key, then deletes it', async () => {
    await showCard();
    expect(button('Run test batch')).toBeDisabled();
    expect(button('Delete key')).toBeDisabled();
    const field = screen.getByPlaceholderText('Paste your API key…');
    fireEvent.changeText(field, '   ');
    expect(button('Save')).toBeDisabled();

    fireEvent.changeText(field, '  sk-or-v1-new \n');
    press('Save');
    await screen.findByText('Key saved in secure storage (Android Keystore).');
    expect(memorySecure.data.get(KEY_ENTRY)).toBe('sk-or-v1-new');
    expect(field.props.value).toBe('');
    expect(button('Change')).toBeDisabled();
    expect(button('Run test batch')).toBeEnabled();
    expect(button('Delete key')).toBeEnabled();

    press('Delete key');
    await screen.findByText('Stored device key removed.');
    expect(memorySecure.data.has(KEY_ENTRY)).toBe(false);
    expect(button('Save')).toBeTruthy();
    expect(button('Run test batch')).toBeDisabled();
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('dims its disabled buttons by its own rule, not the half opacity of the sync and backup cards', async () => {
    await showCard();
    const dimmed = ['Save', 'Delete key', 'Run test batch', 'Save Tavily key', 'Delete Tavily key', 'Test web search'];
    expect(dimmed.map((name) => [name, opacityOf(button(name))])).toEqual([
      ['Save', 0.55],
      ['Delete key', 0.35],
      ['Run test batch', 0.35],
      ['Save Tavily key', 0.55],
      ['Delete Tavily key', 0.35],
      ['Test web search', 0.35],
    ]);
  });

  it('saves and deletes the Tavily key, which is what enables the web-search test', async () => {
    await showCard();
    expect(button('Test web search')).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('Paste your Tavily API key…'), ' tvly-new ');
    press('Save Tavily key');
    await screen.findByText('Tavily key saved in secure storage.');
    expect(memorySecure.data.get(TAVILY_ENTRY)).toBe('tvly-new');
    expect(button('Change')).toBeTruthy();
    expect(button('Test web search')).toBeEnabled();
    // The OpenRouter key is untouched.
    expect(button('Delete key')).toBeDisabled();

    press('Delete Tavily key');
    await screen.findByText('Tavily key removed.');
    expect(memorySecure.data.has(TAVILY_ENTRY)).toBe(false);
    expect(button('Test web search')).toBeDisabled();
  });

  it.each([
    ['OpenRouter', KEY_ENTRY, 'Delete key', 'Run test batch', 'Stored device key removed.'],
    ['Tavily', TAVILY_ENTRY, 'Delete Tavily key', 'Test web search', 'Tavily key removed.'],
  ])('reports a failed delete of the %s key and still shows the key saved', async (_name, entry, label, action, removed) => {
    memorySecure.data.set(entry, 'still-here');
    await showCard();
    await waitFor(() => expect(button(label)).toBeEnabled());
    memorySecure.failDeletes = true;
    press(label);
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toEqual({ title: 'Error', message: 'Could not delete the key from secure storage.', buttons: undefined });
    expect(screen.queryByText(removed)).toBeNull();
    expect(memorySecure.data.get(entry)).toBe('still-here');
    expect(button(label)).toBeEnabled();
    expect(button(action)).toBeEnabled();
    expect(button('Change')).toBeTruthy();
  });

  it('counts a build-time key as available, though there is nothing to delete', async () => {
    process.env.EXPO_PUBLIC_OPENROUTER_API_KEY = 'sk-or-build';
    await showCard();
    expect(button('Run test batch')).toBeEnabled();
    expect(button('Delete key')).toBeDisabled();
  });

  it.each([
    ['OpenRouter', 'Paste your API key…', 'Save', KEY_ENTRY],
    ['Tavily', 'Paste your Tavily API key…', 'Save Tavily key', TAVILY_ENTRY],
  ])('refuses to keep the %s key where there is no secure store, or when the store fails', async (_name, placeholder, label, entry) => {
    memorySecure.available = false;
    await showCard();
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), 'secret');
    press(label);
    expect(fakeAlerts.last()).toEqual({
      title: 'Error',
      message: 'Secure storage only works on a device (not the web).',
      buttons: undefined,
    });

    memorySecure.available = true;
    memorySecure.fail = true;
    press(label);
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
    expect(fakeAlerts.last()).toMatchObject({ title: 'Error', message: 'Could not save the key in secure storage.' });
    expect(memorySecure.data.has(entry)).toBe(false);
    // The text stays for another try, and the button is usable again.
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('secret');
    expect(button(label)).toBeEnabled();
  });
});

describe('BatchTestCard provider', () => {
  it('switches the active provider without touching the editor', async () => {
    await showCard();
    const chips = ['OpenRouter', 'OpenAI-compatible'];
    expect(selected(chips)).toEqual(['OpenRouter']);
    expect(screen.getByText('Active: OpenRouter')).toBeTruthy();
    const baseUrl = screen.getByPlaceholderText(/^Base URL \(/);
    expect(baseUrl.props.placeholder).toBe(`Base URL (${servers.openRouter.url}/fastrouter/v1)`);
    expect(baseUrl.props.value).toBe(`${servers.openRouter.url}/api/v1`);

    fireEvent.press(screen.getAllByRole('button', { name: 'OpenAI-compatible' })[0]);
    await screen.findByText('Active provider: Fastrouter (OpenAI-compatible).');
    expect(screen.getByText('Active: Fastrouter (OpenAI-compatible)')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'OpenAI-compatible' })[0]).toBeSelected();
    expect(screen.getAllByRole('button', { name: 'OpenAI-compatible' })[1]).not.toBeSelected();
    expect(baseUrl.props.value).toBe(`${servers.openRouter.url}/api/v1`);
    expect(storedJson('llm.providers.v1')).toMatchObject({ provider: 'openai' });
  });

  it('edits the OpenAI-compatible provider and saves it without trailing slashes, as the active one', async () => {
    await showCard();
    const editorChip = () => screen.getAllByRole('button', { name: 'OpenAI-compatible' })[1];
    fireEvent.press(editorChip());
    expect(editorChip()).toBeSelected();
    const baseUrl = screen.getByPlaceholderText(/^Base URL \(/);
    const model = screen.getByPlaceholderText('Default model (z-ai/glm-5.3-flash)');
    expect(baseUrl.props.value).toBe(`${servers.openRouter.url}/fastrouter/v1`);
    expect(model.props.value).toBe('z-ai/glm-5.3-flash');

    fireEvent.changeText(baseUrl, '  https://api.groq.test/openai/v1/// ');
    fireEvent.changeText(model, '   ');
    press('Save provider');
    await screen.findByText('Provider saved: Fastrouter (OpenAI-compatible) (base https://api.groq.test/openai/v1).');
    expect(storedJson('llm.providers.v1')).toMatchObject({
      provider: 'openai',
      providers: {
        openai: { id: 'openai', name: 'Fastrouter (OpenAI-compatible)', base_url: 'https://api.groq.test/openai/v1', model: '' },
      },
    });
    expect(screen.getByText('Active: Fastrouter (OpenAI-compatible)')).toBeTruthy();
  });

  it('asks before saving a plain http:// address beyond the local network, and stores it only on "Save anyway"', async () => {
    await showCard();
    fireEvent.press(screen.getAllByRole('button', { name: 'OpenAI-compatible' })[1]);
    fireEvent.changeText(screen.getByPlaceholderText(/^Base URL \(/), ' http://models.example.com:8080/v1/ ');
    press('Save provider');
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Unencrypted address',
      message:
        'Requests to models.example.com would carry your API key over plain http://, readable by anyone along the way. Use https://, or an address on this phone or your local network.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Save anyway', style: 'destructive' },
      ],
    });

    act(() => fakeAlerts.press('Cancel'));
    expect(memoryKv.data.has('llm.providers.v1')).toBe(false);
    expect(screen.getByText('Active: OpenRouter')).toBeTruthy();

    press('Save provider');
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
    act(() => fakeAlerts.press('Save anyway'));
    await screen.findByText('Provider saved: Fastrouter (OpenAI-compatible) (base http://models.example.com:8080/v1).');
    expect(storedJson('llm.providers.v1')).toMatchObject({
      provider: 'openai',
      providers: { openai: { base_url: 'http://models.example.com:8080/v1' } },
    });
  });

  it.each(['http://192.168.1.20:11434/v1', 'http://localhost:1234/v1', 'https://models.example.com/v1'])(
    'saves %s without asking',
    async (address) => {
      await showCard();
      fireEvent.changeText(screen.getByPlaceholderText(/^Base URL \(/), address);
      press('Save provider');
      await screen.findByText(`Provider saved: OpenRouter (base ${address}).`);
      expect(fakeAlerts.shown).toEqual([]);
    },
  );

  it('refuses a base URL made only of slashes', async () => {
    await showCard();
    const baseUrl = screen.getByPlaceholderText(/^Base URL \(/);
    fireEvent.changeText(baseUrl, ' ');
    expect(button('Save provider')).toBeDisabled();
    fireEvent.changeText(baseUrl, '///');
    press('Save provider');
    expect(await screen.findByText('Base URL is required.')).toBeTruthy();
    expect(memoryKv.data.has('llm.providers.v1')).toBe(false);
  });
});

describe('BatchTestCard prompt cache', () => {
  const DURATIONS = ['5 minutes', '1 hour'];
  const KEEP_ALIVE = ['Off', '2 h', '3 h', '6 h', '12 h', '24 h'];

  it('starts on one hour and three hours, and stores each tap at once', async () => {
    const view = await showCard();
    expect(screen.getAllByText(/^(Off|\d+ h)$/).map((node) => node.props.children)).toEqual(KEEP_ALIVE);
    expect(selected(DURATIONS)).toEqual(['1 hour']);
    expect(selected(KEEP_ALIVE)).toEqual(['3 h']);

    press('5 minutes');
    press('12 h');
    expect(selected(DURATIONS)).toEqual(['5 minutes']);
    expect(selected(KEEP_ALIVE)).toEqual(['12 h']);
    await waitFor(() => expect(storedJson('cache.keepalive.v1')).toBe(12));
    expect(storedJson('cache.duration.v1')).toBe(300);

    view.unmount();
    await showCard();
    expect(selected(DURATIONS)).toEqual(['5 minutes']);
    expect(selected(KEEP_ALIVE)).toEqual(['12 h']);
  });

  it('keeps a choice tapped before the stored ones have loaded', async () => {
    memoryKv.data.set('cache.keepalive.v1', '24');
    memoryKv.hold();
    renderWithProviders(<BatchTestCard />);
    press('Off');
    memoryKv.release();
    await screen.findByText(/^Active: /);
    expect(selected(KEEP_ALIVE)).toEqual(['Off']);
    expect(storedJson('cache.keepalive.v1')).toBe(0);
  });
});

describe('BatchTestCard test batch', () => {
  const LINES = { 'req-1': { answer: 'Tokyo' }, 'req-2': { status_code: 502 }, 'req-3': { answer: '42' } };

  it('creates the three requests, shows the polls, then the answers with the failed one marked', async () => {
    servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress', 'completed'], lines: LINES });
    // The first pause between polls is held, so the screen can be read while the job runs.
    let wake: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      wake = resolve;
    });
    setSleepForTests(async (ms) => {
      time.pauses.push(ms);
      await held;
    });
    await showCard();
    press('Run test batch');

    const polling = await screen.findByText(/^Batch (\S+): in_progress \(0\/3 done\)$/);
    const id = /^Batch (\S+):/.exec(String(polling.props.children))?.[1];
    expect(screen.getByText(`${id} · validating · 0/3`)).toBeTruthy();
    expect(screen.getByTestId('card-running')).toBeTruthy();
    expect(button('Run test batch')).toBeDisabled();
    expect(time.pauses).toEqual([10000]);

    await act(async () => wake());
    await screen.findByText('Batch finished: completed. Total requests: 3, errors: 1.');
    expect(screen.getByText(`${id} · completed · 2/3`)).toBeTruthy();
    expect(screen.getAllByText(/^req-\d$/).map((node) => node.props.children)).toEqual(['req-1', 'req-2', 'req-3']);
    expect(screen.getByText('Tokyo')).toBeTruthy();
    expect(screen.getByText('❌ HTTP 502')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.queryByTestId('card-running')).toBeNull();
    expect(button('Run test batch')).toBeEnabled();

    const body = sentJson(servers.openRouter.requestsTo('batchCreate')[0]);
    expect(body.model).toBe(OPENROUTER_BATCH_MODEL);
    expect(body.requests.map((line: any) => line.body.messages.map((message: any) => message.content[0].text))).toEqual([
      ['What is the capital of Japan? Answer in one word.'],
      ['What is 40 + 2? Answer with the number only.'],
      ['What does add(40, 2) return? Answer with the number only.'],
    ]);
  });

  it('shows the error of lines that failed without a response', async () => {
    servers.openRouter.scriptBatch({ statuses: ['completed'], lines: { 'req-1': { error: '' }, 'req-2': { error: 'rate limited' } } });
    await showCard();
    press('Run test batch');
    await screen.findByText(/^Batch finished: completed\./);
    expect(screen.getByText('❌ No response')).toBeTruthy();
    expect(screen.getByText('❌ rate limited')).toBeTruthy();
  });

  it.each([
    ['a refused creation', () => servers.openRouter.persist('batchCreate', { status: 401, body: { error: { message: 'No auth' } } }), /^OpenRouter request failed with HTTP 401$/],
    ['a failed job', () => servers.openRouter.scriptBatch({ statuses: ['validating', 'failed'] }), /^Batch batch_\w+ failed\.$/],
    ['a job that outlasts two hours', () => servers.openRouter.scriptBatch({ statuses: ['validating', 'in_progress'] }), /^Timed out after 7200s waiting for batch batch_\w+\.$/],
  ])('reports %s in the status line and a "Batch failed" alert', async (_case, arrange, message) => {
    arrange();
    await showCard();
    press('Run test batch');
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1), { timeout: 15000 });
    const [alert] = fakeAlerts.shown;
    expect(alert.title).toBe('Batch failed');
    expect(alert.message).toMatch(message);
    expect(screen.getByText(`Error: ${alert.message}`)).toBeTruthy();
    expect(button('Run test batch')).toBeEnabled();
    expect(screen.queryByTestId('card-running')).toBeNull();
  }, 20000);

  it('clears the previous answers when a new test starts', async () => {
    servers.openRouter.persistBatch({ statuses: ['completed'], lines: LINES });
    await showCard();
    press('Run test batch');
    await screen.findByText('Tokyo');
    servers.openRouter.persist('batchCreate', { status: 500 });
    press('Run test batch');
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
    setSleepForTests(() => held);
    const view = await showCard();
    press('Run test batch');
    await screen.findByText(/: in_progress \(0\/3 done\)$/);
    const reads = servers.openRouter.requestsTo('batchGet').length;

    view.unmount();
    await act(async () => wake());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(servers.openRouter.requestsTo('batchGet')).toHaveLength(reads);
    expect(fakeAlerts.shown).toEqual([]);
  });
});

describe('BatchTestCard web-search test', () => {
  it('searches once for one result and shows its title and address', async () => {
    await showCard();
    press('Test web search');
    expect(screen.getByText('Testing Tavily…')).toBeTruthy();
    expect(screen.getByTestId('card-running')).toBeTruthy();
    await screen.findByText(
      'Web result: latest AI research news — an overview — https://en.wikipedia.org/wiki/Special:Search?search=latest%20AI%20research%20news',
    );
    expect(servers.tavily.requests).toHaveLength(1);
    expect(sentJson(servers.tavily.requests[0])).toMatchObject({
      api_key: STORED_TAVILY_KEY,
      query: 'latest AI research news',
      max_results: 1,
      include_answer: true,
    });
    expect(screen.queryByTestId('card-running')).toBeNull();
    expect(fakeAlerts.shown).toEqual([]);
  });

  it.each([
    ['no result', { body: { query: 'x', results: [] } }, 'Tavily returned no results.'],
    ['an HTTP error', { status: 432, body: { detail: { error: 'Plan limit' } } }, 'Tavily request failed with HTTP 432: {"detail":{"error":"Plan limit"}}'],
  ])('reports %s in the status line and an alert', async (_case, reply, message) => {
    servers.tavily.script('search', reply);
    await showCard();
    press('Test web search');
    await screen.findByText(`Error: ${message}`);
    expect(fakeAlerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(button('Test web search')).toBeEnabled();
  });
});
