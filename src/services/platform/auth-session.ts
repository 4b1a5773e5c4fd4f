import * as WebBrowser from 'expo-web-browser';

/** How a sign-in page in the in-app browser ended. */
export type AuthSessionResult =
  /** The page went to the awaited address; `url` is that address with what it carries. */
  | { type: 'success'; url: string }
  /** Closed by the user, or the address was handed to the app as a link instead. */
  | { type: 'ended' };

/** Opens `url` in the in-app browser and waits until it reaches `redirectUrl` or is closed. */
export async function openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirectUrl);
  return result.type === 'success' && 'url' in result && typeof result.url === 'string'
    ? { type: 'success', url: result.url }
    : { type: 'ended' };
}
