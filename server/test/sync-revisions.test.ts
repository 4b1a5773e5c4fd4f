// Pushes judged by revision, as phones push and pull: what is taken, what is set aside, what is
// kept beside the server's version as a conflict copy, and what the replies tell the phone.
import { DIALOG_MESSAGE_CAP } from '@korvalt/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { asPushed, dialog, freshAccounts, message, signIn, type Phone, type WireDialog } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
let api: Client;
let ownerToken: string;
/**
 * Each call gives a new account with the named phones signed in. That is why tests can reuse an id
 * such as "d" and count its revisions from 1.
 */
let account: ReturnType<typeof freshAccounts>;

// The owner's token has to exist before freshAccounts, which is handed it to create accounts. The
// sign-in limit per address is raised because all phones here connect from one machine.
beforeAll(async () => {
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  api = client(server.url);
  ownerToken = await signIn(api, 'owner-laptop');
  account = freshAccounts(api, ownerToken, 'rev');
});
afterAll(() => server.close());

const contents = (conversation: any) => conversation.messages.map((m: any) => m.content);
/**
 * Gives undefined when the dialog was not in the pull, which toMatchObject then reports as a
 * failure.
 */
const byId = (conversations: any[], id: string) => conversations.find((c: any) => c.external_id === id);
/**
 * A conflict copy has its own external id and names the original in conflict_of, so it is never
 * found through byId with the original's id.
 */
const copiesOf = (conversations: any[], id: string) => conversations.filter((c: any) => c.conflict_of === id);
// A phone's copy of a pulled dialog, changed by its user since that revision.
const changedFrom = (pulled: any, change: Partial<WireDialog>) => ({
  ...asPushed(pulled),
  base_revision: pulled.revision,
  changed: true,
  ...change,
});

describe('two phones changing one dialog between exchanges', () => {
  test('both versions are kept: the first taken, the second beside it as a copy', async () => {
    // The desk pushes nothing. It pulls at the end as an outsider, to show what the server holds
    // rather than what a changing phone was told.
    const [tablet, laptop, desk] = await account('tablet', 'laptop', 'desk');
    await tablet.send({ dialogs: [dialog('d', ['q', 'a'])], full: true });
    const atTablet = await tablet.pulled('d', null);
    // Both phones now hold revision 1. The null time asks for everything instead of what changed
    // since the phone's last pull.
    const atLaptop = await laptop.pulled('d', null);

    // Made from revision 1 while that is still current, so it is taken and becomes revision 2.
    const first = await tablet.send({ dialogs: [changedFrom(atTablet, { title: 'From the tablet' })] });
    expect(first).toMatchObject({ updated: 1, conflicts: 0, revisions: [{ external_id: 'd', revision: 2 }] });
    // Also made from revision 1, but the server is at 2 by now. The empty revisions tell the
    // laptop that its version of this dialog did not become the server's.
    const second = await laptop.send({
      dialogs: [changedFrom(atLaptop, { messages: [...asPushed(atLaptop).messages, message('user', 'laptop q')] })],
    });
    expect(second).toMatchObject({ created: 0, updated: 0, conflicts: 1, revisions: [] });
    // The same push again (its reply was lost): the copy is there already.
    const again = await laptop.send({
      dialogs: [changedFrom(atLaptop, { messages: [...asPushed(atLaptop).messages, message('user', 'laptop q')] })],
    });
    // No second copy: the server recognises content it already keeps as a conflict copy, so a
    // phone may repeat a push until a reply arrives.
    expect(again).toMatchObject({ conflicts: 0, revisions: [] });

    const all = (await desk.pull(null)).conversations;
    expect(byId(all, 'd')).toMatchObject({ title: 'From the tablet', revision: 2 });
    expect(contents(byId(all, 'd'))).toEqual(['q', 'a']);
    const [copy] = copiesOf(all, 'd');
    expect(copiesOf(all, 'd')).toHaveLength(1);
    // The title comes from the laptop's version, "Dialog d", and not from the tablet's new one. It
    // is followed by the name of the pushing phone and a time to the minute.
    expect(copy.title).toMatch(/^Dialog d \(conflict copy from laptop, \d{4}-\d\d-\d\d \d\d:\d\d UTC\)$/);
    expect(contents(copy)).toEqual(['q', 'a', 'laptop q']);
    // The copy is a dialog of its own: the laptop's push of it as it came is no change.
    const copyAtLaptop = byId((await laptop.pull()).conversations, copy.external_id);
    // Named from its own revision 1 and unchanged, the copy is acknowledged with that same
    // revision. Treating it as a change would start a new round of versions.
    expect(await laptop.send({ dialogs: [{ ...asPushed(copyAtLaptop), base_revision: 1 }] })).toMatchObject({
      updated: 0,
      conflicts: 0,
      revisions: [{ external_id: copy.external_id, revision: 1 }],
    });
  });

  test('a phone offline while the other made many versions: its change is kept as a copy, its unchanged copy is set aside, and the versions stay', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: [dialog('d', ['q'])] });
    const held = await laptop.pulled('d', null);
    // When v1 is pushed the current revision is 1, when v30 is pushed it is 30, so each push names
    // the right base and is taken. The server ends at revision 31.
    for (let n = 1; n <= 30; n += 1)
      await tablet.send({ dialogs: [{ ...dialog('d', ['q']), title: `v${n}`, base_revision: n, changed: true }] });
    // The copy is old but not marked as changed, so it holds nothing that would be lost: no update
    // and no conflict copy.
    expect(await laptop.send({ dialogs: [{ ...asPushed(held), base_revision: 1 }] })).toMatchObject({
      updated: 0,
      conflicts: 0,
    });
    // The same old base, this time with a change of the user's own. How many versions lie between
    // does not matter; the change is kept beside them.
    expect(await laptop.send({ dialogs: [changedFrom(held, { title: 'offline' })] })).toMatchObject({ conflicts: 1 });
    const all = (await laptop.pull()).conversations;
    expect(byId(all, 'd')).toMatchObject({ title: 'v30', revision: 31 });
    expect(copiesOf(all, 'd')[0].title).toMatch(/^offline \(conflict copy/);
  });

  test('a conflict copy of a long id stays an id of at most 256 characters, and two in one push differ', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    // With 250 characters the id leaves room for only six more below the 256 allowed, so a copy's
    // id cannot be the old one with a long ending added.
    const long = 'x'.repeat(250);
    await tablet.send({ dialogs: [dialog(long, ['q']), dialog('short', ['q'])] });
    // Taken before the tablet's changes, so both of the laptop's copies are out of date when it
    // pushes them.
    const held = (await laptop.pull(null)).conversations;
    await tablet.send({
      dialogs: [changedFrom(byId(held, long), { title: 'T1' }), changedFrom(byId(held, 'short'), { title: 'T1' })],
    });
    // Both conflicts arise in one push, at practically the same moment, so a time alone would not
    // be enough to tell the two new ids apart.
    const reply = await laptop.send({
      dialogs: [changedFrom(byId(held, long), { title: 'L1' }), changedFrom(byId(held, 'short'), { title: 'L1' })],
    });
    expect(reply.conflicts).toBe(2);
    const copies = (await laptop.pull()).conversations.filter((c: any) => c.conflict_of);
    expect(copies).toHaveLength(2);
    for (const copy of copies) expect(copy.external_id.length).toBeLessThanOrEqual(256);
    // A set drops equal values, so a size of 2 shows that the ids differ.
    expect(new Set(copies.map((c: any) => c.external_id)).size).toBe(2);
  });
});

describe('a change back to an earlier version', () => {
  // to makes a change and back undoes it. The second step therefore has the content of revision 1
  // again, which must not be mistaken for an old copy.
  test.each<{ case: string; to: (d: WireDialog) => WireDialog; back: (d: WireDialog) => WireDialog }>([
    { case: 'rename X → Y → X', to: (d) => ({ ...d, title: 'Y' }), back: (d) => ({ ...d, title: 'X' }) },
    {
      case: 'model and back',
      to: (d) => ({ ...d, model: 'acme/other' }),
      back: (d) => ({ ...d, model: 'openai/gpt-4o-mini' }),
    },
    {
      case: 'cleared, then the messages again',
      // Clearing a dialog is a change like any other: an empty list of messages is stored, not
      // read as a list left out.
      to: (d) => ({ ...d, messages: [] }),
      back: (d) => ({ ...d, messages: dialog('d', ['q', 'a']).messages }),
    },
  ])('$case: every step is taken, and the other phone pulls it', async ({ to, back }) => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    const x = dialog('d', ['q', 'a'], { title: 'X' });
    await tablet.send({ dialogs: [x] });
    // The second step is built from the first, as a phone would do it, so x itself is pushed only
    // as revision 1.
    const steps = [to(x), back(to(x))];
    // Index 0 is made from revision 1 and must become 2, index 1 is made from 2 and must become 3.
    // The index in the message shows which step failed.
    for (const [index, step] of steps.entries()) {
      const reply = await tablet.send({ dialogs: [{ ...step, base_revision: index + 1, changed: true }] });
      expect(reply, `step ${index + 1}`).toMatchObject({
        updated: 1,
        conflicts: 0,
        revisions: [{ external_id: 'd', revision: index + 2 }],
      });
    }
    // The undone change has a revision of its own, 3, although its content equals that of revision
    // 1. Otherwise a phone holding revision 2 would never learn of it.
    const pulled = await laptop.pulled('d', null);
    expect(pulled).toMatchObject({ revision: 3, title: back(to(x)).title, model: back(to(x)).model });
    expect(contents(pulled)).toEqual(['q', 'a'].slice(0, back(to(x)).messages.length));
  });
});

describe('an older client, which names no revision', () => {
  test('is judged by the revision it was last given or had taken: its change back is taken, its stale copy is not', async () => {
    const [old, other] = await account('old-phone', 'other');
    const x = dialog('d', ['q'], { title: 'X' });
    // No base revision is sent here, so the server has to go by what it remembers of this device.
    // This push makes revision 1, with the title X.
    await old.push({ dialogs: [x] });
    expect(await old.push({ dialogs: [{ ...x, title: 'Y' }] })).toMatchObject({ updated: 1 });
    // The content is that of revision 1, but this device last had revision 2 taken, so it is a
    // change made from 2 and becomes revision 3.
    expect(await old.push({ dialogs: [x] })).toMatchObject({ updated: 1 });
    expect((await other.pulled('d', null)).title).toBe('X');

    // The other phone changes it; the old phone's copy, from before, is set aside and it is sent
    // the other phone's version.
    const atOther = await other.pulled('d', null);
    // Makes revision 4, which the old phone has not been given.
    await other.send({ dialogs: [changedFrom(atOther, { title: 'Z' })] });
    // The server knows this device to be at revision 3, behind the current 4, and "Y" is what
    // revision 2 held. Setting the copy aside loses nothing, so no conflict copy is made.
    expect(await old.send({ dialogs: [{ ...x, title: 'Y' }] })).toMatchObject({
      updated: 0,
      conflicts: 0,
      revisions: [],
    });
    // The titles went X, Y, X, Z, hence revision 4. The old phone learns of Z through its ordinary
    // pull.
    expect(await old.pulled('d')).toMatchObject({ title: 'Z', revision: 4 });
  });
});

describe('a copy made without a revision (a new record whose push reply was lost)', () => {
  test('is never taken over a newer version, even after a lost pull reply counted that version as given', async () => {
    const [tablet, laptop, desk] = await account('tablet', 'laptop', 'desk');
    // A null base says that the phone knows of no revision. It differs from leaving the field out,
    // as an older client does, where the server falls back on what it last gave the device.
    const made = { ...dialog('d', ['q', 'a']), base_revision: null, changed: true };
    // Its reply is lost: the tablet never learns revision 1.
    await tablet.send({ dialogs: [made] });
    const held = await laptop.pulled('d', null);
    // Brings the server to revision 2, with a message the tablet has never seen.
    await laptop.send({
      dialogs: [changedFrom(held, { messages: [...asPushed(held).messages, message('user', 'laptop q')] })],
    });
    // The tablet's pull reply is lost as well: the server counts revision 2 as given to it.
    await tablet.pull(null);

    // Sent again as it was: its first push, already taken; set aside, no copy.
    expect(await tablet.send({ dialogs: [made] })).toMatchObject({ updated: 0, conflicts: 0, revisions: [] });
    // Changed further on the tablet meanwhile: kept beside the laptop's version.
    const further = { ...made, messages: [...made.messages, message('user', 'tablet q')] };
    // The tablet counts as having been given revision 2, but its null base says otherwise and is
    // believed. Going by the server's memory alone would let this push overwrite the laptop's
    // question.
    expect(await tablet.send({ dialogs: [further] })).toMatchObject({ updated: 0, conflicts: 1, revisions: [] });

    const all = (await desk.pull(null)).conversations;
    // The laptop's version stands untouched, and the tablet's added question is found only in the
    // copy below it.
    expect(contents(byId(all, 'd'))).toEqual(['q', 'a', 'laptop q']);
    expect(copiesOf(all, 'd').map(contents)).toEqual([['q', 'a', 'tablet q']]);
    // A deletion made without a revision deletes nothing either.
    expect(await tablet.send({ deletions: [{ external_id: 'd', base_revision: null }] })).toMatchObject({
      deleted: 0,
      revisions: [],
    });
  });
});

describe('a dialog the server takes as it was pushed', () => {
  test("is answered with its messages' ids and not pulled back by the phone that pushed it; older clients are sent it as before", async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: [dialog('d', ['q0', 'a0'])], full: true });
    const held = await tablet.pulled('d', null);
    // The time before the tablet's next push. It is used for two pulls later on, so both are asked
    // the same question with different things to report.
    const since = (await tablet.pull()).server_time;
    const added = [...asPushed(held).messages, message('user', 'q1'), message('assistant', 'a1')];

    const reply = await tablet.send({ dialogs: [changedFrom(held, { messages: added })] });
    // An accepted dialog is answered with one id for each message, in their order, so the phone
    // can number its own messages without pulling them back.
    const [taken] = reply.revisions as { external_id: string; revision: number; message_ids: number[] }[];
    expect(taken).toMatchObject({ external_id: 'd', revision: 2 });
    // The two messages that were there keep their ids; only q1 and a1 get new ones, which makes
    // four.
    expect(taken.message_ids.slice(0, 2)).toEqual(held.messages.map((m: any) => m.id));
    expect(taken.message_ids).toHaveLength(4);
    // The tablet holds revision 2 as the server does: its pull has nothing to bring.
    expect((await tablet.pull(since)).conversations).toEqual([]);
    // Every other device is sent it, with the same ids.
    const onLaptop = await laptop.pulled('d', null);
    expect(onLaptop.messages.map((m: any) => m.id)).toEqual(taken.message_ids);
    // A later change elsewhere comes to the tablet as ever.
    await laptop.send({ dialogs: [changedFrom(onLaptop, { title: 'Renamed' })] });
    // The same time as in the empty pull above. What the tablet pushed itself was held back, but
    // the laptop's change has made revision 3, and that is sent.
    expect((await tablet.pull(since)).conversations.map((c: any) => [c.external_id, c.title])).toEqual([
      ['d', 'Renamed'],
    ]);

    // An older client (no revisions named) learns its messages' ids by pulling, as it always did.
    const [older] = await account('older');
    // No base revision is named in either push of this phone, which marks it as an older client.
    await older.send({ dialogs: [dialog('e', ['q'])] });
    expect(await older.send({ dialogs: [dialog('e', ['q', 'a'])] })).toMatchObject({
      revisions: [{ external_id: 'e', revision: 2 }],
    });
    expect(contents(await older.pulled('e', null))).toEqual(['q', 'a']);
  });
});

describe('a change made on the server', () => {
  test('an edit survives an older push of the dialog: the push is kept as a copy', async () => {
    const [tablet] = await account('tablet');
    await tablet.send({ dialogs: [dialog('d', ['q', 'a'])] });
    const held = await tablet.pulled('d', null);
    // The edit makes a new revision on the server. The tablet still holds revision 1, because it
    // does not pull before its next push.
    const edited = await api.patch(
      `/api/sync/dialogs/d/messages/${held.messages[0].id}`,
      { content: 'q, edited on the server' },
      { token: tablet.token, device: 'tablet' },
    );
    expect(edited.status).toBe(200);
    const reply = await tablet.send({
      dialogs: [changedFrom(held, { messages: [...asPushed(held).messages, message('user', 'more')] })],
    });
    // The server's own edits are protected like another phone's changes: even the phone that was
    // last up to date cannot replace them from an older base.
    expect(reply).toMatchObject({ updated: 0, conflicts: 1 });
    const all = (await tablet.pull(null)).conversations;
    expect(contents(byId(all, 'd'))).toEqual(['q, edited on the server', 'a']);
    // The copy has the question as it was before the edit, since it keeps the pushed version whole
    // and is not merged with the server's.
    expect(contents(copiesOf(all, 'd')[0])).toEqual(['q', 'a', 'more']);
  });
});

describe('deletions', () => {
  test('a deletion made from an older revision deletes nothing, even after a lost pull reply', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: [dialog('d', ['q'])] });
    const held = await laptop.pulled('d', null);
    // The laptop's pulled copy serves for the tablet too, since both would name revision 1. This
    // push makes revision 2, with an added reply.
    await tablet.send({
      dialogs: [changedFrom(held, { messages: [message('user', 'q'), message('assistant', 'added')] })],
    });
    // The laptop pulls the addition, but the reply never reaches it: the server counts it given.
    await laptop.pull();
    // The id also stands in the plain list, which names no revision. The base given in deletions
    // decides, so the plain entry must not delete the dialog after all.
    const refused = await laptop.send({
      deletions: [{ external_id: 'd', base_revision: held.revision }],
      deleted_external_ids: ['d'],
    });
    expect(refused).toMatchObject({ deleted: 0, revisions: [] });
    // The dialog is sent again although the server had counted revision 2 as given. Without this
    // the phone would have removed it locally and never got it back.
    const back = await laptop.pulled('d');
    expect(back).toMatchObject({ deleted: false, revision: 2 });
    expect(contents(back)).toEqual(['q', 'added']);

    // Now made from the current revision 2, so it is taken. A deletion is a version too and
    // becomes revision 3.
    const taken = await laptop.send({
      deletions: [{ external_id: 'd', base_revision: 2 }],
      deleted_external_ids: ['d'],
    });
    expect(taken).toMatchObject({ deleted: 1, revisions: [{ external_id: 'd', revision: 3 }] });
    // The other phone receives a record marked as deleted, not merely a missing dialog, so it
    // knows to remove its own.
    expect(await tablet.pulled('d')).toMatchObject({ deleted: true, revision: 3 });
    // Already gone, or never here: acknowledged, so the phone can forget them.
    expect(
      await laptop.send({
        deletions: [
          { external_id: 'd', base_revision: 2 },
          { external_id: 'never', base_revision: 4 },
        ],
      }),
    ).toMatchObject({
      deleted: 0,
      revisions: [
        { external_id: 'd', revision: 3 },
        { external_id: 'never', revision: 0 },
      ],
    });
  });

  test('a deletion on the server and an older changed copy: the copy is kept beside the tombstone', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: [dialog('d', ['q'])] });
    const held = await laptop.pulled('d', null);
    // Makes the tombstone revision 2, while the laptop still holds revision 1.
    await tablet.send({ deletions: [{ external_id: 'd', base_revision: 1 }] });
    // The laptop's change neither brings the deleted dialog back nor disappears with it; it
    // becomes a dialog of its own.
    expect(await laptop.send({ dialogs: [changedFrom(held, { title: 'Kept' })] })).toMatchObject({ conflicts: 1 });
    const all = (await laptop.pull(null)).conversations;
    expect(byId(all, 'd')).toMatchObject({ deleted: true });
    expect(copiesOf(all, 'd')[0].title).toMatch(/^Kept \(conflict copy from laptop/);
  });
});

describe("the phone's cap on messages", () => {
  // Builds the dialog anew on each call, with contents m0 to m149, so a test can also call it to
  // get the contents it expects.
  const long = () =>
    dialog(
      'long',
      Array.from({ length: 150 }, (_, n) => `m${n}`),
    );

  test('a pull sends the newest messages and counts the older; a capped push with one added keeps all of them', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: [long()] });
    const pulled = await laptop.pulled('long', null);
    expect(pulled.messages).toHaveLength(DIALOG_MESSAGE_CAP);
    // With the cap at 120, 30 of the 150 messages are left out and the first one sent is m30. The
    // plain numbers 30 and 31 further on hold for that cap only.
    expect(pulled.older_messages).toBe(150 - DIALOG_MESSAGE_CAP);
    expect(pulled.messages[0].content).toBe(`m${150 - DIALOG_MESSAGE_CAP}`);

    // The capped copy as it came is no change.
    expect(
      await laptop.send({ dialogs: [{ ...asPushed(pulled), base_revision: 1, older_messages: 30 }] }),
    ).toMatchObject({ updated: 0, revisions: [{ external_id: 'long', revision: 1 }] });

    // The phone's 120 messages and one more. Together with the 30 it says it left out, that makes
    // 151.
    const added = [...asPushed(pulled).messages, message('user', 'm150')];
    expect(
      await laptop.send({ dialogs: [changedFrom(pulled, { messages: added, older_messages: 30 } as any)] }),
    ).toMatchObject({ updated: 1, conflicts: 0 });
    // Again the newest 120 are sent, now m31 to m150, so the count of older ones goes from 30 to
    // 31.
    const after = await tablet.pulled('long', null);
    expect(after.older_messages).toBe(31);
    expect(after.messages.at(-1).content).toBe('m150');
    // Read from the tables, because a pull would not show whether the messages before the cap are
    // still there.
    const stored = await server.ctx.db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .select(['messages.content'])
      .where('conversations.external_id', '=', 'long')
      .orderBy('messages.position')
      .execute();
    expect(stored.map((row) => row.content)).toEqual([...long().messages.map((m) => m.content), 'm150']);
    // The messages the phone kept keep their ids.
    expect(after.messages.slice(0, -1).map((m: any) => m.id)).toEqual(pulled.messages.slice(1).map((m: any) => m.id));
  });
  test("an older phone's capped copy, which does not say how many it left out, deletes nothing either", async () => {
    const [tablet, old] = await account('tablet', 'old-phone');
    await tablet.send({ dialogs: [long()] });
    // What an older phone keeps of this dialog: the newest messages up to the cap, m30 to m149.
    const kept = long().messages.slice(-DIALOG_MESSAGE_CAP);
    // Its copy as it keeps it: no change.
    expect(await old.send({ dialogs: [{ ...long(), messages: kept }] })).toMatchObject({
      updated: 0,
      revisions: [{ external_id: 'long', revision: 1 }],
    });
    // Adding m150 pushes m30 out, as this phone holds no more than the cap. Nothing in the push
    // says that 31 messages are missing at the front.
    const capped = [...kept.slice(1), message('user', 'm150')];
    expect(await old.push({ dialogs: [{ ...long(), messages: capped }] })).toMatchObject({ updated: 1 });
    const after = await tablet.pulled('long', null);
    // m30 was cut by the phone, not deleted by its user, so the server keeps it: 151 stored, 120
    // sent, 31 older.
    expect(after.older_messages).toBe(31);
    expect(contents(after)).toEqual([...kept.slice(1).map((m) => m.content), 'm150']);
  });

  test("an older phone's answer to a dialog of exactly the cap keeps the two oldest messages it cut", async () => {
    const [tablet, old] = await account('tablet', 'old-phone');
    // Exactly as many messages as the cap, so at first nothing is left out and the server has no
    // earlier gap to go by.
    const full = dialog(
      'at-cap',
      Array.from({ length: DIALOG_MESSAGE_CAP }, (_, n) => `m${n}`),
    );
    await tablet.send({ dialogs: [full] });
    // This pull gives the old phone revision 1, which its later push without a base is judged by.
    await old.pulled('at-cap', null);
    // Two messages cut at the front and two added at the end, so the length is the cap once more.
    // Only the overlap with the stored messages shows that the dialog was shortened.
    const capped = [...full.messages.slice(2), message('user', 'q'), message('assistant', 'a')];
    expect(await old.push({ dialogs: [{ ...full, messages: capped }] })).toMatchObject({ updated: 1 });
    const after = await tablet.pulled('at-cap', null);
    // The server keeps the two messages that were cut: 122 stored, of which 120 are sent.
    expect(after.older_messages).toBe(2);
    expect(contents(after)).toEqual(capped.map((m) => m.content));
  });
});

describe('error replies', () => {
  test('a failed re-answer that names its model stays an error: stored, pulled and pushed back as one', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    // It names a model, so judging by the details alone would take this error for an answer.
    const failed = message('assistant', 'OpenRouter answered HTTP 402: more credits needed.', { model: 'acme/other' });
    // Three messages for three readings: a question, a reply marked as an error, and a reply with
    // neither mark nor details. The last one is read as an error as well.
    const pushed = dialog('e', [], {
      messages: [message('user', 'q'), { ...failed, error: true } as any, message('assistant', 'no details at all')],
    });
    await tablet.send({ dialogs: [pushed] });
    const pulled = await laptop.pulled('e', null);
    // Marked: as pushed; the message with no mark, by the reading of an older phone's message.
    expect(pulled.messages.map((m: any) => [m.model, m.error])).toEqual([
      [null, false],
      ['acme/other', true],
      [null, true],
    ]);
    // Only the id and the creation time are taken out, so the error marks go back to the server as
    // they came.
    const back = { ...asPushed(pulled), messages: pulled.messages.map(({ id: _, created_at: __, ...m }: any) => m) };
    // Equal to what is stored, marks included, so revision 1 is confirmed and no new version is
    // made.
    expect(await laptop.send({ dialogs: [{ ...back, base_revision: 1 }] })).toMatchObject({
      updated: 0,
      revisions: [{ external_id: 'e', revision: 1 }],
    });
    // Unmarked by a phone that knows the mark: an answer after all.
    const unmarked = back.messages.map((m: any) => ({ ...m, error: false }));
    // An explicit false is not the same as no mark: the last reply still has no details, but the
    // phone's word now outweighs that reading.
    await laptop.send({ dialogs: [{ ...back, messages: unmarked, base_revision: 1, changed: true }] });
    expect((await tablet.pulled('e', null)).messages.map((m: any) => m.error)).toEqual([false, false, false]);
  });
});

describe('batches', () => {
  // results sets how many prompts are answered, with "a1" for the first and "a2" for the second.
  // The time of update is the same in each copy unless extra replaces it, so it cannot decide
  // which copy is newer.
  const batch = (status: string, results: number, extra: object = {}) => ({
    id: 'b',
    title: 'Jobs',
    model: 'm',
    prompts: ['p1', 'p2'],
    batch: {
      id: 'job-1',
      status,
      results: Array.from({ length: results }, (_, n) => ({
        custom_id: `req-${n + 1}`,
        response: { body: { choices: [{ message: { content: `a${n + 1}` } }] } },
      })),
    },
    updated_at: '2026-03-01T10:00:00.000Z',
    ...extra,
  });

  test.each([
    { case: 'made from the revision before', base: 1 as number | null },
    { case: 'made from the completed revision', base: 2 },
    { case: 'from an older client', base: null },
  ])('a completed batch is never replaced by an in-progress copy $case', async ({ base }) => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ batches: [batch('in_progress', 0)] });
    // Gives the laptop revision 1, the version in progress.
    await laptop.pull(null);
    await tablet.send({ batches: [{ ...batch('completed', 2), base_revision: 1, changed: true }] });
    // Only in this case does the laptop fetch the completed version, so that the revision it names
    // is one it really received.
    if (base === 2) await laptop.pull();
    // Even with the current revision as its base, the push is refused: the state of a job moves
    // forward only, and going back would drop the answers.
    const reply = await laptop.send({ batches: [{ ...batch('in_progress', 0), base_revision: base, changed: true }] });
    expect(reply).toMatchObject({ updated: 0, conflicts: 0, revisions: [] });
    const pulled = await laptop.pulled('b', null);
    expect(pulled.batch.status).toBe('completed');
    // The conversation lists each prompt followed by its answer, so the results are still in
    // place.
    expect(contents(pulled)).toEqual(['p1', 'a1', 'p2', 'a2']);
  });

  test('a further job is taken from an older copy; the rest of it, from the revision before, is set aside', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ batches: [batch('in_progress', 0)] });
    await laptop.pull(null);
    // Makes revision 2, with a new title and the job still in progress.
    await tablet.send({ batches: [{ ...batch('in_progress', 0), title: 'Renamed', base_revision: 1, changed: true }] });
    // Carries the finished job but also the old title "Jobs", from revision 1.
    const reply = await laptop.send({ batches: [{ ...batch('completed', 2), base_revision: 1, changed: true }] });
    // Counted as an update, yet no revision is confirmed: the stored batch is a mixture of both
    // copies, so the laptop does not hold it and has to pull.
    expect(reply).toMatchObject({ updated: 1, conflicts: 0, revisions: [] });
    const pulled = await tablet.pulled('b', null);
    // The title is the tablet's and the job the laptop's, joined in revision 3.
    expect(pulled).toMatchObject({ title: 'Renamed', revision: 3, batch: { status: 'completed' } });
    expect(contents(pulled)).toEqual(['p1', 'a1', 'p2', 'a2']);
    // Sent again (its reply lost): nothing more happens.
    const again = await laptop.send({ batches: [{ ...batch('completed', 2), base_revision: 1, changed: true }] });
    // The job is no longer ahead of the stored one and the title is still from an older copy, so
    // nothing is left to take.
    expect(again).toMatchObject({ updated: 0, conflicts: 0 });
    // The tablet has pulled revision 3 already; getting nothing now shows that the repeated push
    // wrote no new version.
    expect(await tablet.pulled('b')).toBeUndefined();
  });
});

describe('paged pull', () => {
  // Seven dialogs, p0 to p6, of which p3 is then deleted. Its tombstone is still sent, so a pull
  // of everything has seven records.
  async function filled() {
    const [tablet, laptop] = await account('tablet', 'laptop');
    await tablet.send({ dialogs: Array.from({ length: 7 }, (_, n) => dialog(`p${n}`, [`q${n}`])) });
    await tablet.send({ deletions: [{ external_id: 'p3', base_revision: 1 }] });
    return { tablet, laptop };
  }
  // Follows next_cursor until a reply has none. The limit of 20 rounds ends the loop if the server
  // kept sending cursors.
  async function pages(device: Phone, query: string) {
    const got: any[] = [];
    let cursor: string | undefined;
    for (let n = 0; n < 20; n += 1) {
      const reply = await api.get(`/api/sync/pull?${query}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, {
        token: device.token,
        device: device.name,
      });
      expect(reply.status).toBe(200);
      got.push(reply.body);
      if (!reply.body.next_cursor) break;
      // The time is held back until the last page. A phone that stored it earlier and then lost
      // the connection would skip the remaining pages for good.
      expect(reply.body.server_time).toBeUndefined();
      cursor = reply.body.next_cursor;
    }
    return got;
  }
  // Turns each record into a sortable string, so the two pulls can be compared without regard to
  // order. The optional chaining covers a tombstone without messages.
  const summary = (conversations: any[]) =>
    conversations.map((c: any) => JSON.stringify([c.external_id, c.deleted, c.revision, c.messages?.length])).sort();

  test.each([1, 3, 500])('pages of %i give the same as one pull, server_time on the last page only', async (limit) => {
    const { laptop } = await filled();
    const whole = await laptop.pull(null);
    const paged = await pages(laptop, `limit=${limit}`);
    // For the seven records a limit of 1 gives 7 pages, 3 gives 3 (7 / 3 rounded up) and 500 gives
    // 1.
    expect(paged.length).toBe(Math.max(1, Math.ceil(7 / limit)));
    for (const page of paged) expect(page.conversations.length).toBeLessThanOrEqual(limit);
    expect(summary(paged.flatMap((page) => page.conversations))).toEqual(summary(whole.conversations));
    expect(paged.at(-1).server_time).toMatch(/Z$/);
  });

  test('a change made between pages comes in the next pull, and a pull since a time pages the same way', async () => {
    const { tablet, laptop } = await filled();
    const first = await laptop.pull(null);
    await tablet.send({ dialogs: [{ ...dialog('p0', ['q0', 'new']), base_revision: 1, changed: true }] });
    await tablet.send({ dialogs: [dialog('p9', ['fresh'])] });
    // From the time of the first pull, only the changed p0 and the new p9 are left, one on each
    // page. The tombstone of p3 is older and does not come again.
    const paged = await pages(laptop, `since=${encodeURIComponent(first.server_time)}&limit=1`);
    expect(paged.flatMap((page) => page.conversations).map((c: any) => c.external_id)).toEqual(['p0', 'p9']);
  });

  test("what a push set aside comes on a paged pull's first page, though it changed before since", async () => {
    const { tablet, laptop } = await filled();
    const held = await laptop.pulled('p1', null);
    // Makes revision 2 of p1, which the laptop's next pull brings along with a time later than
    // this change.
    await tablet.send({ dialogs: [changedFrom(held, { title: 'Tablet' })] });
    await laptop.pull();
    // The laptop's store lost the change: it pushes its copy from revision 1 again, unchanged.
    await laptop.send({ dialogs: [{ ...asPushed(held), base_revision: 1 }] });
    // Asked by time alone, the server would find nothing for the laptop. p1 comes because the push
    // above showed that the laptop still holds an older copy.
    const [first] = await pages(laptop, `since=${encodeURIComponent(laptop.state.since!)}&limit=1`);
    expect(first.conversations.map((c: any) => [c.external_id, c.title])).toEqual([['p1', 'Tablet']]);
  });

  test('a page stops once about 4 MB of text is in, and a dialog bigger than that comes alone', async () => {
    const [tablet, laptop] = await account('tablet', 'laptop');
    // Nearly all the text is in one reply of the given length, so the size of a dialog is known.
    const big = (id: string, chars: number) => dialog(id, ['q', 'x'.repeat(chars)]);
    await tablet.send({ dialogs: [big('big1', 1_500_000), big('big2', 1_500_000), big('big3', 1_500_000)] });
    await tablet.send({ dialogs: [big('huge', 4_500_000), dialog('small', ['q'])] });
    // A limit above the five dialogs, so only the amount of text can split the pages.
    const paged = await pages(laptop, 'limit=10');
    // Two dialogs of 1.5 million characters fit together, a third would make 4.5. "huge" is over
    // the bound by itself and is still sent, alone, or the pull could never get past it.
    expect(paged.map((page) => page.conversations.map((c: any) => c.external_id))).toEqual([
      ['big1', 'big2'],
      ['big3'],
      ['huge'],
      ['small'],
    ]);
  });

  // 0 and 501 lie just outside the sizes 1 and 500 accepted above, and "ten" is no number. They
  // are refused instead of being moved to the nearest allowed size.
  test.each(['0', '501', 'ten'])('a page size of %s is refused', async (limit) => {
    const [tablet] = await account('tablet');
    const reply = await api.get(`/api/sync/pull?limit=${limit}`, { token: tablet.token, device: tablet.name });
    expect(reply.status).toBe(400);
    expect(reply.body.detail).toMatch(/limit/);
  });

  // A plain word, encoded JSON with a single field, and a string of 201 characters. Each must give
  // a 400 that names the cursor, not a server error or a pull from the start.
  test.each(['not-a-cursor', Buffer.from('{"s":"x"}').toString('base64url'), 'a'.repeat(201)])(
    'a cursor this server did not send is refused: %s',
    async (cursor) => {
      const [tablet] = await account('tablet');
      const reply = await api.get(`/api/sync/pull?limit=2&cursor=${encodeURIComponent(cursor)}`, {
        token: tablet.token,
        device: tablet.name,
      });
      expect(reply.status).toBe(400);
      expect(reply.body.detail).toMatch(/cursor/);
    },
  );
});

describe('the server asks for a whole push', () => {
  test('from a device it knows nothing of, and when the phone knows revisions the server does not', async () => {
    const [tablet, fresh] = await account('tablet', 'fresh');
    await tablet.send({ dialogs: [dialog('d', ['q'])] });
    // The server has nothing on this device and the push does not say that it is full, so it asks
    // for everything the phone has.
    expect((await fresh.send({ dialogs: [dialog('e', ['q'])] })).full_push).toBe(true);
    // The first push has made the device known, so the request is not repeated.
    expect((await fresh.send({ dialogs: [dialog('f', ['q'])] })).full_push).toBe(false);
    const [other] = await account('other');
    // Another unknown device, but its push is already marked as full and there is nothing more to
    // ask for.
    expect((await other.send({ dialogs: [dialog('g', ['q'])], full: true })).full_push).toBe(false);
    // A restored database: records made from revisions it never held, or no longer holds.
    expect((await tablet.send({ dialogs: [{ ...dialog('lost', ['q']), base_revision: 4 }] })).full_push).toBe(true);
    // The server holds "d" at revision 1 while the phone names 7, so the server must have lost
    // versions that it once had.
    expect(
      (await tablet.send({ dialogs: [{ ...dialog('d', ['q', 'a']), base_revision: 7, changed: true }] })).full_push,
    ).toBe(true);
    // The same sign as before, but in a full push. Asking again would make the phone send
    // everything over and over.
    expect(
      (await tablet.send({ dialogs: [{ ...dialog('lost2', ['q']), base_revision: 4 }], full: true })).full_push,
    ).toBe(false);
    // A pull since a time, from a device of which the server holds nothing, in an account that
    // holds conversations; a first pull of everything is no such sign.
    const [lone, unknown] = await account('lone', 'unknown');
    // Puts a conversation into the account from the other device, so the server has something that
    // the unknown one may be missing.
    await lone.send({ dialogs: [dialog('l', ['q'])] });
    expect(((await unknown.pull(null)) as any).full_push).toBeUndefined();
    // A second account, so that its unknown device has neither pushed nor pulled before it names a
    // time.
    const [lone2, unknown2] = await account('lone', 'unknown');
    await lone2.send({ dialogs: [dialog('l', ['q'])] });
    // Naming a time means the phone has synced before, yet the server has no trace of it; the two
    // together are the sign that a whole push is needed.
    expect(((await unknown2.pull('2026-01-01T00:00:00.000Z')) as any).full_push).toBe(true);
  });
});
