import { getDeviceNames } from '@/services/platform/device-info';
import { loadString, saveString } from '@/services/storage/kv';
import { STORAGE_KEYS } from '@/services/storage/storage-keys';

export const DEVICE_NAME_MAX_LENGTH = 40;

let known: Promise<string> | undefined;

function randomSuffix(): string {
  // The first four base-36 digits after the point; a fraction with fewer has zeros after them.
  return Math.random().toString(36).slice(2, 6).padEnd(4, '0');
}

/** The model (or the device's own name) in lower case, every other run of characters one "-". */
export function deviceNameBase(modelName: string | null, deviceName: string | null): string {
  const source = modelName || deviceName || 'phone';
  const base = source
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return base === '' ? 'phone' : base;
}

async function readOrMake(): Promise<string> {
  const stored = await loadString(STORAGE_KEYS.syncDeviceName);
  if (stored) return stored;
  const { modelName, deviceName } = getDeviceNames();
  const name = `${deviceNameBase(modelName, deviceName)}-${randomSuffix()}`.slice(0, DEVICE_NAME_MAX_LENGTH);
  await saveString(STORAGE_KEYS.syncDeviceName, name);
  return name;
}

/**
 * How this installation names itself to the server (header X-Device-Name): made once, stored, and
 * the same for the rest of the app's life. Calls that overlap the first share its answer, or
 * each would make and store a different name.
 */
export function getDeviceName(): Promise<string> {
  known ??= readOrMake().catch((error: unknown) => {
    known = undefined;
    throw error;
  });
  return known;
}
