/*
 * Checks how a device name is built from the model or device name, then stored and reused. The
 * pure slug function is called directly, while the stateful getter is loaded anew for each
 * simulated start, so only the key-value store carries a name from one start to the next.
 */
import { deviceNameBase } from '@/services/sync/device-name';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';
import { fakeDevice } from 'test/device-fakes';
import { memoryKv } from 'test/memory-stores';

// Each run of the app starts with a fresh module, its name held in memory, over the stores the
// last run left.
function appRun(model: string | null = 'Pixel 8 Pro') {
  fakeDevice.modelName = model;
  // The callback below runs synchronously, so this is assigned before the return; the compiler
  // cannot see that, hence the "!".
  let getDeviceName!: () => Promise<string>;
  jest.isolateModules(() => {
    getDeviceName =
      jest.requireActual<typeof import('@/services/sync/device-name')>('@/services/sync/device-name').getDeviceName;
  });
  return getDeviceName;
}

describe('the device name', () => {
  // An empty model falls through to the device name, but "★☆" is not empty: it shrinks to "-",
  // then to nothing, and gives "phone".
  it.each([
    ['Pixel 8 Pro', null, 'pixel-8-pro'],
    ['  Galaxy  S24 Ultra (5G) ', null, 'galaxy-s24-ultra-5g'],
    ['★☆', null, 'phone'],
    [null, "Anna's Phone", 'anna-s-phone'],
    ['', 'Mine', 'mine'],
    [null, null, 'phone'],
  ])('is made from model %j and device name %j as %j', (model, device, base) => {
    expect(deviceNameBase(model, device)).toBe(base);
  });

  it('has a random four-character suffix, is at most 40 characters, and stays the same for good', async () => {
    expect(await appRun('Pixel 8')()).toMatch(/^pixel-8-[0-9a-z]{4}$/);
    // Without this the next run would read back the pixel-8 name.
    memoryKv.data.clear();

    const first = appRun('SM-X910 Galaxy Tab S9 Ultra Enterprise Edition 5G');
    const name = await first();
    expect(name).toHaveLength(40);
    expect(name).toMatch(/^sm-x910-galaxy-tab-s9-ultra-enterprise-e/);
    expect(memoryKv.data.get(STORAGE_KEYS.syncDeviceName)).toBe(name);

    fakeDevice.modelName = 'Another Model';
    // Answered from the promise this run's module holds, so the new model is not looked at.
    expect(await first()).toBe(name);
    // The next start reads it back.
    expect(await appRun('Another Model')()).toBe(name);
  });

  it('is made once when the first calls overlap', async () => {
    const getDeviceName = appRun();
    const names = await Promise.all([getDeviceName(), getDeviceName(), getDeviceName()]);
    expect(new Set(names).size).toBe(1);
    expect(memoryKv.data.get(STORAGE_KEYS.syncDeviceName)).toBe(names[0]);
  });

  it('pads a suffix the random fraction gives fewer digits for', async () => {
    // 0.5 in base 36 is "0.i", so the slice yields "i" and padding makes it "i000".
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      expect(await appRun()()).toBe('pixel-8-pro-i000');
    } finally {
      random.mockRestore();
    }
  });
});
