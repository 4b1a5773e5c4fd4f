// The sync_devices table: when each device name of an account last pushed or pulled, and the
// removal of a name's device_conversations rows with it.
import type { Db } from '../database';

export async function findDeviceUse(db: Db, accountId: number, device: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sync_devices')
    .select('last_used_at')
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .executeTakeFirst();
  return row ? Number(row.last_used_at) : undefined;
}

export async function insertDeviceUse(db: Db, accountId: number, device: string, now: number): Promise<void> {
  await db
    .insertInto('sync_devices')
    .values({ account_id: accountId, device_name: device, last_used_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'device_name']).doUpdateSet({ last_used_at: now }))
    .execute();
}

// The account's device names, most recently used first.
export async function listDeviceNamesByUse(db: Db, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sync_devices')
    .select('device_name')
    .where('account_id', '=', accountId)
    .orderBy('last_used_at', 'desc')
    .orderBy('device_name')
    .execute();
  return rows.map((row) => row.device_name);
}

export async function deleteDevices(db: Db, accountId: number, devices: string[]): Promise<void> {
  if (devices.length === 0) return;
  await db
    .deleteFrom('device_conversations')
    .where('account_id', '=', accountId)
    .where('device_name', 'in', devices)
    .execute();
  await db.deleteFrom('sync_devices').where('account_id', '=', accountId).where('device_name', 'in', devices).execute();
}
