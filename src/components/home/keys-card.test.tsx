/*
 * Drives the Home cards through their placeholders and button labels, first for the two API keys
 * and then for the choice and editing of the provider. Keys end up in the in-memory secure store,
 * provider settings as JSON in the ordinary key-value store, and error or confirmation dialogs in
 * fakeAlerts. Most checks therefore pair what the screen says with what was stored. The key tests
 * begin with an empty secure store, so a test that needs a stored key must put it there before the
 * cards are shown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlerts } from 'test/device-fakes';
import { button, press, selected, showCards, storedJson } from 'test/home-cards';
import { setUpStandIns, setUpVirtualTime } from 'test/http-harness';
import { memoryKv, memorySecure } from 'test/memory-stores';
import { opacityOf } from 'test/press-feedback';

const servers = setUpStandIns();
setUpVirtualTime();

/**
 * The tests seed and read the secure store directly under these names, so they must match the ones
 * the app uses.
 */
const KEY_ENTRY = 'openrouter_api_key';
const TAVILY_ENTRY = 'tavily_api_key';

describe('KeysCard keys', () => {
  beforeEach(() => memorySecure.data.clear());

  it('saves a trimmed OpenRouter key, then deletes it', async () => {
    await showCards();
    expect(button('Run test batch')).toBeDisabled();
    expect(button('Delete key')).toBeDisabled();
    const field = screen.getByPlaceholderText('Paste your API key…');
    // Spaces alone trim to nothing and leave Save disabled, just as an empty field does.
    fireEvent.changeText(field, '   ');
    expect(button('Save')).toBeDisabled();

    // The spaces and the line break around the key are cut off, so exactly "sk-or-v1-new" is
    // stored.
    fireEvent.changeText(field, '  sk-or-v1-new \n');
    press('Save');
    await screen.findByText('Key saved in secure storage (Android Keystore).');
    expect(memorySecure.data.get(KEY_ENTRY)).toBe('sk-or-v1-new');
    // The field is emptied once the key is stored. With a key present the button reads "Change"
    // instead of "Save", and it is disabled because nothing new has been typed.
    expect(field.props.value).toBe('');
    expect(button('Change')).toBeDisabled();
    expect(button('Run test batch')).toBeEnabled();
    expect(button('Delete key')).toBeEnabled();

    press('Delete key');
    await screen.findByText('Stored device key removed.');
    expect(memorySecure.data.has(KEY_ENTRY)).toBe(false);
    expect(button('Save')).toBeTruthy();
    expect(button('Run test batch')).toBeDisabled();
    // Success is told on the card itself; no alert appears for saving or deleting.
    expect(fakeAlerts.shown).toEqual([]);
  });

  it('dims its disabled buttons by its own rule, not the half opacity of the sync and backup cards', async () => {
    await showCards();
    // With no keys stored and both fields empty, all six buttons are disabled at once. The two
    // save buttons dim to 0.55, the other four to 0.35.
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

  it.each([
    ['OpenRouter', KEY_ENTRY, 'Delete key', 'Run test batch', 'Stored device key removed.'],
    ['Tavily', TAVILY_ENTRY, 'Delete Tavily key', 'Test web search', 'Tavily key removed.'],
  ])(
    'reports a failed delete of the %s key and still shows the key saved',
    async (_name, entry, label, action, removed) => {
      // Seeded before the cards appear so that their first read finds the key. That read is
      // asynchronous, hence the wait for the delete button to become enabled before it is pressed.
      memorySecure.data.set(entry, 'still-here');
      await showCards();
      await waitFor(() => expect(button(label)).toBeEnabled());
      memorySecure.failDeletes = true;
      press(label);
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
      expect(fakeAlerts.last()).toEqual({
        title: 'Error',
        message: 'Could not delete the key from secure storage.',
        buttons: undefined,
      });
      // A failed delete must leave everything as it was: no message of removal, the entry still
      // stored, its buttons enabled and the save button still reading "Change".
      expect(screen.queryByText(removed)).toBeNull();
      expect(memorySecure.data.get(entry)).toBe('still-here');
      expect(button(label)).toBeEnabled();
      expect(button(action)).toBeEnabled();
      expect(button('Change')).toBeTruthy();
    },
  );

  it.each([
    ['OpenRouter', 'Paste your API key…', 'Save', KEY_ENTRY],
    ['Tavily', 'Paste your Tavily API key…', 'Save Tavily key', TAVILY_ENTRY],
  ])(
    'refuses to keep the %s key where there is no secure store, or when the store fails',
    async (_name, placeholder, label, entry) => {
      // With no secure store the alert is there right after the press, so nothing is awaited. The
      // typed text stays in the field, and the second press below tries to save it without typing
      // again.
      memorySecure.available = false;
      await showCards();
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
      // Waiting for the second alert matters, since last() would otherwise still return the first
      // one.
      await waitFor(() => expect(fakeAlerts.shown).toHaveLength(2));
      expect(fakeAlerts.last()).toMatchObject({ title: 'Error', message: 'Could not save the key in secure storage.' });
      expect(memorySecure.data.has(entry)).toBe(false);
      // The text stays for another try, and the button is usable again.
      expect(screen.getByPlaceholderText(placeholder).props.value).toBe('secret');
      expect(button(label)).toBeEnabled();
    },
  );

  it('reads each stored key once for all the cards, at the start and after a save', async () => {
    // The spy has to be in place before the cards are shown, or their first reads would go
    // uncounted.
    const reads = jest.spyOn(memorySecure, 'getItem');
    const readsOf = (entry: string) => reads.mock.calls.filter(([name]) => name === entry).length;
    await showCards();
    await waitFor(() => expect(readsOf(TAVILY_ENTRY)).toBe(1));
    expect(readsOf(KEY_ENTRY)).toBe(1);

    // Drops the reads made at the start, so the limits below count only those that follow the
    // save.
    reads.mockClear();
    fireEvent.changeText(screen.getByPlaceholderText('Paste your API key…'), 'sk-or-v1-new');
    press('Save');
    await screen.findByText('Key saved in secure storage (Android Keystore).');
    // The store's change and the card's own reload of the keys: one read each, not one per card.
    expect(readsOf(KEY_ENTRY)).toBeLessThanOrEqual(2);
    expect(readsOf(TAVILY_ENTRY)).toBeLessThanOrEqual(2);
    // memorySecure is shared by the tests, so the spy is taken off it again.
    reads.mockRestore();
  });
});

describe('KeysCard provider', () => {
  it('switches the active provider without touching the editor', async () => {
    await showCards();
    // "OpenAI-compatible" labels two chips: the first picks the active provider, the second picks
    // which provider the editor shows. The tests tell them apart by index 0 and 1.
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
    // The editor still holds OpenRouter's address although the other provider is now active.
    expect(baseUrl.props.value).toBe(`${servers.openRouter.url}/api/v1`);
    // The switch is stored at once, without a press on "Save provider".
    expect(storedJson('llm.providers.v1')).toMatchObject({ provider: 'openai' });
  });

  it('edits the OpenAI-compatible provider and saves it without trailing slashes, as the active one', async () => {
    await showCards();
    // Looked up again on each call, so the selected state is read from the current screen.
    const editorChip = () => screen.getAllByRole('button', { name: 'OpenAI-compatible' })[1];
    fireEvent.press(editorChip());
    expect(editorChip()).toBeSelected();
    const baseUrl = screen.getByPlaceholderText(/^Base URL \(/);
    const model = screen.getByPlaceholderText('Default model (z-ai/glm-5.3-flash)');
    expect(baseUrl.props.value).toBe(`${servers.openRouter.url}/fastrouter/v1`);
    expect(model.props.value).toBe('z-ai/glm-5.3-flash');

    // The address loses its outer spaces and all three trailing slashes. The blank model is
    // accepted and stored as an empty string.
    fireEvent.changeText(baseUrl, '  https://api.groq.test/openai/v1/// ');
    fireEvent.changeText(model, '   ');
    press('Save provider');
    await screen.findByText('Provider saved: Fastrouter (OpenAI-compatible) (base https://api.groq.test/openai/v1).');
    expect(storedJson('llm.providers.v1')).toMatchObject({
      provider: 'openai',
      providers: {
        openai: {
          id: 'openai',
          name: 'Fastrouter (OpenAI-compatible)',
          base_url: 'https://api.groq.test/openai/v1',
          model: '',
        },
      },
    });
    // Choosing the editor's chip only changed what was being edited; saving is what made this
    // provider the active one.
    expect(screen.getByText('Active: Fastrouter (OpenAI-compatible)')).toBeTruthy();
  });

  it('asks before saving a plain http:// address beyond the local network, and stores it only on "Save anyway"', async () => {
    await showCards();
    fireEvent.press(screen.getAllByRole('button', { name: 'OpenAI-compatible' })[1]);
    fireEvent.changeText(screen.getByPlaceholderText(/^Base URL \(/), ' http://models.example.com:8080/v1/ ');
    press('Save provider');
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    // The warning names the host alone, without port 8080, while the address saved further down
    // keeps the port.
    expect(fakeAlerts.last()).toMatchObject({
      title: 'Unencrypted address',
      message:
        'Requests to models.example.com would carry your API key over plain http://, readable by anyone along the way. Use https://, or an address on this phone or your local network.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Save anyway', style: 'destructive' },
      ],
    });

    // Cancel writes nothing, so the entry does not exist at all and OpenRouter stays active.
    act(() => fakeAlerts.press('Cancel'));
    expect(memoryKv.data.has('llm.providers.v1')).toBe(false);
    expect(screen.getByText('Active: OpenRouter')).toBeTruthy();

    // The refusal is not remembered: the same text, still in the editor, raises the question
    // again.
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
      await showCards();
      fireEvent.changeText(screen.getByPlaceholderText(/^Base URL \(/), address);
      press('Save provider');
      await screen.findByText(`Provider saved: OpenRouter (base ${address}).`);
      expect(fakeAlerts.shown).toEqual([]);
    },
  );

  it('refuses a base URL made only of slashes', async () => {
    await showCards();
    const baseUrl = screen.getByPlaceholderText(/^Base URL \(/);
    fireEvent.changeText(baseUrl, ' ');
    expect(button('Save provider')).toBeDisabled();
    // Slashes are not blank, so the button can be pressed, unlike with the single space above.
    // Only when saving strips them does nothing remain, and the save is refused with a message and
    // no write.
    fireEvent.changeText(baseUrl, '///');
    press('Save provider');
    expect(await screen.findByText('Base URL is required.')).toBeTruthy();
    expect(memoryKv.data.has('llm.providers.v1')).toBe(false);
  });
});
