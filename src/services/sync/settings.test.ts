/*
 * Saves and reads the sync pairing against in-memory stores and checks where each piece lands. The
 * token goes to the secure store and the rest to a key-value record as JSON, and reading joins the
 * two. Damaged records must come back as absent or with cleaned fields instead of throwing. The
 * last group loads the module afresh with the secure store unavailable, as in a browser.
 */
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { getSyncSettings, saveSyncSettings, tokenSurvivesRestart, type SyncSettings } from '@/services/sync/settings';
import { memoryKv, memorySecure } from 'test/memory-stores';

const PAIRING: SyncSettings = {
  serverUrl: 'https://sync.example.com',
  token: 'session-token',
  lastSyncAt: '2026-03-01T10:00:00.000Z',
  account: { account_id: '7', label: 'anna', email: null, is_owner: false },
};

describe('the stored pairing', () => {
  it('keeps the token in the secure store and the rest beside it', async () => {
    expect(await saveSyncSettings(PAIRING)).toBe(true);
    expect(memorySecure.data.get('sync_session_token')).toBe('session-token');
    expect(JSON.parse(memoryKv.data.get(STORAGE_KEYS.syncSettings)!)).toEqual({
      serverUrl: 'https://sync.example.com',
      lastSyncAt: '2026-03-01T10:00:00.000Z',
      account: PAIRING.account,
    });
    expect(await getSyncSettings()).toEqual(PAIRING);
    expect(tokenSurvivesRestart()).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"serverUrl":'],
    ['a list', '["https://sync.example.com"]'],
    ['no server', '{"lastSyncAt":null}'],
    ['an empty server', '{"serverUrl":" / "}'],
  ])('is absent when the record holds %s', async (_name, text) => {
    if (text !== undefined) memoryKv.data.set(STORAGE_KEYS.syncSettings, text);
    // A token is present in each case, so the missing pairing can only be due to the record.
    memorySecure.data.set('sync_session_token', 'session-token');
    expect(await getSyncSettings()).toBeUndefined();
  });

  it('reads a lost token as empty, and odd fields as nothing', async () => {
    memoryKv.data.set(
      STORAGE_KEYS.syncSettings,
      JSON.stringify({ serverUrl: 'https://h/', lastSyncAt: 5, account: 'me' }),
    );
    // A lost token does not drop the pairing: the address stays known, and the empty token tells
    // callers that there is no session.
    expect(await getSyncSettings()).toEqual({ serverUrl: 'https://h', token: '', lastSyncAt: null, account: null });
  });

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
  ])('reads is_owner %j as %j', async (isOwner, owner) => {
    // The numeric account id is read as the text "3", and the missing label and email become null.
    memoryKv.data.set(
      STORAGE_KEYS.syncSettings,
      JSON.stringify({ serverUrl: 'https://h', account: { account_id: 3, is_owner: isOwner } }),
    );
    expect((await getSyncSettings())?.account).toEqual({ account_id: '3', label: null, email: null, is_owner: owner });
  });

  it('writes nothing when the secure store refuses the token', async () => {
    memorySecure.fail = true;
    expect(await saveSyncSettings(PAIRING)).toBe(false);
    // The record must not be left behind without its token, or a refused save would look like a
    // pairing.
    expect(memoryKv.data.has(STORAGE_KEYS.syncSettings)).toBe(false);
  });
});

describe('the stored pairing on the web', () => {
  // A page load is a fresh module over what the browser's storage kept.
  function pageLoad(): typeof import('@/services/sync/settings') {
    memorySecure.available = false;
    let settings!: typeof import('@/services/sync/settings');
    // An isolated registry gives each load its own module state, so a token held in memory by one
    // page is not seen by the next.
    jest.isolateModules(() => {
      settings = jest.requireActual<typeof import('@/services/sync/settings')>('@/services/sync/settings');
    });
    return settings;
  }

  it('keeps the token for the life of the page only, never in web storage', async () => {
    const page = pageLoad();
    expect(page.tokenSurvivesRestart()).toBe(false);
    expect(await page.saveSyncSettings(PAIRING)).toBe(true);
    expect(await page.getSyncSettings()).toEqual(PAIRING);
    expect([...memoryKv.data.values()].join()).not.toContain('session-token');
    expect(memorySecure.data.size).toBe(0);

    // The record is still in storage, but the token went with the first page; here that makes the
    // whole pairing absent.
    expect(await pageLoad().getSyncSettings()).toBeUndefined();
  });
});
