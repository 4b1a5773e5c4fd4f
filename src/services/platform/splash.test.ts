/*
 * Checks that `hideSplash` resolves and logs a warning when the system call rejects. The splash
 * module is replaced by a mock whose `hideAsync` is made to fail for one call.
 */
import * as SplashScreen from 'expo-splash-screen';

import { warn } from '@/services/platform/log';
import { hideSplash } from '@/services/platform/splash';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn() }));

describe('hideSplash', () => {
  it('settles even when the system refuses, so the overlay still fades', async () => {
    jest.mocked(SplashScreen.hideAsync).mockRejectedValueOnce(new Error('no splash'));
    await expect(hideSplash()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[splash] hide failed', expect.any(Error));
  });
});
