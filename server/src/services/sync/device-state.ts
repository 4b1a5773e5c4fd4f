// What each device was given or pushed, per conversation: the hashes of the versions it held, the
// revision it was last given or had taken, and whether the server owes it the current version
// (a push of it was set aside).
import type { Tx } from '../../db/database';
import { listDeviceConversations, storeDeviceConversations } from '../../db/repositories/device-conversations';

export type DeviceEntry = { hashes: string[]; resend: boolean; revision: number; held: boolean };

const SEEN_KEPT = 8;

type Change = { conversationId: number } & (
  | { kind: 'saw'; hash: string; revision: number; given: boolean; held: boolean }
  | { kind: 'sent'; hash: string }
  | { kind: 'resend' }
);

// The device's entries of the named conversations only.
export async function readDeviceState(
  trx: Tx,
  accountId: number,
  device: string,
  conversationIds: number[],
): Promise<Map<number, DeviceEntry>> {
  const rows = await listDeviceConversations(trx, accountId, device, conversationIds);
  return new Map(
    rows.map((row) => [
      row.conversation_id,
      {
        hashes: row.seen_hashes ? row.seen_hashes.split(',') : [],
        resend: row.resend === 1,
        revision: Number(row.revision),
        held: row.held === 1,
      },
    ]),
  );
}

function applyChange(entry: DeviceEntry, change: Change): DeviceEntry {
  if (change.kind === 'resend') return { ...entry, resend: true };
  if (change.kind === 'sent')
    return {
      ...entry,
      hashes: [change.hash, ...entry.hashes.filter((known) => known !== change.hash)].slice(0, SEEN_KEPT),
    };
  const hashes = change.hash
    ? [change.hash, ...entry.hashes.filter((known) => known !== change.hash)].slice(0, SEEN_KEPT)
    : entry.hashes;
  // A pull's snapshot may be older than a push of the same device that committed meanwhile: what
  // a pull gave never lowers the revision a push recorded.
  if (!change.given) return { hashes, resend: entry.resend, revision: change.revision, held: change.held };
  const revision = Math.max(entry.revision, change.revision);
  return { hashes, resend: false, revision, held: entry.held && revision === entry.revision };
}

const sameEntry = (a: DeviceEntry, b: DeviceEntry) =>
  a.resend === b.resend && a.revision === b.revision && a.held === b.held && a.hashes.join(',') === b.hashes.join(',');

// Records what a push or pull learned about the device and writes it afterwards, applied to the
// state as it stands at the write, so a pull and a push of one device that overlap lose nothing.
export class DeviceStateChanges {
  private readonly changes: Change[] = [];

  // `state`: what is known of the device before (a push reads its named conversations' entries;
  // a pull needs none).
  constructor(private readonly state: Map<number, DeviceEntry> = new Map()) {}

  knows(conversationId: number, hash: string): boolean {
    return this.state.get(conversationId)?.hashes.includes(hash) ?? false;
  }

  // The revision the device was last given or had taken; undefined when it never held one.
  revisionOf(conversationId: number): number | undefined {
    return this.state.get(conversationId)?.revision;
  }

  // `given`: sent to the device by a pull (which also settles a resend), else pushed by it.
  // `held`: pushed and taken as it came, the device told its messages' ids: it holds the revision.
  saw(conversationId: number, hash: string, revision: number, given: boolean, held = false): void {
    this.changes.push({ kind: 'saw', conversationId, hash, revision, given, held });
  }

  // Whether the device holds this revision exactly (see `saw`), so a pull need not send it.
  holds(conversationId: number, revision: number): boolean {
    const entry = this.state.get(conversationId);
    return entry !== undefined && entry.held && !entry.resend && entry.revision === revision;
  }

  // A version the device pushed that the server dealt with but did not store as it came; the same
  // version pushed again is no news.
  sent(conversationId: number, hash: string): void {
    this.changes.push({ kind: 'sent', conversationId, hash });
  }

  resend(conversationId: number): void {
    this.changes.push({ kind: 'resend', conversationId });
  }

  async write(trx: Tx, accountId: number, device: string): Promise<void> {
    if (!this.changes.length) return;
    const ids = [...new Set(this.changes.map((change) => change.conversationId))];
    const current = await readDeviceState(trx, accountId, device, ids);
    const next = new Map<number, DeviceEntry>();
    for (const change of this.changes) {
      const entry = next.get(change.conversationId) ??
        current.get(change.conversationId) ?? { hashes: [], resend: false, revision: 0, held: false };
      next.set(change.conversationId, applyChange(entry, change));
    }
    const rows = [...next]
      .filter(([conversationId, entry]) => {
        const before = current.get(conversationId);
        return !before || !sameEntry(before, entry);
      })
      .map(([conversationId, entry]) => ({
        account_id: accountId,
        device_name: device,
        conversation_id: conversationId,
        seen_hashes: entry.hashes.join(','),
        resend: entry.resend ? 1 : 0,
        revision: entry.revision,
        held: entry.held ? 1 : 0,
      }));
    await storeDeviceConversations(trx, rows);
  }
}
