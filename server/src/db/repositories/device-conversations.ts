// The device_conversations table: what each device of an account was given or pushed, per
// conversation.
import type { Db } from '../database';
import type { DeviceConversationsTable } from '../schema';

const UPSERT_CHUNK = 300;

export async function listDeviceConversations(db: Db, accountId: number, device: string) {
  return db
    .selectFrom('device_conversations')
    .select(['conversation_id', 'seen_hashes', 'resend'])
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .execute();
}

export async function storeDeviceConversations(db: Db, rows: DeviceConversationsTable[]): Promise<void> {
  for (let start = 0; start < rows.length; start += UPSERT_CHUNK) {
    await db
      .insertInto('device_conversations')
      .values(rows.slice(start, start + UPSERT_CHUNK))
      .onConflict((oc) =>
        oc.columns(['account_id', 'device_name', 'conversation_id']).doUpdateSet((eb) => ({
          seen_hashes: eb.ref('excluded.seen_hashes'),
          resend: eb.ref('excluded.resend'),
        })),
      )
      .execute();
  }
}
