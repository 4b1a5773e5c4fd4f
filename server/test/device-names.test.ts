// Only the most recently used device names of an account keep their sync state (three here): a
// name beyond them drops the least recently used names' rows, and a dropped phone's next exchange
// is that of a device the server never saw: asked to send everything, its changes taken or kept
// as copies, nothing lost and nothing doubled.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { asPushed, clientAccount, dialog, message, phone, signIn, type WireDialog } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

let server: TestServer;
let api: Client;
let ownerToken: string;
let accounts = 0;

beforeAll(async () => {
  // Three is the cap that the row counts below are built on. The sign-in limit is raised because
  // the many sign-ins of this file come from one address.
  server = await startTestServer({ KORVALT_DEVICES_PER_ACCOUNT: '3', KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  api = client(server.url);
  ownerToken = await signIn(api, 'owner-laptop');
});
afterAll(() => server.close());

// One account; its phones share one session, each with its own device name.
async function account() {
  // The tests share one server, so the counter gives each account its own login: names1, names2
  // and so on.
  accounts += 1;
  const created = await clientAccount(api, ownerToken, `names${accounts}`, 'first');
  const accountId = Number(created.accountId);
  return {
    accountId,
    // Each call makes a new phone object whose `since` starts at null. The token is the same for
    // all of them, so only the device name tells the server which phone is speaking.
    as: (name: string) => phone(api, created.token, name),
    // The device_conversations rows of each name, counted in the database.
    async rows(): Promise<Record<string, number>> {
      // A name without rows is absent from the result, not zero. A dropped name therefore reads as
      // undefined, and `toEqual` on the whole object also proves that no other name has rows.
      const counted = await server.ctx.db
        .selectFrom('device_conversations')
        .select(['device_name', (eb) => eb.fn.countAll().as('n')])
        .where('account_id', '=', accountId)
        .groupBy('device_name')
        .execute();
      return Object.fromEntries(counted.map((row) => [row.device_name, Number(row.n)]));
    },
    // The clock moved on: the name was last used `ms` earlier than the server recorded.
    async age(name: string, ms: number) {
      // Subtracting from the stored time, instead of setting one, keeps the order among names that
      // are aged by the same amount.
      await server.ctx.db
        .updateTable('sync_devices')
        .set((eb) => ({ last_used_at: eb('last_used_at', '-', ms) }))
        .where('account_id', '=', accountId)
        .where('device_name', '=', name)
        .execute();
    },
  };
}

const HOUR = 3_600_000;
const byId = (conversations: any[], id: string) => conversations.find((c: any) => c.external_id === id);
const copiesOf = (conversations: any[], id: string) => conversations.filter((c: any) => c.conflict_of === id);
const contents = (conversation: any) => conversation.messages.map((m: any) => m.content);
/**
 * The new message goes last and `updated_at` stays as pulled. The result carries no
 * `base_revision`; a test that plays a phone which knows revisions adds it.
 */
const withMessage = (pulled: any, text: string): WireDialog => ({
  ...asPushed(pulled),
  messages: [...asPushed(pulled).messages, message('user', text)],
});

describe('the device names an account keeps', () => {
  test('a fourth name drops the rows of the least recently used one; a name in use again counts as recent', async () => {
    const acc = await account();
    // `map` also passes an index and the array, which `as` ignores. It does not use `this` either,
    // so it can be handed over detached.
    const [one, two, three, four] = ['phone-1', 'phone-2', 'phone-3', 'phone-4'].map(acc.as);
    await one.send({ dialogs: ['a', 'b', 'c', 'd'].map((id) => dialog(id, ['q', 'a'])), full: true });
    await two.pull(null);
    await three.pull(null);
    expect(await acc.rows()).toEqual({ 'phone-1': 4, 'phone-2': 4, 'phone-3': 4 });

    // An hour later phone-1 syncs again: phone-2 is now the one used longest ago.
    for (const name of ['phone-1', 'phone-2', 'phone-3']) await acc.age(name, HOUR);
    // This exchange sets phone-1's last use to now, while phone-2 and phone-3 stay an hour back
    // with phone-2 the older. The fourth name on the next line must therefore push out phone-2,
    // although phone-1 was the first to sync.
    await one.pull();
    await four.pull(null);
    expect(await acc.rows()).toEqual({ 'phone-1': 4, 'phone-3': 4, 'phone-4': 4 });
    // The name itself has to leave `sync_devices` too, not only its conversation rows.
    const names = await server.ctx.db
      .selectFrom('sync_devices')
      .select('device_name')
      .where('account_id', '=', acc.accountId)
      .orderBy('device_name')
      .execute();
    expect(names.map((row) => row.device_name)).toEqual(['phone-1', 'phone-3', 'phone-4']);

    // A name kept syncs again without dropping anything.
    await three.pull();
    // Only the sender gains a row for the new dialog: phone-4 goes from 4 to 5, while the others
    // stay at 4 because they have not pulled it.
    await four.send({ dialogs: [dialog('e', ['q'])] });
    expect(await acc.rows()).toEqual({ 'phone-1': 4, 'phone-3': 4, 'phone-4': 5 });
  });
});

describe('a dropped phone syncing again', () => {
  test('a current phone: its changes are taken or kept beside, its whole push doubles nothing', async () => {
    const acc = await account();
    const [tablet, laptop, desk] = ['tablet', 'laptop', 'desk'].map(acc.as);
    const pushed = ['mine', 'theirs', 'same'].map((id) => dialog(id, ['q', 'a']));
    const first = await tablet.send({ dialogs: pushed.map((d) => ({ ...d, base_revision: null })), full: true });
    expect(first.revisions.map((r) => r.revision)).toEqual([1, 1, 1]);
    // What the tablet holds: what it pushed, at revision 1.
    const atTablet = pushed.map((d) => ({ ...d, external_id: d.id }));
    const theirs = await laptop.pulled('theirs', null);
    // This moves 'theirs' on to a newer revision on the server while the tablet still holds
    // revision 1, which sets up the conflict below.
    await laptop.send({ dialogs: [{ ...withMessage(theirs, 'laptop q'), base_revision: 1, changed: true }] });
    // With the tablet an hour behind, laptop, x1 and desk are the three most recent names, so the
    // tablet's rows go.
    await acc.age('tablet', HOUR);
    await acc.as('x1').pull(null);
    await desk.pull(null);
    expect((await acc.rows()).tablet).toBeUndefined();

    const changes = [
      { ...withMessage(byId(atTablet, 'mine'), 'tablet q'), base_revision: 1, changed: true },
      { ...withMessage(byId(atTablet, 'theirs'), 'tablet q'), base_revision: 1, changed: true },
    ];
    const reply = await tablet.send({ dialogs: changes });
    // 'mine' is still at the tablet's base revision 1, so the change is taken. 'theirs' has moved
    // on, so the tablet's text becomes a copy and counts as the one conflict, not as a creation.
    expect(reply).toMatchObject({ created: 0, updated: 1, conflicts: 1, full_push: true });
    // Asked for everything, it sends everything once as it holds it now.
    const whole = await tablet.send({
      dialogs: [
        { ...changes[0], base_revision: 2 },
        changes[1],
        { ...asPushed(byId(atTablet, 'same')), base_revision: 1 },
      ],
      full: true,
    });
    // 'mine' now names revision 2, the result of the update just taken. 'theirs' repeats the text
    // already kept as a copy, so no second copy appears, and the server stops asking for a full
    // push.
    expect(whole).toMatchObject({ created: 0, updated: 0, deleted: 0, conflicts: 0, full_push: false });

    const all = (await desk.pull(null)).conversations;
    // Three pushed dialogs plus the one copy of 'theirs'.
    expect(all).toHaveLength(4);
    expect(contents(byId(all, 'mine'))).toEqual(['q', 'a', 'tablet q']);
    expect(contents(byId(all, 'theirs'))).toEqual(['q', 'a', 'laptop q']);
    expect(copiesOf(all, 'theirs').map(contents)).toEqual([['q', 'a', 'tablet q']]);
    expect(byId(all, 'same')).toMatchObject({ revision: 1 });
  });

  test('an older phone that names no revisions: its change is kept beside, its stale copy and deletion are set aside and sent back', async () => {
    const acc = await account();
    const [old, current] = ['old', 'current'].map(acc.as);
    await old.send({ dialogs: ['changed', 'stale', 'deleted'].map((id) => dialog(id, ['q', 'a'])), full: true });
    const atOld = (await old.pull(null)).conversations;
    const stale = await current.pulled('stale', null);
    await current.send({ dialogs: [{ ...withMessage(stale, 'current q'), base_revision: 1, changed: true }] });
    await acc.age('old', HOUR);
    // x1 alone would make only three syncing names, with old still among them; x2 is the fourth
    // and pushes it out.
    await acc.as('x1').pull(null);
    await acc.as('x2').pull(null);
    expect((await acc.rows()).old).toBeUndefined();

    const reply = await old.send({
      dialogs: [withMessage(byId(atOld, 'changed'), 'old q'), asPushed(byId(atOld, 'stale'))],
      deleted_external_ids: ['deleted'],
    });
    // The one conflict is 'changed', whose new text is kept as a copy. The outdated 'stale' and
    // the deletion count nowhere, since neither is applied.
    expect(reply).toMatchObject({ created: 0, updated: 0, deleted: 0, conflicts: 1, full_push: true });

    // This pull continues from old's last `server_time`. 'deleted' is still at revision 1 and has
    // not changed since then, yet it has to come back because the phone has removed it.
    const pulled = (await old.pull()).conversations;
    expect(contents(byId(pulled, 'stale'))).toEqual(['q', 'a', 'current q']);
    expect(byId(pulled, 'deleted')).toMatchObject({ deleted: false, revision: 1 });
    const all = (await current.pull(null)).conversations;
    expect(all).toHaveLength(4);
    expect(contents(byId(all, 'changed'))).toEqual(['q', 'a']);
    expect(copiesOf(all, 'changed').map(contents)).toEqual([['q', 'a', 'old q']]);
  });

  test('a paged pull under way when its name is dropped writes none of it back: the next pull asks for everything', async () => {
    const acc = await account();
    await acc.as('writer').send({ dialogs: ['a', 'b', 'c'].map((id) => dialog(id, ['q'])), full: true });
    // Built by hand because the phone helper's `pull` takes no limit or cursor. The device header
    // has to be 'p' on each page, so that the pages belong to one name.
    const pull = (query: string) => api.get(`/api/sync/pull?${query}`, { token: acc.as('p').token, device: 'p' });
    const first = await pull('limit=1');
    expect(first.body.conversations).toHaveLength(1);
    await acc.age('writer', 2 * HOUR);
    await acc.age('p', HOUR);
    // Of the names syncing here, x1 fits as the third, x2 pushes out the writer, aged two hours,
    // and x3 pushes out p, aged one.
    for (const name of ['x1', 'x2', 'x3']) await acc.as(name).pull(null);
    expect((await acc.rows()).p).toBeUndefined();

    let page = first;
    while (page.body.next_cursor) page = await pull(`limit=1&cursor=${encodeURIComponent(page.body.next_cursor)}`);
    expect(page.status).toBe(200);
    expect((await acc.rows()).p).toBeUndefined();
    // Even with the `server_time` of a completed pull, p is treated as a device the server does
    // not know.
    const next = await pull(`since=${encodeURIComponent(page.body.server_time)}`);
    expect(next.body.full_push).toBe(true);
  });
});
