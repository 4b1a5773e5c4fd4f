import { t } from '@/i18n/translate';
import { sleep } from '@/services/net/sleep';
import { openAuthSession } from '@/services/platform/auth-session';
import { subscribeToDeepLinks } from '@/services/platform/deep-links';
import { isObject } from '@/services/storage/field-checks';
import { loadJSON, saveJSON } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { storeNewPairing } from '@/services/sync/pairing';
import { enterServerAddressMessage, normalizeServerUrl } from '@/services/sync/server-url';
import { getSyncSettings } from '@/services/sync/settings';

export const OAUTH_REDIRECT_URL = 'korvalt://oauth';
/**
 * How long a browser session that ended without the redirect waits for the redirect to reach the
 * app as a link. Only the link's arrival is timed; completing it takes as long as the server does.
 */
export const OAUTH_SETTLE_DELAY_MS = 1500;

const clearPending = () => saveJSON(STORAGE_KEYS.syncOauthPending, null);

function decodeFormPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as it stands rather than failing the whole sign-in.
    return spaced;
  }
}

/** The `token` of the form-encoded fragment (the part after the first "#", up to the next). */
export function tokenFromRedirect(url: string): string {
  const start = url.indexOf('#');
  if (start < 0) return '';
  const fragment = url.slice(start + 1).split('#')[0];
  for (const pair of fragment.split('&')) {
    const at = pair.indexOf('=');
    const name = decodeFormPart(at < 0 ? pair : pair.slice(0, at));
    if (name === 'token') return decodeFormPart(at < 0 ? '' : pair.slice(at + 1));
  }
  return '';
}

// The completion screen and the sign-in both act on a redirect that arrives as a link; each
// redirect is completed once, and whoever asks while it runs waits for that one request.
const completions = new Map<string, Promise<void>>();

async function completeWithToken(token: string): Promise<void> {
  if (token === '') throw new Error(t('sync.error.noSessionToken'));
  const pending = await loadJSON<unknown>(STORAGE_KEYS.syncOauthPending, undefined);
  const base = isObject(pending) && typeof pending.base === 'string' ? normalizeServerUrl(pending.base) : '';
  if (base === '') throw new Error(t('sync.error.noPendingSignIn'));
  await storeNewPairing(base, token);
  await clearPending();
}

/**
 * Completes a Google sign-in from the redirect the server ended it with. Accepted only while a
 * sign-in started here is pending, and always for the server that sign-in named: a link from
 * anywhere else cannot pair the device with a server of its choosing.
 */
export function completeOAuthFromUrl(url: string): Promise<void> {
  const token = tokenFromRedirect(url);
  const running = completions.get(token);
  if (running) return running;
  const completion = completeWithToken(token).finally(() => completions.delete(token));
  completions.set(token, completion);
  return completion;
}

/** The first redirect that reaches the app as a link from the moment this is called. */
function watchForRedirectLink(): { arrival(withinMs: number): Promise<string | undefined>; stop(): void } {
  let arrived: string | undefined;
  let wake: () => void = () => undefined;
  const stop = subscribeToDeepLinks((url) => {
    if (arrived !== undefined || !url.startsWith(OAUTH_REDIRECT_URL)) return;
    arrived = url;
    wake();
  });
  return {
    async arrival(withinMs) {
      if (arrived === undefined) {
        const early = new AbortController();
        wake = () => early.abort();
        await sleep(withinMs, early.signal);
      }
      return arrived;
    },
    stop,
  };
}

async function completeFromRedirect(url: string, base: string): Promise<void> {
  try {
    await completeOAuthFromUrl(url);
  } catch (error) {
    // The same redirect also reached the completion screen as a link, and it was first.
    const settings = await getSyncSettings();
    if (settings?.serverUrl === base && settings.token !== '' && settings.token === tokenFromRedirect(url)) return;
    throw error;
  }
}

/**
 * Runs Google sign-in on the server in the in-app browser. The redirect reaches either the
 * session here or, as a link, the app (and its completion screen); when the session ends without
 * it, the link is awaited for a moment and then completed, with the screen, however long the
 * server takes. No sign-in is left pending when this returns or fails.
 */
export async function signInWithGoogle(serverText: string): Promise<void> {
  const base = normalizeServerUrl(serverText);
  if (base === '') throw new Error(enterServerAddressMessage());
  await saveJSON(STORAGE_KEYS.syncOauthPending, { base });
  // Watched from before the browser opens: Android may deliver the link before the session ends.
  const link = watchForRedirectLink();
  try {
    const result = await openAuthSession(`${base}/api/auth/oauth/google/start?client=phone`, OAUTH_REDIRECT_URL);
    const redirect = result.type === 'success' ? result.url : await link.arrival(OAUTH_SETTLE_DELAY_MS);
    if (redirect !== undefined) {
      await completeFromRedirect(redirect, base);
      return;
    }
  } catch (error) {
    await clearPending();
    throw error;
  } finally {
    link.stop();
  }
  // No link came: the screen may still have completed from the link that opened the app.
  const settings = await getSyncSettings();
  await clearPending();
  if (settings && settings.token !== '' && settings.serverUrl === base) return;
  throw new Error(t('sync.error.googleCancelled'));
}
