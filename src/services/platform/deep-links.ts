import * as Linking from 'expo-linking';

/**
 * The latest link the app was opened with: the one that started it, or a later one that
 * brought it back to the front. Null when no link opened it. On the web, the page's address.
 */
export function getOpeningUrl(): string | null {
  return Linking.getLinkingURL() || null;
}

/** Forgets the opening link once it has been acted on, so a later screen does not act on it again. */
export function forgetOpeningUrl(): void {
  Linking.clearInitialURL();
}

/** Calls `listener` with every link that reaches the running app; gives the unsubscribe. */
export function subscribeToDeepLinks(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
}
