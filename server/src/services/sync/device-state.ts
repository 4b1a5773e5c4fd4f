// What each device of an account was given or pushed, per conversation: the hashes of those
// versions (newest first) and whether the next pull must send the conversation again because a
// push of a stale copy was set aside.
import type { Tx } from '../../db/database';
import { listDeviceConversations, storeDeviceConversations } from '../../db/repositories/device-conversations';

export type DeviceEntry = { hashes: string[]; resend: boolean };

const SEEN_KEPT = 8;

type Change = { conversationId: number } & ({ kind: 'saw'; hash: string; clearResend: boolean } | { kind: 'resend' });

export async function readDeviceState(trx: Tx, accountId: number, device: string): Promise<Map<number, DeviceEntry>> {
  const rows = await listDeviceConversations(trx, accountId, device);
  return new Map(
    rows.map((row) => [
      row.conversation_id,
      { hashes: row.seen_hashes ? row.seen_hashes.split(',') : [], resend: row.resend === 1 },
    ]),
  );
}

function applyChange(entry: DeviceEntry, change: Change): DeviceEntry {
  if (change.kind === 'resend') return { ...entry, resend: true };
  const hashes = change.hash
    ? [change.hash, ...entry.hashes.filter((known) => known !== change.hash)].slice(0, SEEN_KEPT)
    : entry.hashes;
  return { hashes, resend: change.clearResend ? false : entry.resend };
}

// Records what a push or pull learned about the device and writes it afterwards, applied to the
// state as it stands at the write, so a pull and a push of one device that overlap lose nothing.
export class DeviceStateChanges {
  private readonly changes: Change[] = [];

  constructor(private readonly state: Map<number, DeviceEntry>) {}

  knows(conversationId: number, hash: string): boolean {
    return this.state.get(conversationId)?.hashes.includes(hash) ?? false;
  }

  resendIds(): number[] {
    return [...this.state].filter(([, entry]) => entry.resend).map(([id]) => id);
  }

  saw(conversationId: number, hash: string, clearResend: boolean): void {
    const entry = this.state.get(conversationId);
    if (entry && (!hash || entry.hashes[0] === hash) && (!clearResend || !entry.resend)) return;
    this.changes.push({ kind: 'saw', conversationId, hash, clearResend });
  }

  resend(conversationId: number): void {
    if (this.state.get(conversationId)?.resend) return;
    this.changes.push({ kind: 'resend', conversationId });
  }

  async write(trx: Tx, accountId: number, device: string): Promise<void> {
    if (!this.changes.length) return;
    const current = await readDeviceState(trx, accountId, device);
    const next = new Map<number, DeviceEntry>();
    for (const change of this.changes) {
      const entry = next.get(change.conversationId) ??
        current.get(change.conversationId) ?? { hashes: [], resend: false };
      next.set(change.conversationId, applyChange(entry, change));
    }
    const rows = [...next].map(([conversationId, entry]) => ({
      account_id: accountId,
      device_name: device,
      conversation_id: conversationId,
      seen_hashes: entry.hashes.join(','),
      resend: entry.resend ? 1 : 0,
    }));
    await storeDeviceConversations(trx, rows);
  }
}
