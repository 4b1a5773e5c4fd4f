/*
 * Tests the Tavily card from typing a key to running a search. The first describe starts with an
 * empty secure store and follows a key being saved and deleted; the second relies on a key already
 * stored and checks the request sent, the result shown and how failures are reported.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeAlerts } from 'test/device-fakes';
import { button, press, showCards } from 'test/home-cards';
import { sentJson, setUpStandIns, setUpVirtualTime, STORED_TAVILY_KEY } from 'test/http-harness';
import { memorySecure } from 'test/memory-stores';

const servers = setUpStandIns();
setUpVirtualTime();

/**
 * The name under which the key sits in secure storage; the tests read the store directly to
 * confirm what was written.
 */
const TAVILY_ENTRY = 'tavily_api_key';

describe('WebSearchCard key', () => {
  beforeEach(() => memorySecure.data.clear());

  it('saves and deletes the Tavily key, which is what enables the web-search test', async () => {
    await showCards();
    expect(button('Test web search')).toBeDisabled();
    // The spaces around the key are deliberate: the stored value below must be trimmed.
    fireEvent.changeText(screen.getByPlaceholderText('Paste your Tavily API key…'), ' tvly-new ');
    press('Save Tavily key');
    await screen.findByText('Tavily key saved in secure storage.');
    expect(memorySecure.data.get(TAVILY_ENTRY)).toBe('tvly-new');
    // The save button changes its label once a key is stored, so finding 'Change' shows that the
    // card noticed the new key.
    expect(button('Change')).toBeTruthy();
    expect(button('Test web search')).toBeEnabled();
    // The OpenRouter key is untouched.
    expect(button('Delete key')).toBeDisabled();

    press('Delete Tavily key');
    await screen.findByText('Tavily key removed.');
    expect(memorySecure.data.has(TAVILY_ENTRY)).toBe(false);
    expect(button('Test web search')).toBeDisabled();
  });
});

describe('WebSearchCard test search', () => {
  it('searches once for one result and shows its title and address', async () => {
    await showCards();
    press('Test web search');
    // Checked without waiting, so the status and spinner must appear on the press itself, before
    // any reply.
    expect(screen.getByText('Testing Tavily…')).toBeTruthy();
    // The batch card uses the same test id, so this lookup works only while a single card is
    // running.
    expect(screen.getByTestId('card-running')).toBeTruthy();
    await screen.findByText(
      'Web result: latest AI research news — an overview — https://en.wikipedia.org/wiki/Special:Search?search=latest%20AI%20research%20news',
    );
    // Exactly one request: a repeated search or a silent retry would fail here.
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

  // An empty result list counts as an error although the request itself succeeded. For an HTTP
  // error, the reply's body is appended to the message as compact JSON.
  it.each([
    ['no result', { body: { query: 'x', results: [] } }, 'Tavily returned no results.'],
    [
      'an HTTP error',
      { status: 432, body: { detail: { error: 'Plan limit' } } },
      'Tavily request failed with HTTP 432: {"detail":{"error":"Plan limit"}}',
    ],
  ])('reports %s in the status line and an alert', async (_case, reply, message) => {
    servers.tavily.script('search', reply);
    await showCards();
    press('Test web search');
    await screen.findByText(`Error: ${message}`);
    expect(fakeAlerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    // A failure must also end the running state, or the search could not be tried again.
    expect(button('Test web search')).toBeEnabled();
  });
});
