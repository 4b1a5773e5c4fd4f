// The device_conversations table: what each device of an account was given or pushed, per
// conversation.
import type { Db } from '../database';
import type { DeviceConversationsTable } from '../schema';

const UPSERT_CHUNK = 250;
const READ_CHUNK = 400;

// The device's rows of the named conversations only: a push reads what it judges, nothing more.
export async function listDeviceConversations(db: Db, accountId: number, device: string, conversationIds: number[]) {
  const rows = [];
  for (let start = 0; start < conversationIds.length; start += READ_CHUNK) {
    rows.push(
      ...(await db
        .selectFrom('device_conversations')
        .select(['conversation_id', 'seen_hashes', 'resend', 'revision', 'held'])
        .where('account_id', '=', accountId)
        .where('device_name', '=', device)
        .where('conversation_id', 'in', conversationIds.slice(start, start + READ_CHUNK))
        .execute()),
    );
  }
  return rows;
}

// The conversations set aside to be sent to the device at its next pull.
export async function listResendConversationIds(db: Db, accountId: number, device: string): Promise<number[]> {
  const rows = await db
    .selectFrom('device_conversations')
    .select('conversation_id')
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .where('resend', '=', 1)
    .execute();
  return rows.map((row) => row.conversation_id);
}

// The device no longer holds anything as the server does, as far as the server may assume.
export async function forgetDeviceHolds(db: Db, accountId: number, device: string): Promise<void> {
  await db
    .updateTable('device_conversations')
    .set({ held: 0 })
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .where('held', '=', 1)
    .execute();
}

export async function deviceHasConversations(db: Db, accountId: number, device: string): Promise<boolean> {
  const row = await db
    .selectFrom('device_conversations')
    .select('conversation_id')
    .where('account_id', '=', accountId)
    .where('device_name', '=', device)
    .limit(1)
    .executeTakeFirst();
  return row != null;
}

export type DeviceConversationRow = Omit<DeviceConversationsTable, 'revision' | 'held'> & {
  revision: number;
  held: number;
};

export async function storeDeviceConversations(db: Db, rows: DeviceConversationRow[]): Promise<void> {
  for (let start = 0; start < rows.length; start += UPSERT_CHUNK) {
    await db
      .insertInto('device_conversations')
      .values(rows.slice(start, start + UPSERT_CHUNK))
      .onConflict((oc) =>
        oc.columns(['account_id', 'device_name', 'conversation_id']).doUpdateSet((eb) => ({
          seen_hashes: eb.ref('excluded.seen_hashes'),
          resend: eb.ref('excluded.resend'),
          revision: eb.ref('excluded.revision'),
          held: eb.ref('excluded.held'),
        })),
      )
      .execute();
  }
}
