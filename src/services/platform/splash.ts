import * as SplashScreen from 'expo-splash-screen';

import { warn } from './log';

/** Keeps the system splash screen up until the app's own overlay has been laid out. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => warn('[splash] hold failed', error));
}

/** Asks the system splash screen to hide; settles either way, never rejects. */
export async function hideSplash(): Promise<void> {
  try {
    await SplashScreen.hideAsync();
  } catch (error) {
    warn('[splash] hide failed', error);
  }
}
