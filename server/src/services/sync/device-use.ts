// Which device names of an account keep their sync state. Every name a phone pushes or pulls
// under (its X-Device-Name) gets a device_conversations row per conversation it was given or
// pushed (device-state.ts); only the `devicesPerAccount` most recently used names keep them, so a
// phone renamed again and again cannot grow the table without end. A name seen for the first time
// drops the rows of the least recently used names beyond that number.
//
// A dropped name is afterwards a device the server never saw: its next push or pull that names a
// `since` is answered with `full_push`, so it sends everything once; its records are judged by
// the revision they name (taken, set aside, or kept beside a newer version as a conflict copy),
// and those of an older client that names none as made from no revision of this server: kept
// as conflict copies beside the server's version rather than written over it, a deletion left
// undone and the dialog sent back. Nothing is lost either way, only judged more cautiously.
import type { Tx } from '../../db/database';
import {
  deleteDevices,
  findDeviceUse,
  insertDeviceUse,
  listDeviceNamesByUse,
} from '../../db/repositories/sync-devices';

// A name used within this window is not written to again: every exchange would otherwise be a write.
const USE_GRAIN_MS = 60_000;

// Under the account's lock (after `tickAccountClock`): two new names at once count one after the other.
export async function noteDeviceUse(trx: Tx, accountId: number, device: string, keep: number): Promise<void> {
  const now = Date.now();
  const last = await findDeviceUse(trx, accountId, device);
  if (last !== undefined) {
    if (now - last >= USE_GRAIN_MS) await insertDeviceUse(trx, accountId, device, now);
    return;
  }
  await insertDeviceUse(trx, accountId, device, now);
  const beyond = (await listDeviceNamesByUse(trx, accountId)).slice(keep).filter((name) => name !== device);
  await deleteDevices(trx, accountId, beyond);
}

// Whether the name still keeps its state: a pull that started before its name was dropped must
// not write part of it back, which would leave the device neither known nor new.
export async function isDeviceKept(trx: Tx, accountId: number, device: string): Promise<boolean> {
  return (await findDeviceUse(trx, accountId, device)) !== undefined;
}
