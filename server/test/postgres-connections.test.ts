/*
 * Runs a server over PostgreSQL while a second database session ends its connections, and checks
 * that the server goes on answering. The first suite ends idle connections once and pulls again.
 * The second starts the server as a child process and shares one admin session, one API client and
 * one scripted model among its tests. Those tests either end connections round after round beside
 * live traffic, or install a trigger that makes chosen writes of messages end their own
 * connection. Both helpers must be switched off before the test returns, since the server and its
 * database carry over to the next test.
 */
import { createRequire } from 'node:module';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import type { OpenRouterStandIn } from '../../test/stand-ins/openrouter';
import { client, type Client } from './helpers/api';
import { dialog, signIn } from './helpers/phone';
import {
  killServerProcesses,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './helpers/server-process';
import { sumsDialog } from './helpers/synced-dialogs';
import {
  createTestDatabase,
  OWNER_PASSWORD,
  startTestServer,
  testEngine,
  type TestServer,
} from './helpers/test-server';
import { browser } from './helpers/web-browser';

const require = createRequire(import.meta.url);
/**
 * The path names a CommonJS file, so it is loaded with require; the cast gives the result its
 * types, which the type-only import above cannot do because it vanishes at run time.
 */
const { startOpenRouterStandIn } =
  require('../../test/stand-ins/openrouter.js') as typeof import('../../test/stand-ins/openrouter');

/**
 * Sent with the dialogs by the tests that go on to ask a question from the web page. The pushes
 * made as mere traffic carry no keys.
 */
const KEYS = { openrouter_api_key: 'sk-or-v1-connections-test-key', tavily_api_key: '' };

// PostgreSQL may end a server's idle connections at any time (a restart, a failover, an
// administrator); the server must live on and reconnect, not die of the pool's error event.
describe.skipIf(testEngine !== 'postgres')('PostgreSQL ending the server’s connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('the server keeps answering after its idle connections are terminated', async () => {
    const api = client(server.url);
    const token = (await api.post('/api/auth/login', { password: OWNER_PASSWORD })).body.token;
    // This pull makes the server use its database just before the connections are ended, so that
    // there is something idle to end.
    expect((await api.get('/api/sync/pull', { token })).status).toBe(200);

    // A client of its own, outside the server's pool: it has to outlive the connections it ends.
    const admin = new pg.Client({ connectionString: server.databaseUrl! });
    await admin.connect();
    // The path of the URL holds the database name after a slash: '/abc' gives 'abc'.
    // pg_stat_activity lists the sessions of the whole PostgreSQL cluster, so without this name
    // the query would also end sessions of other databases.
    const database = new URL(server.databaseUrl!).pathname.slice(1);
    // The function runs once for each row the filter keeps, so the row count is the number of
    // sessions signalled. Leaving out pg_backend_pid() keeps the query from ending its own
    // session.
    const ended = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    );
    await admin.end();
    // With no session ended, the pulls below would pass without showing anything.
    expect(ended.rowCount).toBeGreaterThan(0);

    // The pool hears of the ended connections on its next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    let reply = await api.get('/api/sync/pull', { token });
    // A request may still have drawn a connection that was being ended; the next one reconnects.
    if (reply.status !== 200) reply = await api.get('/api/sync/pull', { token });
    expect(reply.status).toBe(200);
  });
});

// A connection the database ends while a request uses it (PostgreSQL restarting, an
// administrator) must fail that request in words, never the process. The server runs as its own
// process here, so that a crash shows as one.
describe.skipIf(testEngine !== 'postgres')('PostgreSQL ending connections in use', () => {
  let openRouter: OpenRouterStandIn;
  let database: { url: string; drop(): Promise<void> };
  let server: ServerProcess;
  let admin: pg.Client;
  let api: Client;
  let token: string;
  beforeAll(async () => {
    openRouter = await startOpenRouterStandIn();
    database = (await createTestDatabase())!;
    // The child process is told where its database and its model host are through its environment,
    // so both must be up before it starts.
    server = await startServerProcess({ KORVALT_DATABASE_URL: database.url, KORVALT_OPENROUTER_HOST: openRouter.url });
    // This session stays open for the whole suite. It connects to the server's own database, which
    // is why current_database() in the rounds below names the right one and the trigger lands on
    // the server's messages table.
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    api = client(server.url);
    token = await signIn(api, 'phone-a');
  });
  // The server goes first and the admin session next, because PostgreSQL by default refuses to
  // drop a database that still has sessions. The optional calls cover a beforeAll that failed
  // halfway, when the later variables are still unset.
  afterAll(async () => {
    if (server) await stopServerProcess(server);
    killServerProcesses();
    await admin?.end();
    await database?.drop();
    await openRouter?.close();
  });

  // Ends every connection of the server to its database, round after round, until stopped; says
  // how many it ended.
  function endingConnections() {
    let running = true;
    let ended = 0;
    // The async function starts at once and is not awaited here, so the rounds run beside whatever
    // the test does next.
    const rounds = (async () => {
      while (running) {
        // The filter counts just the sessions for which the call returned true, and backend_type
        // leaves PostgreSQL's background processes alone. The cast to int matters: pg returns a
        // bigint count as a string, and adding '2' to 0 would give '02'.
        const { rows } = await admin.query(
          `select count(*) filter (where pg_terminate_backend(pid))::int as ended from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        ended += rows[0].ended;
        // The pause leaves the server a moment to open new connections, so that the next round
        // finds some to end.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    return {
      // Clears the flag, then waits for the round under way. After it resolves no more connections
      // are ended, and an error from a round surfaces here.
      async stop() {
        running = false;
        await rounds;
        return ended;
      },
    };
  }

  // Pushes and pulls from a few phones at once; what each was answered.
  async function traffic(rounds: number): Promise<{ status: number; detail?: string }[]> {
    const answers: { status: number; detail?: string }[] = [];
    // Four workers run side by side, each sending its next request after its last was answered, so
    // at most four are open at once. Even rounds push and odd ones pull: traffic(20) gives 80
    // answers, 40 of each.
    await Promise.all(
      Array.from({ length: 4 }, async (_, worker) => {
        for (let round = 0; round < rounds; round += 1) {
          const reply =
            round % 2 === 0
              ? await api.post(
                  '/api/sync/push',
                  {
                    dialogs: [dialog(`w${worker}-${round}`, ['Question', 'Answer'])],
                    batches: [],
                    deleted_external_ids: [],
                  },
                  { token, device: `phone-${worker}` },
                )
              : await api.get('/api/sync/pull', { token, device: `phone-${worker}` });
          // The detail is kept for refusals alone, where its wording is checked.
          answers.push({ status: reply.status, ...(reply.status === 200 ? {} : { detail: reply.body?.detail }) });
        }
      }),
    );
    return answers;
  }

  // The next `times` writes of messages end their own connection halfway through: a connection
  // lost in the middle of a transaction, at a point a test can choose.
  async function writesLosingTheirConnection(times: number): Promise<void> {
    // The count sits in a sequence because nextval is not undone when a transaction is lost; a
    // counter in a table would roll back with it and never advance. With times at 2, the
    // statements numbered 1 and 2 end their session and the third goes through. The trigger fires
    // per statement, so an insert of many rows counts once. Creating the sequence afresh restarts
    // the count for each call.
    await admin.query(`
      drop sequence if exists lost_writes;
      create sequence lost_writes;
      create or replace function end_own_connection() returns trigger language plpgsql as $$
      begin
        if nextval('lost_writes') <= ${times} then perform pg_terminate_backend(pg_backend_pid()); end if;
        return null;
      end $$;
      drop trigger if exists end_own_connection on messages;
      create trigger end_own_connection before insert on messages
        for each statement execute function end_own_connection();
    `);
  }
  // Belongs in a finally block: a trigger left behind would go on ending connections in later
  // tests for as long as its count allows.
  const writesKeepTheirConnection = () => admin.query('drop trigger if exists end_own_connection on messages');

  // Compared word for word with the detail of a 503, and looked for inside the web page.
  const LOST =
    'The server lost its connection to its database while handling this request, and nothing of it was kept. Try again in a moment.';
  // Asks every 50 ms for up to 10 s, because the server may need a moment to reconnect after the
  // last round. A failed expectation inside waitFor means another try.
  const answeredAgain = () =>
    vi.waitFor(async () => expect((await api.get('/api/health')).status).toBe(200), { timeout: 10_000, interval: 50 });

  test('pushes and pulls meanwhile are answered or refused with 503 in words; the server lives on', async () => {
    // The rounds must start before the traffic and stop after it, so that requests are under way
    // while connections end.
    const ending = endingConnections();
    const answers = await traffic(20);
    const ended = await ending.stop();

    expect(ended).toBeGreaterThan(0);
    // A process that had exited on an uncaught error would show its exit code here.
    expect(server.child.exitCode).toBeNull();
    for (const answer of answers) {
      expect(answer.status === 200 || (answer.status === 503 && answer.detail === LOST), JSON.stringify(answer)).toBe(
        true,
      );
    }
    await answeredAgain();
    expect((await api.get('/api/sync/pull', { token, device: 'phone-a' })).status).toBe(200);
  });

  test('an answer asked from the web page, waiting on its model meanwhile, is stored when the model gives it', async () => {
    const pushed = await api.post(
      '/api/sync/push',
      { dialogs: [sumsDialog('asked')], batches: [], deleted_external_ids: [], keys: KEYS },
      { token, device: 'phone-a' },
    );
    expect(pushed.status).toBe(200);
    const web = browser(server.url);
    expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
    const csrf = await web.formToken('/');
    // The scripted stream stops at its first piece until 'answer' is released, which keeps the
    // question open for as long as the test needs.
    openRouter.scriptStream([
      { delta: 'Kept ', holdUntil: 'answer' },
      { delta: 'through it all.', finish: 'stop' },
      { done: true },
    ]);
    // Not awaited: the page answers only once the model has finished, and that waits for the
    // release below.
    const posted = web.post('/dialogs/asked/ask', { csrf, question: 'Still there?', model: '', reasoning_effort: '' });
    // Connections start ending only after the question has reached the model, so the losses fall
    // while the server waits for the answer.
    await vi.waitFor(() => expect(openRouter.requestsTo('chat')).toHaveLength(1), { timeout: 10_000 });

    const ending = endingConnections();
    await traffic(6);
    expect(await ending.stop()).toBeGreaterThan(0);
    // Released after the rounds have stopped: the server has lived through the losses and must now
    // store the answer over a new connection.
    openRouter.release('answer');

    expect((await posted).status).toBe(303);
    expect(server.child.exitCode).toBeNull();
    await answeredAgain();
    const pulled = await api.get('/api/sync/pull', { token, device: 'tablet' });
    const asked = pulled.body.conversations.find((conversation: any) => conversation.external_id === 'asked');
    // The pushed dialog has messages of its own, so only the last two are compared. The answer is
    // the two pieces joined.
    expect(asked.messages.slice(-2).map((message: any) => message.content)).toEqual([
      'Still there?',
      'Kept through it all.',
    ]);
  });

  test('a push whose connection is lost in the middle of its write: 503 in words, nothing kept; sent again, taken', async () => {
    const body = { dialogs: [dialog('cut-write', ['Question', 'Answer'])], batches: [], deleted_external_ids: [] };
    await writesLosingTheirConnection(1);
    try {
      const cut = await api.post('/api/sync/push', body, { token, device: 'phone-a' });
      expect(cut.status).toBe(503);
      expect(cut.body).toEqual({ detail: LOST });
      expect(cut.headers.get('retry-after')).toBe('5');
      // Pulled under another device name, to see what the server holds rather than what the
      // pushing phone was told.
      const after = await api.get('/api/sync/pull', { token, device: 'tablet' });
      expect(after.body.conversations.map((conversation: any) => conversation.external_id)).not.toContain('cut-write');

      // The trigger is still in place, but this write draws 2 from the sequence, above the limit
      // of 1, and keeps its connection.
      expect((await api.post('/api/sync/push', body, { token, device: 'phone-a' })).status).toBe(200);
      const taken = await api.get('/api/sync/pull', { token, device: 'tablet' });
      const stored = taken.body.conversations.find((conversation: any) => conversation.external_id === 'cut-write');
      expect(stored.messages.map((message: any) => message.content)).toEqual(['Question', 'Answer']);
    } finally {
      await writesKeepTheirConnection();
    }
  });

  // With 2 losses the third write goes through, so the server has to keep trying that long. With
  // 10 it gives up first, and the page carries the 503.
  test.each([
    { lost: 2, status: 303, stored: true },
    { lost: 10, status: 503, stored: false },
  ])(
    'an answer asked from the web page whose write loses its connection $lost times: written again on a new one, or the page says why',
    async ({ lost, status, stored }) => {
      const id = `rewritten-${lost}`;
      // Pushed before the trigger exists; otherwise storing this dialog would use up some of the
      // counted losses.
      const pushed = await api.post(
        '/api/sync/push',
        { dialogs: [sumsDialog(id)], batches: [], deleted_external_ids: [], keys: KEYS },
        { token, device: 'phone-a' },
      );
      expect(pushed.status).toBe(200);
      const web = browser(server.url);
      expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
      const csrf = await web.formToken('/');
      openRouter.scriptStream([{ delta: 'Written ' }, { delta: 'once.', finish: 'stop' }, { done: true }]);
      await writesLosingTheirConnection(lost);
      try {
        const page = await web.post(`/dialogs/${id}/ask`, {
          csrf,
          question: 'Again?',
          model: '',
          reasoning_effort: '',
        });
        expect(page.status).toBe(status);
        if (!stored) expect(page.text).toContain(LOST);
      } finally {
        await writesKeepTheirConnection();
      }
      const pulled = await api.get('/api/sync/pull', { token, device: 'tablet' });
      const dialog_ = pulled.body.conversations.find((conversation: any) => conversation.external_id === id);
      const contents = dialog_.messages.map((message: any) => message.content);
      // When nothing was kept, the dialog still ends with the last two messages it was pushed
      // with.
      expect(contents.slice(-2)).toEqual(stored ? ['Again?', 'Written once.'] : ['And 3+3?', '6']);
      // A write repeated after a loss must not store the question twice, and a copy further up
      // would escape the comparison of the last two.
      expect(contents.filter((content: string) => content === 'Again?')).toHaveLength(stored ? 1 : 0);
    },
  );
});
