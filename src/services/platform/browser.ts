import * as WebBrowser from 'expo-web-browser';

/** Opens a page in the in-app browser; resolves when it has been shown (not when closed). */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
