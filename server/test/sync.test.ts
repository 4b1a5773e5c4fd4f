// Push and pull as phones use them: what a push counts, what a pull returns, message ids that
// survive a re-push, no lost update between devices, batches and keys.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { dialogVersion } from '../src/services/sync/conversation-store';
import { client, type Client } from './helpers/api';
import {
  asPushed,
  freshAccounts,
  dialog,
  message,
  signIn,
  type PushParts,
  type WireDialog,
  type WireMessage,
} from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

/**
 * Assigned once in beforeAll and shared by the whole suite, so the database carries over from test
 * to test. Tests stay apart only because each works in an account of its own; ids such as 'shared'
 * can therefore recur.
 */
let server: TestServer;
let api: Client;
let ownerToken: string;
/**
 * Called with device names, it resolves to one client per name, in the same order, all on one
 * account. `account.lastLogin()` names the account made last, so read it before making another.
 */
let account: ReturnType<typeof freshAccounts>;

beforeAll(async () => {
  // Every test signs in to an account of its own: more sign-ins than the default limit allows.
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  // The order matters: the client needs the server's url, the sign-in needs the client, and the
  // account factory needs the token that the sign-in returns.
  api = client(server.url);
  ownerToken = await signIn(api, 'owner-laptop');
  account = freshAccounts(api, ownerToken, 'sync');
});
// The result of close() is returned rather than dropped, so that vitest waits for it if it is a
// promise.
afterAll(() => server.close());

/**
 * The base for expected counts. Spreading it, as in `{ ...NONE, created: 4 }`, also demands zero
 * for the counts not named, so a push that does something extra fails the test.
 */
const NONE = { created: 0, updated: 0, deleted: 0 };
/**
 * Tests the shape only: exactly three digits of milliseconds and a closing Z, as in
 * 2026-03-01T10:00:00.000Z. An offset such as +01:00 would not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Returns a new dialog and leaves `base` as it was, so one base can serve several versions. The
 * role follows from the count so far: two messages make the next one 'user', one message makes it
 * 'assistant'. updated_at stays that of the base.
 */
function withMessage(base: WireDialog, content: string): WireDialog {
  const role = base.messages.length % 2 === 0 ? 'user' : 'assistant';
  return { ...base, messages: [...base.messages, message(role, content)] };
}

const contents = (conversation: any) => conversation.messages.map((m: any) => m.content);

describe('push counts', () => {
  // One device and one account run through the whole table, so every row is judged against what
  // the rows before it left on the server. Moving or removing a row changes the counts expected
  // further down.
  test('created, unchanged, updated and deleted, step by step', async () => {
    const [tablet] = await account('tablet');
    const d1 = dialog('c1', ['hello', 'hi there']);
    const d2 = dialog('c2', ['two']);
    const d3 = dialog('c3', ['three', 'answer']);
    const batch = {
      id: 'cb1',
      title: 'Jobs',
      model: 'm',
      prompts: ['p1'],
      batch: { id: 'job-1', status: 'in_progress' },
      updated_at: '2026-03-01T10:00:00.000Z',
    };
    // Keeps the id, title and updated_at of `batch`; only the job inside differs. The one update
    // counted for it later must therefore come from the content, not from a newer time.
    const answered = {
      ...batch,
      batch: {
        id: 'job-1',
        status: 'completed',
        results: [{ custom_id: 'req-1', response: { body: { choices: [{ message: { content: 'a1' } }] } } }],
      },
    };
    // Rows give only the counts that are not zero. Leaving a dialog out of a push is not a
    // deletion: c3 is missing from the 'only updated_at changed' row, which counts nothing, and it
    // is still there to be deleted two rows later. Deletions are named in deleted_external_ids.
    const steps: { case: string; parts: PushParts; counts: Partial<typeof NONE> }[] = [
      {
        case: 'first push of three dialogs and a batch',
        parts: { dialogs: [d1, d2, d3], batches: [batch] },
        counts: { created: 4 },
      },
      { case: 'the same state again', parts: { dialogs: [d1, d2, d3], batches: [batch] }, counts: {} },
      {
        case: 'a message added to one dialog',
        parts: { dialogs: [withMessage(d1, 'more'), d2, d3], batches: [batch] },
        counts: { updated: 1 },
      },
      {
        case: 'only a title changed',
        parts: { dialogs: [withMessage(d1, 'more'), { ...d2, title: 'Renamed' }, d3], batches: [batch] },
        counts: { updated: 1 },
      },
      {
        case: "only a reply's metadata changed",
        parts: {
          dialogs: [
            withMessage(d1, 'more'),
            { ...d2, title: 'Renamed' },
            { ...d3, messages: [d3.messages[0], message('assistant', 'answer', { total_tokens: 42 })] },
          ],
          batches: [batch],
        },
        counts: { updated: 1 },
      },
      {
        case: 'only updated_at changed',
        parts: {
          dialogs: [withMessage(d1, 'more'), { ...d2, title: 'Renamed', updated_at: '2026-04-01T00:00:00.000Z' }],
          batches: [batch],
        },
        counts: {},
      },
      { case: "the batch's results arrived", parts: { dialogs: [], batches: [answered] }, counts: { updated: 1 } },
      { case: 'one dialog deleted', parts: { deleted_external_ids: ['c3'] }, counts: { deleted: 1 } },
      { case: 'the same deletion again', parts: { deleted_external_ids: ['c3'] }, counts: {} },
      { case: 'an id never pushed deleted', parts: { deleted_external_ids: ['never-there'] }, counts: {} },
      {
        case: 'the deleted dialog pushed back changed',
        parts: { dialogs: [withMessage(d3, 'back')] },
        counts: { created: 1 },
      },
    ];
    // The pushes are awaited one by one because the rows build on each other. The case name is
    // passed as the assertion message, so a failure says which row broke.
    for (const step of steps) {
      expect(await tablet.push(step.parts), step.case).toEqual({ ...NONE, ...step.counts });
    }
    const all = await tablet.pull(null);
    // Sorted because the order of the conversations in a reply is not under test. 'c3' is alive
    // again, since the last row pushed it back after its deletion, and 'never-there' left no
    // tombstone behind.
    expect(all.conversations.map((c: any) => [c.external_id, c.deleted]).sort()).toEqual([
      ['c1', false],
      ['c2', false],
      ['c3', false],
      ['cb1', false],
    ]);
    const c2 = all.conversations.find((c: any) => c.external_id === 'c2');
    // A change that the content does not see leaves the stored version as it was.
    expect(c2).toMatchObject({ title: 'Renamed', updated_at: d2.updated_at });
  });
});

describe('pull', () => {
  test('everything without since, then only what changed after since, tombstones included', async () => {
    // The tablet only writes and the laptop only reads, so what the laptop receives depends on its
    // own earlier pulls and not on anything it pushed.
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.push({ dialogs: [dialog('p1', ['one']), dialog('p2', ['two']), dialog('p3', ['three'])] });
    await tablet.push({ dialogs: [dialog('p1', ['one']), dialog('p2', ['two'])], deleted_external_ids: ['p3'] });

    const first = await laptop.pull(null);
    // The tombstone of p3 is sent although the laptop never held p3 alive: it was created and
    // deleted before this first pull.
    expect(first.conversations.map((c: any) => [c.external_id, c.deleted]).sort()).toEqual([
      ['p1', false],
      ['p2', false],
      ['p3', true],
    ]);
    // Without an argument, pull() goes on from this device's previous pull, while pull(null) asks
    // without a since. Nothing was pushed between the two, so the reply is empty.
    expect((await laptop.pull()).conversations).toEqual([]);

    // An edit and a deletion travel in one push here, and both must reach the laptop in its next
    // pull.
    await tablet.push({ dialogs: [withMessage(dialog('p2', ['two']), 'and more')], deleted_external_ids: ['p1'] });
    const changed = await laptop.pull();
    expect(changed.conversations.map((c: any) => [c.external_id, c.deleted]).sort()).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
    // A changed conversation arrives with its full list of messages, not just the one added: 'two'
    // is there again beside 'and more'.
    expect(contents(changed.conversations.find((c: any) => c.external_id === 'p2'))).toEqual(['two', 'and more']);
    // An unchanged push moves nothing.
    await tablet.push({ dialogs: [withMessage(dialog('p2', ['two']), 'and more')] });
    expect((await laptop.pull()).conversations).toEqual([]);
    // Everything again without since, whatever this device was given before.
    expect((await laptop.pull(null)).conversations).toHaveLength(3);
  });

  test('a conversation comes with every field the phone reads', async () => {
    const [tablet] = await account('tablet');
    // The reply carries each piece of metadata the test cares about, while the question has none,
    // so both a full and a bare message go through the round trip. The text holds backslashes and
    // dollar signs to show that TeX survives.
    const pushed = dialog('f1', [], {
      title: 'Fields',
      model: 'anthropic/claude-sonnet-4',
      updated_at: '2026-02-03T04:05:06.789Z',
      messages: [
        message('user', 'What is $e^{i\\pi}$?'),
        message('assistant', '$-1$', {
          model: 'anthropic/claude-sonnet-4',
          reasoning: 'Euler',
          provider: 'Anthropic',
          gen_id: 'gen-1',
          tokens_prompt: 12,
          tokens_completion: 3,
          total_tokens: 15,
          cost: 0.000123,
        }),
      ],
    });
    await tablet.push({ dialogs: [pushed] });
    const [conversation] = (await tablet.pull(null)).conversations;
    expect(conversation).toMatchObject({
      kind: 'dialog',
      external_id: 'f1',
      deleted: false,
      title: 'Fields',
      model: pushed.model,
      updated_at: pushed.updated_at,
    });
    // The values of a conversation stored for the first time: it starts at revision 1, has no
    // messages held back and is not a conflict copy.
    expect(conversation).toMatchObject({ revision: 1, older_messages: 0, conflict_of: null });
    expect(conversation.created_at).toMatch(ISO);
    for (const [index, sent] of pushed.messages.entries()) {
      const pulled = conversation.messages[index];
      // toEqual, unlike the toMatchObject above, also rejects additional fields. A pulled message
      // may differ from the pushed one only by `error`, `id` and `created_at`; a new field in the
      // reply has to be added here.
      expect(pulled).toEqual({ ...sent, error: false, id: expect.anything(), created_at: expect.stringMatching(ISO) });
    }
    // asPushed turns the pulled form back into the form a phone sends. Equality with `pushed` is
    // what lets a phone return a pulled copy without that looking like an edit.
    expect(asPushed(conversation)).toEqual(pushed);
  });

  test('server_time is an ISO time that grows with every pull, also for pulls at the same moment', async () => {
    const [tablet] = await account('tablet');
    const sequential: string[] = [];
    for (let n = 0; n < 5; n += 1) sequential.push((await tablet.pull(null)).server_time);
    // All six requests are started before any reply is awaited, so they can reach the server
    // within the same millisecond.
    const together = await Promise.all(
      Array.from({ length: 6 }, () => tablet.pull(null).then((reply) => reply.server_time)),
    );
    for (const time of [...sequential, ...together]) expect(time).toMatch(ISO);
    const ms = sequential.map(Date.parse);
    // Strictly greater, not equal: the times have millisecond precision, so two pulls handled in
    // one millisecond must still be given values at least 1 ms apart.
    for (let n = 1; n < ms.length; n += 1) expect(ms[n]).toBeGreaterThan(ms[n - 1]);
    // Only uniqueness is asked of the simultaneous pulls, since their order of arrival is not
    // known. The next check puts even the earliest of them after the last sequential one.
    expect(new Set(together).size).toBe(together.length);
    expect(Math.min(...together.map(Date.parse))).toBeGreaterThan(ms[ms.length - 1]);
  });
});

describe('message ids', () => {
  // The text 'continue' at place 2 is chosen on purpose: two cases below put the same text earlier
  // in the dialog, where matching by text alone could hand the old id to the wrong message.
  const base = [
    message('user', 'q1'),
    message('assistant', 'a1'),
    message('user', 'continue'),
    message('assistant', 'a2'),
  ];
  // A number is the untouched message at that place of the base, which keeps its id; `from` is
  // the same message with other metadata, which keeps it too; a message is new and gets a new id.
  type Next = number | WireMessage | { from: number; metadata: Partial<WireMessage> };
  // Read each row as the new list, with places of the base as numbers. For 'a message deleted',
  // [0, 2, 3] means that the messages now at 0, 1 and 2 must carry the ids formerly at 0, 2 and 3.
  // Where the first question becomes 'continue', place 0 needs a new id and place 2 keeps its own.
  test.each<{ case: string; next: Next[] }>([
    { case: 'a question and answer appended', next: [0, 1, 2, 3, message('user', 'q3'), message('assistant', 'a3')] },
    { case: 'one message edited', next: [0, message('assistant', 'a1, edited'), 2, 3] },
    {
      case: 'two messages inserted in the middle',
      next: [0, 1, message('user', 'inserted'), message('assistant', 'reply'), 2, 3],
    },
    { case: 'a message deleted', next: [0, 2, 3] },
    { case: 'the first question edited to the text of a later one', next: [message('user', 'continue'), 1, 2, 3] },
    { case: 'a message inserted with the text of a later one', next: [0, message('user', 'continue'), 1, 2, 3] },
    {
      case: 'the metadata of a reply filled in',
      next: [0, { from: 1, metadata: { model: 'm', total_tokens: 9 } }, 2, 3],
    },
  ])('$case: the untouched messages keep their ids', async ({ case: name, next }) => {
    const [tablet] = await account('tablet');
    // Makes an external id from the case name by turning each run of non-word characters into one
    // dash: 'a message deleted' becomes 'ids-a-message-deleted'.
    const id = `ids-${name.replace(/\W+/g, '-')}`;
    await tablet.push({ dialogs: [dialog(id, [], { messages: base })] });
    // The ids are in the order of `base`, so before[n] belongs to base[n]. They must be read
    // before the second push replaces the list.
    const before = (await tablet.pulled(id)).messages.map((m: any) => m.id);

    // Turns the row into real messages. For `{ from: 1, metadata }` the role, the content and the
    // old metadata come from base[1], and the row's metadata is spread last so that it wins.
    const messages = next.map((entry) =>
      typeof entry === 'number'
        ? base[entry]
        : 'from' in entry
          ? message(base[entry.from].role, base[entry.from].content, { ...base[entry.from], ...entry.metadata })
          : entry,
    );
    // The count is per conversation: two messages inserted or one edited both give a single
    // update.
    expect(await tablet.push({ dialogs: [dialog(id, [], { messages })] })).toEqual({ ...NONE, updated: 1 });
    const after = await tablet.pulled(id);
    expect(asPushed(after).messages).toEqual(messages);
    next.forEach((entry, index) => {
      // Zero is a valid place, so the check that follows compares with null; a plain truth test
      // would treat the first message as new.
      const kept = typeof entry === 'number' ? entry : 'from' in entry ? entry.from : null;
      // A new message is compared with all the old ids, including those of messages no longer
      // present, so an id set free by an edit or a deletion may not be used again.
      if (kept != null) expect(after.messages[index].id, `message ${index}`).toBe(before[kept]);
      else expect(before, `message ${index}`).not.toContain(after.messages[index].id);
    });
    // Catches two new messages that share one id, which the comparison with `before` alone would
    // let through.
    expect(new Set(after.messages.map((m: any) => m.id)).size).toBe(messages.length);
  });
});

describe('two devices', () => {
  // V2 and V3 each add a different third message to the same two, so neither contains the other.
  // The three objects are shared by the tests of this block and must not be modified in place.
  const v1 = dialog('shared', ['question', 'answer']);
  const v2 = withMessage(v1, 'from the laptop');
  const v3 = withMessage(v1, 'from the tablet');

  // Both devices hold V1 as the server gave it; the laptop then pushes its change V2.
  async function bothHoldV1ThenLaptopChangesIt() {
    // Leaves the server at V2, revision 2, with the tablet last given V1. The tablet's pull is
    // needed: it records what that device was given, which decides how its later pushes are
    // judged.
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.push({ dialogs: [v1] });
    await tablet.pull(null);
    // Taken before the laptop pushes, so this stays a copy of V1 in the pulled form even after the
    // server has moved on.
    const heldByLaptop = asPushed(await laptop.pulled('shared', null));
    expect(await laptop.push({ dialogs: [v2] })).toEqual({ ...NONE, updated: 1 });
    return { tablet, laptop, heldByLaptop };
  }

  test("an unchanged stale copy does not overwrite the other device's change, and the stale device is sent the change", async () => {
    const { tablet, laptop } = await bothHoldV1ThenLaptopChangesIt();
    // The push names no base revision, yet the server recognises V1 as an earlier version and
    // counts nothing. The two checks that follow show V2 still stored and sent to the tablet.
    expect(await tablet.push({ dialogs: [v1] })).toEqual(NONE);
    expect(contents(await laptop.pulled('shared', null))).toEqual(contents(v2));
    expect(contents(await tablet.pulled('shared'))).toEqual(contents(v2));

    // The tablet was given V2 and pushes V1 once more, named as made from revision 1 (its store
    // lost the pulled copy): still set aside, and V2 comes again although it changed before this
    // pull's since.
    expect(await tablet.push({ dialogs: [{ ...v1, base_revision: 1 }] })).toEqual(NONE);
    expect(contents(await tablet.pulled('shared'))).toEqual(contents(v2));
    // The repeated sending of V2 is a one-time matter: once the tablet has pulled it, the next
    // pull is empty again.
    expect((await tablet.pull()).conversations).toEqual([]);
  });

  test('the pulled copy pushed back unchanged is no change', async () => {
    const { laptop, heldByLaptop } = await bothHoldV1ThenLaptopChangesIt();
    const held = asPushed(await laptop.pulled('shared', null));
    // `send` is used here for the fuller reply, with revisions and conflicts beside the counts. An
    // unchanged copy of the current version is still answered with its revision number, 2.
    expect(await laptop.send({ dialogs: [held] })).toMatchObject({
      ...NONE,
      revisions: [{ external_id: 'shared', revision: 2 }],
    });
    // Its copy from before its own change, made from revision 1: stale, neither taken nor held.
    expect(await laptop.send({ dialogs: [{ ...heldByLaptop, base_revision: 1 }] })).toMatchObject({
      ...NONE,
      conflicts: 0,
      revisions: [],
    });
  });

  test('a change made on the stale copy is kept beside the other as a conflict copy; neither is lost', async () => {
    const { tablet, laptop } = await bothHoldV1ThenLaptopChangesIt();
    // The copy is based on revision 1 while the server is at 2, and `changed` marks it as edited.
    // It is counted under conflicts, not under created or updated, although a new conversation is
    // stored.
    expect(await tablet.send({ dialogs: [{ ...v3, base_revision: 1, changed: true }] })).toMatchObject({
      ...NONE,
      conflicts: 1,
      revisions: [],
    });
    // The comparator only looks at whether `a` is the copy, which is enough to order a list of
    // exactly two: the original first, then the copy. The laptop receives its own V2 as well,
    // because its last pull came before that push.
    const [original, copy] = (await laptop.pull()).conversations.sort((a, b) => (a.conflict_of ? 1 : -1));
    expect(original).toMatchObject({ external_id: 'shared', revision: 2, conflict_of: null });
    expect(contents(original)).toEqual(contents(v2));
    // The copy is a conversation of its own, starting at revision 1 and linked to the original
    // through conflict_of.
    expect(copy).toMatchObject({ revision: 1, conflict_of: 'shared', deleted: false, model: v3.model });
    expect(copy.external_id).toMatch(/^shared~conflict-[0-9a-z]+$/);
    // The title joins the original's title, the name of the device whose change was set aside, and
    // a time in UTC to the minute.
    expect(copy.title).toMatch(/^Dialog shared \(conflict copy from tablet, \d{4}-\d\d-\d\d \d\d:\d\d UTC\)$/);
    expect(contents(copy)).toEqual(contents(v3));
    // The tablet is sent the server's version of the original, and the copy.
    const atTablet = await tablet.pull();
    // The fixed order is safe to expect: 'shared' is a prefix of the copy's id and so sorts before
    // it.
    expect(atTablet.conversations.map((c: any) => c.external_id).sort()).toEqual(['shared', copy.external_id]);
  });

  test('a deletion from a device that never saw the current version is not applied; the version comes back to it', async () => {
    const { tablet, laptop } = await bothHoldV1ThenLaptopChangesIt();
    // The tablet was last given V1, while the server holds V2. Applying the deletion would discard
    // a message the tablet never showed, so nothing is counted and V2 is sent instead.
    expect(await tablet.push({ deleted_external_ids: ['shared'] })).toEqual(NONE);
    const back = await tablet.pulled('shared');
    expect(back.deleted).toBe(false);
    expect(contents(back)).toEqual(contents(v2));
    // Having seen it, the tablet may delete it.
    expect(await tablet.push({ deleted_external_ids: ['shared'] })).toEqual({ ...NONE, deleted: 1 });
    expect(await laptop.pulled('shared')).toMatchObject({ deleted: true });
  });

  // A server upgraded in place over a change of the hash form: every hash it holds (current, past
  // and what each device was given) is still in the earlier form.
  async function inEarlierHashForm(login: string, versions: WireDialog[]): Promise<void> {
    const db = server.ctx.db;
    // Maps each version's present hash to the last one listed by earlierHashes(). Every version
    // whose hash is stored for the account has to be passed in, because a hash missing from this
    // map stays in its present form.
    const earlier = new Map(
      versions.map((version) => {
        // The test's messages are as a phone sends them, which is what a push hands over.
        const pushed = dialogVersion(version as Parameters<typeof dialogVersion>[0], 0);
        return [pushed.hash, pushed.earlierHashes!().at(-1)!] as const;
      }),
    );
    // Works for a single hash and for a comma-separated list alike, keeping the order. A hash that
    // is not in the map passes through unchanged, and an empty string stays empty.
    const rewrite = (hashes: string) =>
      hashes
        .split(',')
        .map((hash) => earlier.get(hash) ?? hash)
        .join(',');
    const owner = await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
    // Limited to the one account, since the database is shared with the other tests of this file.
    for (const row of await db
      .selectFrom('conversations')
      .select(['id', 'content_hash', 'past_hashes'])
      .where('account_id', '=', owner.id)
      .execute()) {
      await db
        .updateTable('conversations')
        .set({ content_hash: rewrite(row.content_hash), past_hashes: rewrite(row.past_hashes) })
        .where('id', '=', row.id)
        .execute();
    }
    for (const row of await db
      .selectFrom('device_conversations')
      .select(['device_name', 'conversation_id', 'seen_hashes'])
      .where('account_id', '=', owner.id)
      .execute()) {
      // A row here belongs to one device and one conversation of the account, so all three
      // conditions are needed; with fewer, one device's list would be written over another's.
      await db
        .updateTable('device_conversations')
        .set({ seen_hashes: rewrite(row.seen_hashes) })
        .where('account_id', '=', owner.id)
        .where('device_name', '=', row.device_name)
        .where('conversation_id', '=', row.conversation_id)
        .execute();
    }
  }

  test('hashes stored by a server from before the present hash form: a stale copy is still set aside, the current one is no change, a deletion still applies', async () => {
    const { tablet, laptop, heldByLaptop } = await bothHoldV1ThenLaptopChangesIt();
    // heldByLaptop is passed along with v1 so that the pulled form of V1 is covered too, should
    // its hash differ; if it is the same, the map simply holds one entry for both.
    await inEarlierHashForm(account.lastLogin(), [v1, v2, heldByLaptop]);
    expect(await tablet.push({ dialogs: [v1] })).toEqual(NONE);
    expect(contents(await tablet.pulled('shared'))).toEqual(contents(v2));
    // V2 is the stored version, so this counts nothing only if its new hash is matched with the
    // stored earlier one. The deletion after it likewise needs the laptop's seen hashes to be
    // recognised.
    expect(await laptop.push({ dialogs: [v2] })).toEqual(NONE);
    expect(await laptop.push({ deleted_external_ids: ['shared'] })).toEqual({ ...NONE, deleted: 1 });
  });

  test('pushes of one new conversation from several devices at once are taken one after the other', async () => {
    const devices = await account('tablet', 'laptop', 'phone-c', 'phone-d');
    // The first two devices push an identical V1, the other two each a text of their own, and none
    // has pulled before. The requests run together, so the test may not assume which is taken
    // first.
    const replies = await Promise.all(
      devices.map((device, n) => device.push({ dialogs: [n < 2 ? v1 : withMessage(v1, `from ${device.name}`)] })),
    );
    const total = (key: 'created' | 'updated') => replies.reduce((sum, counts) => sum + counts[key], 0);
    // In whatever order they come: the first creates it, and a later copy of V1 is no change when
    // V1 is the stored one; a copy made on no revision of the server's beside another is a
    // conflict, kept as a copy.
    expect(total('created')).toBe(1);
    expect(total('updated')).toBe(0);
    // The number of copies depends on the order. If a V1 comes first, the other V1 adds nothing
    // and at most the two phones' texts become copies. If a phone comes first, the three other
    // pushes all differ from it, which gives the upper bound of 3.
    const copies = (await devices[0].pull(null)).conversations.filter((c: any) => c.conflict_of === 'shared');
    expect(copies.length).toBeGreaterThanOrEqual(1);
    expect(copies.length).toBeLessThanOrEqual(3);
  });

  test('a deleted conversation pushed back unchanged stays deleted; changed from before the deletion, it comes back as a copy; changed after it was seen, it lives again', async () => {
    const [tablet, laptop, phoneC] = await account('tablet', 'laptop', 'phone-c');
    await tablet.push({ dialogs: [v1] });
    // Both devices must be given V1 before the deletion. They then differ only in whether they
    // pull the tombstone before pushing again.
    await laptop.pull(null);
    await phoneC.pull(null);
    expect(await tablet.push({ deleted_external_ids: ['shared'] })).toEqual({ ...NONE, deleted: 1 });

    expect(await laptop.push({ dialogs: [v1] })).toEqual(NONE);
    // This pull does more than check: it gives the laptop the deletion, which is why its later
    // push is taken as a revival rather than as a conflict.
    expect(await laptop.pulled('shared')).toMatchObject({ deleted: true });

    // phone-c has not pulled since the deletion, so its V3 rests on the living V1. It is kept as a
    // separate copy, and the original stays deleted.
    expect(await phoneC.send({ dialogs: [v3] })).toMatchObject({ ...NONE, conflicts: 1 });
    const afterConflict = (await tablet.pull(null)).conversations;
    expect(afterConflict.find((c: any) => c.external_id === 'shared')).toMatchObject({ deleted: true });
    expect(contents(afterConflict.find((c: any) => c.conflict_of === 'shared'))).toEqual(contents(v3));

    // The laptop was given the deletion; what it pushes after that is made from it.
    expect(await laptop.push({ dialogs: [withMessage(v1, 'after the deletion')] })).toEqual({ ...NONE, created: 1 });
    const revived = await tablet.pulled('shared', null);
    expect(revived.deleted).toBe(false);
    expect(contents(revived)).toEqual([...contents(v1), 'after the deletion']);
  });
});

describe('devices without a name', () => {
  test('are told apart by their sessions: one cannot delete a version only the other was given', async () => {
    const [named] = await account('named');
    const login = account.lastLogin();
    // Two logins to the same account without a device name give two tokens, and so two sessions
    // that the server has to tell apart.
    const unnamed = await Promise.all(
      [1, 2].map(() =>
        api
          .post('/api/auth/login', { login, password: `${login}-password` })
          .then((reply) => reply.body.token as string),
      ),
    );
    // Calls the API directly because the helper's devices carry names. The empty lists are
    // defaults that `body` overrides.
    const push = (token: string, body: object) =>
      api.post('/api/sync/push', { dialogs: [], batches: [], deleted_external_ids: [], ...body }, { token });
    await named.push({ dialogs: [dialog('quiet', ['hello'])] });
    // Only the first session pulls, so only that one has been given the conversation.
    expect((await api.get('/api/sync/pull', { token: unnamed[0] })).body.conversations).toHaveLength(1);

    // The refused deletion has to come first: once the other session's deletion has gone through,
    // there would be no living version left to protect.
    expect((await push(unnamed[1], { deleted_external_ids: ['quiet'] })).body).toMatchObject(NONE);
    expect((await push(unnamed[0], { deleted_external_ids: ['quiet'] })).body).toMatchObject({ ...NONE, deleted: 1 });
  });
});

describe('batches', () => {
  // The custom_id 'req-N' ties a result to the N-th prompt, counted from 1. Here 1 and 3 are
  // answered, 2 has no result, and 'unrelated' fits no prompt. The null and the unknown field are
  // there to show that the job is kept whole.
  const job = {
    id: 'batch_abc',
    object: 'batch',
    status: 'completed',
    request_counts: { total: 3, completed: 2, failed: 1 },
    results: [
      {
        id: 'res-1',
        custom_id: 'req-1',
        response: {
          status_code: 200,
          body: { model: 'openai/gpt-4o', choices: [{ index: 0, message: { role: 'assistant', content: 'Paris' } }] },
        },
      },
      {
        id: 'res-3',
        custom_id: 'req-3',
        response: { status_code: 200, body: { choices: [{ message: { role: 'assistant', content: 'Rome' } }] } },
      },
      { id: 'res-x', custom_id: 'unrelated', response: { body: { choices: [{ message: { content: 'ignored' } }] } } },
    ],
    usage: null,
    unknown_field: { kept: [1, 'two', null] },
  };
  const batch = {
    id: 'capitals',
    title: 'Capitals',
    model: 'openai/gpt-4o-mini',
    prompts: ['France?', 'Peru?', 'Italy?'],
    batch: job,
    updated_at: '2026-03-02T08:00:00.000Z',
  };

  test('prompts and the job come back as pushed, with the answers as messages, and re-push as unchanged', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    expect(await tablet.push({ batches: [batch] })).toEqual({ ...NONE, created: 1 });
    const [pulled] = (await laptop.pull(null)).conversations;
    expect(pulled).toMatchObject({
      kind: 'batch',
      external_id: 'capitals',
      deleted: false,
      title: 'Capitals',
      model: batch.model,
      prompts: batch.prompts,
    });
    // Comparing the serialised text is stricter than toEqual, as it also fixes the order of the
    // keys.
    expect(JSON.stringify(pulled.batch)).toBe(JSON.stringify(job));
    // Each answer follows its own prompt, and the unanswered 'Peru?' stands alone, which makes
    // five messages. 'Paris' takes the model named in its response; the response for 'Rome' names
    // none, so the batch's model is used.
    expect(pulled.messages.map((m: any) => [m.role, m.content, m.model])).toEqual([
      ['user', 'France?', null],
      ['assistant', 'Paris', 'openai/gpt-4o'],
      ['user', 'Peru?', null],
      ['user', 'Italy?', null],
      ['assistant', 'Rome', batch.model],
    ]);
    const again = {
      id: pulled.external_id,
      title: pulled.title,
      model: pulled.model,
      prompts: pulled.prompts,
      batch: pulled.batch,
      updated_at: pulled.updated_at,
    };
    // Both forms must count as the same version: the one rebuilt from the pulled fields and, on
    // the next line, the one first pushed.
    expect(await laptop.push({ batches: [again] })).toEqual(NONE);
    expect(await tablet.push({ batches: [batch] })).toEqual(NONE);
  });

  test("the answers of a big batch arriving keep its prompts' message ids", async () => {
    const [tablet] = await account('tablet');
    // With answers placed between the prompts, nearly every prompt moves: prompt 1500 goes from
    // index 1499 to index 2998. Ids tied to positions would not survive that.
    const prompts = Array.from({ length: 1500 }, (_, n) => `prompt ${n + 1}`);
    const waiting = {
      id: 'big',
      title: null,
      model: 'm',
      prompts,
      batch: { id: 'job', status: 'in_progress' },
      updated_at: batch.updated_at,
    };
    await tablet.push({ batches: [waiting] });
    const before = (await tablet.pulled('big')).messages.map((m: any) => m.id);
    const results = prompts.map((_, n) => ({
      custom_id: `req-${n + 1}`,
      response: { body: { choices: [{ message: { content: `answer ${n + 1}` } }] } },
    }));
    expect(
      await tablet.push({ batches: [{ ...waiting, batch: { id: 'job', status: 'completed', results } }] }),
    ).toEqual({ ...NONE, updated: 1 });
    const after = (await tablet.pulled('big')).messages;
    expect(after).toHaveLength(3000);
    // Compares ids in order, so each prompt must keep its own id and not merely one from the old
    // set.
    expect(after.filter((m: any) => m.role === 'user').map((m: any) => m.id)).toEqual(before);
  });
});

describe('keys', () => {
  test('kept encrypted, given to every device of the account, replaced only by a non-empty key', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    // The steps build on each other: the blank second key in the last step leaves the value from
    // the first step in place, while the first key is replaced.
    const steps = [
      {
        case: 'both keys pushed',
        keys: { openrouter_api_key: 'sk-or-v1-first-key', tavily_api_key: 'tvly-first-key' },
        pulled: { openrouter_api_key: 'sk-or-v1-first-key', tavily_api_key: 'tvly-first-key' },
      },
      {
        case: 'empty keys',
        keys: { openrouter_api_key: '', tavily_api_key: '' },
        pulled: { openrouter_api_key: 'sk-or-v1-first-key', tavily_api_key: 'tvly-first-key' },
      },
      {
        case: 'one key changed, the other blank',
        keys: { openrouter_api_key: 'sk-or-v1-second-key', tavily_api_key: '  ' },
        pulled: { openrouter_api_key: 'sk-or-v1-second-key', tavily_api_key: 'tvly-first-key' },
      },
    ];
    for (const step of steps) {
      await tablet.push({ keys: step.keys });
      // The keys come with an ordinary pull(), even though no conversation has changed since the
      // laptop's last one.
      expect((await laptop.pull()).keys, step.case).toEqual(step.pulled);
    }
    // Searches the stored rows as one text. The fragments 'first-key' and 'second-key' are looked
    // for as well, so a key stored readable without its prefix is also noticed.
    const rows = JSON.stringify(await server.ctx.db.selectFrom('account_keys').selectAll().execute());
    for (const secret of ['sk-or-v1-first-key', 'sk-or-v1-second-key', 'tvly-first-key', 'first-key', 'second-key'])
      expect(rows).not.toContain(secret);
  });
});

describe('texts a database may not hold as they are', () => {
  test('a NUL character or a lone surrogate in a pushed text is stored, pulled and re-pushed as unchanged on every engine', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    const odd = dialog('odd', [], {
      title: 'nul\u0000title',
      messages: [message('user', 'a\u0000b'), message('assistant', 'half \ud83d pair', { reasoning: '\u0000' })],
    });
    expect(await tablet.push({ dialogs: [odd] })).toEqual({ ...NONE, created: 1 });
    const pulled = await laptop.pulled('odd', null);
    // Each character that cannot be kept is replaced by one U+FFFD, so the length stays the same:
    // 'a', NUL, 'b' comes back as 'a', U+FFFD, 'b'.
    expect(pulled.title).toBe('nul\ufffdtitle');
    expect(asPushed(pulled).messages).toEqual([
      message('user', 'a\ufffdb'),
      message('assistant', 'half \ufffd pair', { reasoning: '\ufffd' }),
    ]);
    expect(await laptop.push({ dialogs: [asPushed(pulled)] })).toEqual(NONE);
    // The original text still holds the NUL, while the stored one holds the replacement. This
    // counts as unchanged only if the pushed text is compared in its replaced form; otherwise
    // every push from the tablet would look like an edit.
    expect(await tablet.push({ dialogs: [odd] })).toEqual(NONE);
  });

  test('backslashes typed before a u (TeX, an escape written out) are kept as typed, and a NUL after them is still replaced', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    // In the running text these are a plain backslash, a 'u' and digits, six typed characters
    // rather than a NUL or a surrogate. A replacement that searched serialised JSON for the bare
    // escape would damage them.
    const typed = '\\underline{x}, \\u0000 and \\uD83D as written';
    const texts = dialog('texts', [], {
      messages: [message('user', typed), message('assistant', `${typed}, then a\u0000b`)],
    });
    expect(await tablet.push({ dialogs: [texts] })).toEqual({ ...NONE, created: 1 });
    const pulled = await laptop.pulled('texts', null);
    // The second message mixes both kinds: the typed escapes stay as they are, and only the real
    // NUL after them becomes U+FFFD.
    expect(asPushed(pulled).messages.map((entry) => entry.content)).toEqual([typed, `${typed}, then a\ufffdb`]);
  });
});
