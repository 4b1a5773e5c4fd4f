// A push: what a phone changed (or, when it cannot tell, its whole state), judged record by record
// against the server's revision of it. Each record names the revision it was made from (an older
// client names none: the revision this device was last given or had taken stands in); made from
// the current revision, it is taken, made from an older one, it is an unchanged stale copy (set
// aside, the device is sent the current version) or a change made beside another: a conflict,
// kept as a copy next to the server's version so neither is lost. Only the conversations the push
// names are read, so the time of a small push does not grow with the account.
//
// The push comes read (see push-outline.ts): a record the server holds as it was pushed is settled
// by its hash, and only the others are fetched whole from the reader, before the account's lock is
// taken, so the lock is never held while a worker thread is busy with another push.
import { DIALOG_MESSAGE_CAP, type PushedBatch, type PushedDialog, type PushReply } from '@korvalt/core';

import type { AppContext } from '../../context';
import { tickAccountClock, type Db, type Tx } from '../../db/database';
import {
  accountHasConversations,
  findConversationHashes,
  findConversationHeads,
  listConflictCopies,
} from '../../db/repositories/conversations';
import { deviceHasConversations, forgetDeviceHolds } from '../../db/repositories/device-conversations';
import { listFirstMessages, listMessageIds, listMessagesOf } from '../../db/repositories/messages';
import { storePushedKeys } from './account-keys';
import { compareProgress, sameJob } from './batch-progress';
import { droppedByCap } from './capped-copy';
import { conflictExternalId, conflictTitle } from './conflict-copy';
import {
  batchVersion,
  createConversation,
  dialogVersion,
  replaceConversation,
  tombstoneConversation,
  type ConversationRow,
  type ConversationVersion,
  type MessageValues,
} from './conversation-store';
import { keptValues, type KnownHashes } from './conversation-version';
import { DeviceStateChanges, readDeviceState } from './device-state';
import { noteDeviceUse } from './device-use';
import { type CappedCopy, type PushedHead, type PushReading, type WholeRecord } from './push-outline';

// One pushed record, whole. `build` makes its version, with the stored messages before the pushed
// ones (a dialog's `older_messages`) and another title or job where one is given.
type Pushed = PushedHead & {
  dialog?: PushedDialog;
  version: ConversationVersion;
  build(options: { older?: readonly MessageValues[]; title?: string; job?: unknown }): ConversationVersion;
  batch?: PushedBatch;
};

function pushedDialog(head: PushedHead, dialog: PushedDialog, now: number, known: KnownHashes): Pushed {
  return {
    ...head,
    dialog,
    version: dialogVersion(dialog, now, [], known),
    build: ({ older, title }) => dialogVersion(title == null ? dialog : { ...dialog, title }, now, older),
  };
}

function pushedBatch(head: PushedHead, batch: PushedBatch, now: number, known: KnownHashes): Pushed {
  return {
    ...head,
    version: batchVersion(batch, now, known),
    build: ({ title, job }) =>
      batchVersion(
        { ...batch, ...(title == null ? {} : { title }), ...(job === undefined ? {} : { batch: job }) },
        now,
      ),
    batch,
  };
}

type StoredBatch = { prompts: string[]; batch: unknown };

const storedBatchOf = (row: ConversationRow): StoredBatch | null =>
  row.kind === 'batch' && row.batch_json ? (JSON.parse(row.batch_json) as StoredBatch) : null;

type StoredHash = { id: number; kind: string; content_hash: string; deleted: number };

// The current version as it came: the hash settles it, as the whole judgement would (a batch's
// job the same as the stored one is no further). So does, for a dialog that comes without the
// stored messages before it, the hash of those followed by it (`withOlder`), which the judgement
// would build and find the same.
function settledByHash(head: PushedHead, current: StoredHash | undefined, withOlder: string | undefined): boolean {
  if (current == null || current.deleted) return false;
  return current.content_hash === head.hash ? !head.olderMessages : current.content_hash === withOlder;
}

// The dialogs the server may hold more messages of than they carry, with the stored messages
// the judgement would read for them: as many as the push names before its own, or, when it names
// none and carries a whole cap of them, every one (it may have been cut to its newest).
async function cappedCopies(
  db: Db,
  records: readonly PushedHead[],
  stored: ReadonlyMap<string, StoredHash>,
): Promise<CappedCopy[]> {
  const copies: CappedCopy[] = [];
  for (const head of records) {
    const current = stored.get(head.externalId);
    if (!current || current.deleted || current.kind !== 'dialog' || current.content_hash === head.hash) continue;
    if (head.olderMessages) {
      const older = await listFirstMessages(db, current.id, head.olderMessages);
      copies.push({ externalId: head.externalId, older: older.map(keptValues) });
    } else if (head.olderMessages == null && head.messageCount >= DIALOG_MESSAGE_CAP) {
      const all = await listMessagesOf(db, current.id);
      copies.push({ externalId: head.externalId, stored: all.map(keptValues) });
    }
  }
  return copies;
}

// The records of a push the server does not hold as they were pushed, with those whose hash's
// earlier forms may be needed (the ones it holds another version of), by what is stored now.
function notHeldAsPushed(
  records: readonly PushedHead[],
  stored: ReadonlyMap<string, StoredHash>,
  withOlder: ReadonlyMap<string, string>,
): { ids: string[]; earlierOf: Set<string> } {
  const ids: string[] = [];
  const earlierOf = new Set<string>();
  for (const head of records) {
    const current = stored.get(head.externalId);
    if (settledByHash(head, current, withOlder.get(head.externalId))) continue;
    ids.push(head.externalId);
    if (current) earlierOf.add(head.externalId);
  }
  return { ids, earlierOf };
}

class PushRun {
  readonly reply: Required<PushReply> = {
    created: 0,
    updated: 0,
    deleted: 0,
    conflicts: 0,
    revisions: [],
    full_push: false,
  };

  constructor(
    private readonly trx: Tx,
    private readonly accountId: number,
    private readonly deviceName: string,
    private readonly tick: number,
    private readonly full: boolean,
    private readonly stored: Map<string, ConversationRow>,
    readonly device: DeviceStateChanges,
    private readonly reading: PushReading,
    private readonly fetched: Map<string, WholeRecord>,
    private readonly withOlder: ReadonlyMap<string, string>,
    private readonly now: number,
  ) {}

  // The record whole: fetched before the lock was taken, or now when what was stored changed
  // meanwhile (another push or an action wrote it).
  private async whole(head: PushedHead): Promise<Pushed> {
    let record = this.fetched.get(head.externalId);
    if (!record) {
      const earlierOf = new Set(this.stored.has(head.externalId) ? [head.externalId] : []);
      record = (await this.reading.whole([head.externalId], earlierOf)).get(head.externalId);
      if (!record) throw new Error(`the push reader did not give back ${head.externalId}`);
    }
    const known = { hash: head.hash, earlier: record.earlier };
    return record.kind === 'dialog'
      ? pushedDialog(head, record.dialog, this.now, known)
      : pushedBatch(head, record.batch, this.now, known);
  }

  private held(externalId: string, revision: number): void {
    this.reply.revisions.push({ external_id: externalId, revision });
  }

  // A pushed record the server now holds as it came, at `revision`. A client that names revisions
  // takes the revision from the reply, and a dialog's messages their ids (the newest ones: those it
  // pushed), so it holds the revision whole and its pull has nothing to bring it.
  private async heldAsPushed(item: PushedHead, conversationId: number, revision: number, hash: string): Promise<void> {
    if (!item.namesRevisions) {
      this.held(item.externalId, revision);
      this.device.saw(conversationId, hash, revision, false);
      return;
    }
    if (item.kind === 'dialog') {
      const ids = await listMessageIds(this.trx, conversationId);
      const pushedCount = item.messageCount;
      this.reply.revisions.push({
        external_id: item.externalId,
        revision,
        message_ids: pushedCount === 0 ? [] : ids.slice(-pushedCount),
      });
    } else {
      this.held(item.externalId, revision);
    }
    this.device.saw(conversationId, hash, revision, false, true);
  }

  private baseOf(base: number | null, current: ConversationRow): number {
    return base ?? this.device.revisionOf(current.id) ?? 0;
  }

  private async reread(externalId: string): Promise<ConversationRow> {
    const [row] = await findConversationHeads(this.trx, this.accountId, [externalId]);
    const current = { ...row, revision: Number(row.revision) };
    this.stored.set(externalId, current);
    return current;
  }

  async judge(head: PushedHead): Promise<void> {
    let current = this.stored.get(head.externalId);
    if (current && settledByHash(head, current, this.withOlder.get(head.externalId))) {
      await this.heldAsPushed(head, current.id, current.revision, current.content_hash);
      return;
    }
    const item = await this.whole(head);
    if (!current) {
      const id = await createConversation(this.trx, this.accountId, item.externalId, item.version, this.tick);
      this.reply.created += 1;
      await this.heldAsPushed(item, id, 1, item.version.hash);
      // The device had it from this server, which no longer holds it: a database restored from
      // before it was made.
      if ((item.base ?? 0) > 0 && !this.full) this.reply.full_push = true;
      return;
    }

    let version = item.version;
    let asSent = true;
    if (!current.deleted && current.kind === 'dialog') {
      const maybeCapped =
        item.olderMessages == null &&
        item.dialog != null &&
        item.dialog.messages.length >= DIALOG_MESSAGE_CAP &&
        current.content_hash !== item.version.hash;
      if (maybeCapped && item.dialog) {
        const stored = await listMessagesOf(this.trx, current.id);
        item.olderMessages = droppedByCap(stored, item.dialog.messages);
      }
      if (item.olderMessages)
        version = item.build({ older: await listFirstMessages(this.trx, current.id, item.olderMessages) });
    }

    const storedBatch = item.batch && !current.deleted ? storedBatchOf(current) : null;
    if (item.batch && storedBatch && sameJob(item.batch.batch, storedBatch.batch)) {
      // A copy from an older revision that the device pushed or was given before (a push sent again
      // because its reply was lost): dealt with already.
      if (
        version.hash !== current.content_hash &&
        this.baseOf(item.base, current) < current.revision &&
        this.device.knows(current.id, item.version.hash)
      ) {
        this.device.resend(current.id);
        return;
      }
      const further = compareProgress(item.batch.batch, storedBatch.batch);
      const restSame =
        (item.batch.title ?? null) === current.title &&
        (item.batch.model ?? '') === current.model &&
        JSON.stringify(item.batch.prompts) === JSON.stringify(storedBatch.prompts);
      if (restSame && version.hash !== current.content_hash) {
        // Only the job differs: the further job is written, and a copy whose job is not further
        // holds nothing newer.
        if (further > 0) await this.take(current, version, item, true);
        else this.device.resend(current.id);
        return;
      }
      if (further > 0 && this.baseOf(item.base, current) < current.revision) {
        // The job is taken whatever else is judged of the copy; the rest of it, with the job the
        // server held, may be a version the server held before: nothing but the job is new then.
        const restHash = item.build({ job: storedBatch.batch }).hash;
        const restStale = [current.content_hash, ...current.past_hashes.split(',')].includes(restHash);
        const withJob = batchVersion(
          {
            id: item.externalId,
            title: current.title,
            model: current.model,
            prompts: storedBatch.prompts,
            batch: item.batch.batch,
            updated_at: item.batch.updated_at,
          },
          Date.now(),
        );
        await replaceConversation(this.trx, current, withJob, this.tick);
        this.reply.updated += 1;
        current = await this.reread(item.externalId);
        if (restStale) {
          this.device.sent(current.id, item.version.hash);
          this.device.resend(current.id);
          return;
        }
      } else if (further < 0) {
        version = item.build({ job: storedBatch.batch });
        asSent = false;
      }
    }

    const revision = current.revision;
    // The other forms of the hash are worked out only for a copy that is not the current version.
    const same = current.content_hash === version.hash;
    const earlier = same ? [] : (version.earlierHashes?.() ?? []);
    if (!current.deleted && (same || earlier.includes(current.content_hash))) {
      if (asSent) {
        await this.heldAsPushed(item, current.id, revision, current.content_hash);
      } else {
        this.device.resend(current.id);
        this.device.saw(current.id, current.content_hash, revision, false);
      }
      return;
    }

    const base = this.baseOf(item.base, current);
    if (base >= revision) {
      // A base beyond the revision: the database went back in time under the device.
      if (base > revision) this.reply.full_push = true;
      await this.take(current, version, item, asSent);
      return;
    }

    const hashes = [version.hash, item.version.hash, ...earlier];
    const past = current.past_hashes.split(',');
    // An unchanged copy equal to a version the server held or this device pushed or was given
    // holds nothing new. So does a copy made without any revision that this device pushed or was
    // given before, changed or not: its first push, sent again after the reply was lost.
    const stale = hashes.some(
      (hash) =>
        (!item.changed && past.includes(hash)) ||
        ((!item.changed || item.base === 0) && this.device.knows(current.id, hash)),
    );
    if (!stale) await this.setBeside(current, item, version);
    this.device.resend(current.id);
  }

  // The copy's version, or null when the same copy is beside the conversation already (a push
  // sent again because its reply was lost).
  private async copyOf(current: ConversationRow, item: Pushed, version: ConversationVersion) {
    const older =
      item.olderMessages && current.kind === 'dialog' && !current.deleted
        ? await listFirstMessages(this.trx, current.id, item.olderMessages)
        : undefined;
    const job = version === item.version ? undefined : item.batch && storedBatchOf(current)?.batch;
    for (const copy of await listConflictCopies(this.trx, this.accountId, current.external_id)) {
      if (copy.title != null && item.build({ older, title: copy.title, job }).hash === copy.content_hash) return null;
    }
    return item.build({ older, title: conflictTitle(version.title, this.deviceName, this.tick), job });
  }

  private async take(current: ConversationRow, version: ConversationVersion, item: Pushed, asSent: boolean) {
    const revision = await replaceConversation(this.trx, current, version, this.tick);
    if (current.deleted) this.reply.created += 1;
    else this.reply.updated += 1;
    if (asSent) {
      await this.heldAsPushed(item, current.id, revision, version.hash);
    } else {
      this.device.resend(current.id);
      this.device.saw(current.id, version.hash, revision, false);
    }
  }

  private async setBeside(current: ConversationRow, item: Pushed, version: ConversationVersion): Promise<void> {
    const copy = await this.copyOf(current, item, version);
    if (!copy) return;
    const externalId = await conflictExternalId(this.trx, this.accountId, current.external_id, this.tick);
    await createConversation(this.trx, this.accountId, externalId, copy, this.tick, current.external_id);
    this.reply.conflicts += 1;
  }

  async remove(externalId: string, pushedBase: number | null): Promise<void> {
    const current = this.stored.get(externalId);
    // Gone already, or never here: the device may forget it.
    if (!current) return this.held(externalId, 0);
    if (current.deleted) return this.held(externalId, current.revision);
    const base = this.baseOf(pushedBase, current);
    if (base < current.revision) {
      // A deletion covers what the device had; a newer version is kept and sent to it.
      this.device.resend(current.id);
      return;
    }
    if (base > current.revision) this.reply.full_push = true;
    const revision = await tombstoneConversation(this.trx, current, this.tick);
    this.reply.deleted += 1;
    this.held(externalId, revision);
    this.device.saw(current.id, '', revision, false);
  }
}

export async function applyPush(
  ctx: AppContext,
  accountId: number,
  device: string,
  reading: PushReading,
): Promise<Required<PushReply>> {
  const now = Date.now();
  const { records, deletions, full, part, keys } = reading.outline;
  const pushedIds = records.map((head) => head.externalId);
  // Reading and hashing are the expensive part of a push; they were done before, and the records
  // the server does not hold as pushed are fetched whole before the account's lock is taken.
  const hashes = await findConversationHashes(ctx.db, accountId, pushedIds);
  const capped = await cappedCopies(ctx.db, records, hashes);
  const withOlder = capped.length > 0 ? await reading.cappedHashes(capped) : new Map<string, string>();
  const wanted = notHeldAsPushed(records, hashes, withOlder);
  const fetched = wanted.ids.length > 0 ? await reading.whole(wanted.ids, wanted.earlierOf) : new Map();
  // Only a conversation written between now and the lock asks for more.
  reading.loosen();

  return ctx.db.transaction().execute(async (trx) => {
    const tick = await tickAccountClock(trx, accountId);
    await noteDeviceUse(trx, accountId, device, ctx.config.devicesPerAccount);
    // A whole push starts over: the device holds what it sends now and nothing more, so its pulls
    // send it everything else again (after a restore, what the backup did not have).
    if (full && part === 1) await forgetDeviceHolds(trx, accountId, device);
    const heads = await findConversationHeads(trx, accountId, [...pushedIds, ...deletions.map(([id]) => id)]);
    const stored = new Map<string, ConversationRow>(
      heads.map((row) => [row.external_id, { ...row, revision: Number(row.revision) }]),
    );
    const state = await readDeviceState(
      trx,
      accountId,
      device,
      heads.map((row) => row.id),
    );
    const run = new PushRun(
      trx,
      accountId,
      device,
      tick,
      full,
      stored,
      new DeviceStateChanges(state),
      reading,
      fetched,
      withOlder,
      now,
    );
    // A device the server knows nothing of, in an account that holds conversations, cannot have
    // sent only its changes: it should send everything once.
    if (
      !full &&
      !(await deviceHasConversations(trx, accountId, device)) &&
      (await accountHasConversations(trx, accountId))
    )
      run.reply.full_push = true;

    for (const head of records) await run.judge(head);
    for (const [externalId, base] of deletions) await run.remove(externalId, base);

    await storePushedKeys(ctx, trx, accountId, keys);
    await run.device.write(trx, accountId, device);
    return run.reply;
  });
}
