// The move from the embedded SQLite file to PostgreSQL, run the way a self-hoster runs it: a real
// server on SQLite (started like `npm run server`, with the secret it generates into its data
// folder) is filled over HTTP and stopped, the command copies its folder into a fresh database,
// and a server on PostgreSQL must then serve the same accounts, sessions, dialogs, message ids
// and keys, and take new writes without an id clash.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { defineUnicodeLower } from '../src/db/database';
import { client, type Client } from './helpers/api';
import { createTestDatabase, OWNER_PASSWORD, startTestServer, type TestServer } from './helpers/test-server';
import { freePort } from './helpers/free-port';

/**
 * Both child processes run from this folder, which is what makes their relative 'src/...' paths
 * and the tsx import resolve.
 */
const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));
// tsx's loader inside node itself, wherever the install put the package (the workspace hoists it).
const TSX = [process.execPath, '--import', 'tsx'] as const;
const hasPostgres = Boolean(process.env.KORVALT_TEST_DATABASE_URL);

// The child processes get a clean environment of their own: an engine or secret chosen by the
// caller must not leak into the SQLite server or the command.
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The names are deleted from a copy, so this test process keeps its own settings. The extras are
  // added after the deletion, as they are KORVALT_ names themselves.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('KORVALT_')) delete env[name];
  return { ...env, ...extra };
}

/**
 * Resolves once the server answers its health check, so callers can send requests at once. The
 * caller must call stop, since nothing else ends the child.
 */
async function startSqliteServer(dataDir: string) {
  const port = await freePort();
  const child = spawn(TSX[0], [...TSX.slice(1), 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: childEnv({
      KORVALT_HOST: '127.0.0.1',
      KORVALT_PORT: String(port),
      KORVALT_DATA_DIR: dataDir,
      KORVALT_SERVER_PASSWORD: OWNER_PASSWORD,
      KORVALT_LOG_LEVEL: 'warn',
    }),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Collected so that a server that dies while starting can be reported with its own words.
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Listening starts right after the spawn. An exit that comes before stop is called is therefore
  // not missed, and stop would then return at once.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  // Two things end this loop: a healthy reply, or the child having exited. The exit is checked
  // first in each round, so a failed start is reported instead of being polled for.
  for (;;) {
    if (child.exitCode != null) throw new Error(`the SQLite server stopped while starting: ${stderr}`);
    // Until the port is open fetch rejects; that is turned into false and tried again after 50 ms.
    const up = await fetch(`${url}/api/health`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    // Waits for the exit as well as sending the signal, so the move never reads the folder while
    // this server still runs.
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A non-zero exit code does not reject the promise. It is handed back with both outputs, because
 * the refusals are tested through them.
 */
function runMove(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(TSX[0], [...TSX.slice(1), 'src/cli/move-to-postgres.ts', ...args], {
    cwd: SERVER_ROOT,
    env: childEnv(env),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Opens a connection for one statement and closes it even when the statement fails. PostgreSQL
 * will not normally drop a database that still has connections, and the tests drop theirs right
 * afterwards.
 */
async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const connection = new pg.Client({ connectionString: url });
  await connection.connect();
  try {
    return (await connection.query<T>(text)).rows;
  } finally {
    await connection.end();
  }
}

// Realistic dialogs: questions and answers of a few hundred characters, replies with their
// metadata (fractional costs included), text that quoting or encoding could break.
const DIALOGS = 10;
/**
 * With one message added in a later test, a dialog has 121, one more than a pull sends.
 */
const MESSAGES = 120;
function dialog(index: number) {
  // The content depends on nothing but the index, so calling dialog(1) again gives an equal
  // dialog. Later pushes rely on this to send unchanged copies. Even positions are questions and
  // odd ones answers.
  const messages = Array.from({ length: MESSAGES }, (_, position) => {
    const turn = `${index}.${position}`;
    if (position % 2 === 0) {
      return {
        role: 'user' as const,
        content: `Question ${turn}: why does $\\sum_{k=1}^n k = n(n+1)/2$ hold? "Quoted", it's naïve — ${'x'.repeat(150)}`,
      };
    }
    // At position 1 this gives 1201 prompt tokens, 1541 in total and a cost of 0.000246913578.
    // Reasoning is set at 1, 5, 9 and so on and null at the other answers; sources come at 1, 11,
    // 21 and so on.
    return {
      role: 'assistant' as const,
      content: `Answer ${turn}: by pairing terms, \\(k\\) with \\(n+1-k\\) 😀 ${'y'.repeat(300)}`,
      model: 'openai/gpt-4o-mini',
      reasoning: position % 4 === 1 ? 'medium' : null,
      provider: 'OpenAI',
      gen_id: `gen-${turn}`,
      tokens_prompt: 1200 + position,
      tokens_completion: 340,
      total_tokens: 1540 + position,
      cost: 0.000123456789 * (position + 1),
      // Some replies went to the web search; their sources are a JSON text of their own.
      ...(position % 10 === 1
        ? { sources: [{ title: `Source "${turn}" — naïve`, url: `https://example.org/${turn}?a=1&b=2` }] }
        : {}),
    };
  });
  // Each index is dated a minute after the one before. Odd indexes carry instructions, so dialog-1
  // has both these and sources, and is the one looked at closely after the move.
  return {
    id: `dialog-${index}`,
    title: `Dialog ${index}`,
    model: 'openai/gpt-4o-mini',
    updated_at: new Date(1_780_000_000_000 + index * 60_000).toISOString(),
    ...(index % 2 === 1 ? { instructions: `Dialog ${index}: answer "briefly" 😀` } : {}),
    messages,
  };
}

const PROMPTS = Array.from({ length: 30 }, (_, index) => `Prompt ${index + 1}: integrate x^${index} dx`);
/**
 * Results pair with prompts by number: req-1 answers prompt 1, the integral of x^0, with x^1/1 +
 * C.
 */
const BATCH = {
  id: 'batch-1',
  title: 'Integrals',
  model: 'openai/gpt-4o-mini',
  prompts: PROMPTS,
  updated_at: '2026-05-01T10:00:00.000Z',
  batch: {
    id: 'job-1',
    status: 'completed',
    results: PROMPTS.map((_, index) => ({
      custom_id: `req-${index + 1}`,
      response: {
        status_code: 200,
        body: {
          model: 'openai/gpt-4o-mini',
          choices: [{ message: { role: 'assistant', content: `$\\frac{x^{${index + 1}}}{${index + 1}} + C$` } }],
        },
      },
    })),
  },
};
/**
 * The two accounts have different keys, so a move that mixed them up would show in the pulls.
 */
const OWNER_KEYS = { openrouter_api_key: 'sk-or-owner-key', tavily_api_key: 'tvly-owner-key' };
const CLIENT_KEYS = { openrouter_api_key: 'sk-or-client-key', tavily_api_key: '' };
const CLIENT_LOGIN = 'anna';
const CLIENT_PASSWORD = 'anna-password';
// 9 owner dialogs left after one deletion, 30 prompts with 30 answers, the client's 4 messages.
const EXPECTED_MESSAGES = (DIALOGS - 1) * MESSAGES + 60 + 4;

const SKIPPED =
  'skipped: the move needs a PostgreSQL server; run it through scripts/with-postgres.mjs, which sets KORVALT_TEST_DATABASE_URL';
// The default reporter shows a skipped file only as a count; the reason is printed where it is seen.
if (!hasPostgres) console.warn(`move-to-postgres: ${SKIPPED}`);

// The reason for skipping is also put in the suite's title, for reporters that list skipped suites
// by name.
describe.skipIf(!hasPostgres)(
  hasPostgres ? 'moving a SQLite server to PostgreSQL' : `moving a SQLite server to PostgreSQL (${SKIPPED})`,
  () => {
    // The source folder for every test below. Tests that need it altered work on a copy, since
    // changing it here would change what the others move.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-move-source-'));
    let target: { url: string; drop(): Promise<void> };
    let moved: Awaited<ReturnType<typeof runMove>>;
    let server: TestServer;
    let api: Client;
    let secret: string;
    // What the SQLite server held and answered last, filled in by beforeAll. The tests compare the
    // PostgreSQL server's replies with it.
    const before: {
      owner: any;
      client: any;
      ownerToken: string;
      pairingCode: string;
      maxMessageId: number;
      maxAccountId: number;
    } = {} as any;

    // The order matters: fill the source, record its answers, stop it, move, then start the new
    // server. The tests share this one moved database.
    beforeAll(async () => {
      const source = await startSqliteServer(dataDir);
      const old = client(source.url);
      const owner = (await old.post('/api/auth/login', { password: OWNER_PASSWORD }, { device: 'phone-a' })).body.token;
      const dialogs = Array.from({ length: DIALOGS }, (_, index) => dialog(index));
      // Eleven created is the ten dialogs and the batch.
      expect(
        (
          await old.post(
            '/api/sync/push',
            { dialogs, batches: [BATCH], deleted_external_ids: [], keys: OWNER_KEYS },
            { token: owner, device: 'phone-a' },
          )
        ).body,
      ).toMatchObject({ created: 11, updated: 0, deleted: 0 });
      await old.get('/api/sync/pull', { token: owner, device: 'phone-a' });
      // dialog-0 is left out of the second push and named as deleted, so the move also has a
      // deletion to carry over.
      const kept = dialogs.slice(1);
      expect(
        (
          await old.post(
            '/api/sync/push',
            { dialogs: kept, batches: [BATCH], deleted_external_ids: ['dialog-0'] },
            { token: owner, device: 'phone-a' },
          )
        ).body.deleted,
      ).toBe(1);
      expect(
        (await old.post('/api/admin/accounts', { login: CLIENT_LOGIN, password: CLIENT_PASSWORD }, { token: owner }))
          .status,
      ).toBe(201);
      const clientToken = (
        await old.post('/api/auth/login', { login: CLIENT_LOGIN, password: CLIENT_PASSWORD }, { device: 'tablet' })
      ).body.token;
      // Cut to four messages, the 4 in EXPECTED_MESSAGES. It is pushed with the client's token, so
      // the second account has content of its own.
      const clientDialog = { ...dialog(50), messages: dialog(50).messages.slice(0, 4) };
      await old.post(
        '/api/sync/push',
        { dialogs: [clientDialog], batches: [], deleted_external_ids: [], keys: CLIENT_KEYS },
        { token: clientToken, device: 'tablet' },
      );
      // The phone sends the code without the server address it carries in front.
      before.pairingCode = (await old.post('/api/auth/pairing-codes', {}, { token: owner })).body.code
        .split('|')
        .slice(1)
        .join('|');
      // Both pulls come after the last change to the conversations. The owner's server_time from
      // here is later sent as since, so anything written after it would show up as new.
      before.owner = (await old.get('/api/sync/pull', { token: owner, device: 'phone-a' })).body;
      before.client = (await old.get('/api/sync/pull', { token: clientToken, device: 'tablet' })).body;
      before.ownerToken = owner;
      // Message ids are compared across both accounts, so the highest is taken over both pulls. A
      // conversation that comes without messages adds nothing.
      before.maxMessageId = Math.max(
        ...[before.owner, before.client].flatMap((pulled) =>
          pulled.conversations.flatMap((c: any) => c.messages ?? []).map((m: any) => m.id),
        ),
      );
      before.maxAccountId = Math.max(
        ...(await old.get('/api/admin/accounts', { token: owner })).body.accounts.map((a: any) => Number(a.account_id)),
      );
      await source.stop();

      // No secret was passed to the SQLite server, so it made this one and left it in its data
      // folder.
      secret = fs.readFileSync(path.join(dataDir, 'secret'), 'utf8').trim();
      // A missing database is ruled out here, because the suite is skipped when no PostgreSQL is
      // configured.
      target = (await createTestDatabase())!;
      moved = await runMove(['--from', dataDir, '--to', target.url]);
      // Checked before the exit code, so that a failed move shows its message and not just a
      // number.
      expect(moved.stderr).toBe('');
      expect(moved.code).toBe(0);
      // The new server gets the old secret, because the stored API keys were sealed with it and
      // have to be opened again.
      server = await startTestServer({ KORVALT_DATABASE_URL: target.url, KORVALT_SECRET: secret });
      api = client(server.url);
    });

    // If beforeAll failed early, the server or the target may never have been set, hence the
    // optional calls. The server closes before its database is dropped.
    afterAll(async () => {
      await server?.close();
      await target?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    test('prints what it copied and which secret the new servers need, never the secret itself', () => {
      // The count is 9 × 120 + 60 + 4 = 1144. The m flag lets the pattern match one whole line of
      // the printed table.
      expect(moved.stdout).toMatch(new RegExp(`^\\s+messages\\s+${EXPECTED_MESSAGES}$`, 'm'));
      expect(moved.stdout).toMatch(/^\s+accounts\s+2$/m);
      expect(moved.stdout).toContain(`KORVALT_SECRET set to the contents of ${path.join(dataDir, 'secret')}`);
      expect(moved.stdout).not.toContain(secret);
    });

    test('the server on PostgreSQL serves the same accounts, sessions, conversations, message ids and keys', async () => {
      // A phone's session from before the move still works: it need not be paired again.
      expect((await api.get('/api/auth/me', { token: before.ownerToken })).status).toBe(200);
      // Asked under a device name not used before and without since, so the whole account is sent.
      // The comparison covers ids, order and content.
      const owner = await api.get('/api/sync/pull', { token: before.ownerToken, device: 'phone-b' });
      expect(owner.body.conversations).toEqual(before.owner.conversations);
      // Taken from the old server's answer, which the line above showed to be equal. This makes
      // sure that the source really held instructions and sources, as two copies lacking them
      // would be equal too.
      const withExtras = before.owner.conversations.find((c: any) => c.external_id === 'dialog-1');
      expect(withExtras.instructions).toBe('Dialog 1: answer "briefly" 😀');
      expect(withExtras.messages[1].sources).toEqual([
        { title: 'Source "1.1" — naïve', url: 'https://example.org/1.1?a=1&b=2' },
      ]);
      // The deleted dialog has to arrive as a deletion mark. If it merely vanished, a phone that
      // still has it would not be told.
      expect(owner.body.conversations.find((c: any) => c.external_id === 'dialog-0')).toMatchObject({ deleted: true });
      expect(owner.body.keys).toEqual(OWNER_KEYS);

      // The client signs in afresh instead of using the old token, which shows that the login and
      // password came along as well.
      const signedIn = await api.post(
        '/api/auth/login',
        { login: CLIENT_LOGIN, password: CLIENT_PASSWORD },
        { device: 'tablet' },
      );
      expect(signedIn.status).toBe(200);
      const clientPull = await api.get('/api/sync/pull', { token: signedIn.body.token, device: 'tablet' });
      expect(clientPull.body.conversations).toEqual(before.client.conversations);
      expect(clientPull.body.keys).toEqual(CLIENT_KEYS);

      // The account's change clock came along: nothing is newer than the last pull before the move.
      const since = await api.get(`/api/sync/pull?since=${encodeURIComponent(before.owner.server_time)}`, {
        token: before.ownerToken,
        device: 'phone-a',
      });
      expect(since.body.conversations).toEqual([]);
    });

    test('new writes get ids past the copied ones in every table', async () => {
      const changed = dialog(1);
      changed.messages.push({ role: 'user', content: 'One more question after the move.' });
      // This push names everything the owner still has: dialog-60 is new, dialog-1 has one more
      // message, and dialogs 2 to 9 and the batch are rebuilt unchanged. Counting one created and
      // one updated shows that the copied rows are recognised as the same.
      const pushed = await api.post(
        '/api/sync/push',
        {
          dialogs: [dialog(60), changed, ...Array.from({ length: DIALOGS - 2 }, (_, index) => dialog(index + 2))],
          batches: [BATCH],
          deleted_external_ids: [],
        },
        { token: before.ownerToken, device: 'phone-a' },
      );
      expect(pushed.body).toMatchObject({ created: 1, updated: 1, deleted: 0 });
      const pulled = await api.get(`/api/sync/pull?since=${encodeURIComponent(before.owner.server_time)}`, {
        token: before.ownerToken,
        device: 'phone-a',
      });
      const byId = new Map<string, any>(pulled.body.conversations.map((c: any) => [c.external_id, c]));
      const oldCopy = before.owner.conversations.find((c: any) => c.external_id === 'dialog-1');
      // A pull sends a dialog's newest messages: the first of the 121 is counted, not sent.
      expect(byId.get('dialog-1').older_messages).toBe(1);
      // The pull holds positions 1 to 120. Its first 119 must have the ids that positions 1 to 119
      // had before the move, so adding a message does not renumber the others.
      expect(
        byId
          .get('dialog-1')
          .messages.slice(0, MESSAGES - 1)
          .map((m: any) => m.id),
      ).toEqual(oldCopy.messages.slice(1).map((m: any) => m.id));
      // Index 119 is the added message. With the 120 of dialog-60 this makes 121 new ids.
      const fresh = [byId.get('dialog-1').messages[MESSAGES - 1], ...byId.get('dialog-60').messages].map(
        (m: any) => m.id,
      );
      expect(new Set(fresh).size).toBe(fresh.length);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Had the move left
      // the sequences behind, new rows would get low numbers and clash with copied ones.
      expect(Math.min(...fresh)).toBeGreaterThan(before.maxMessageId);

      const account = await api.post(
        '/api/admin/accounts',
        { login: 'bruno', password: 'bruno-password' },
        { token: before.ownerToken },
      );
      expect(account.status).toBe(201);
      expect(Number(account.body.account_id)).toBeGreaterThan(before.maxAccountId);
      // A code issued before the move still pairs, and the new session and a new code take fresh ids.
      expect((await api.post('/api/auth/pair', { code: before.pairingCode }, { device: 'phone-c' })).status).toBe(200);
      // Pairing above stored a new session, and this stores a new code. Either would fail if its
      // table handed out an id already in use.
      expect((await api.post('/api/auth/pairing-codes', {}, { token: before.ownerToken })).status).toBe(200);
    });

    // Each case prepares a fresh database, runs the move into it and then looks at what is there.
    // A null in refused means that the move must succeed.
    test.each([
      {
        target: 'one a server has already run on',
        // Starting a server once is enough to leave an account row, which makes the database count
        // as used.
        prepare: async (url: string) => (await startTestServer({ KORVALT_DATABASE_URL: url })).close(),
        refused: /is not empty: it has rows in accounts/,
        // Still exactly one account: the refused move added none of the source's two.
        after: async (url: string) => expect(await query(url, 'select id from accounts')).toHaveLength(1),
      },
      {
        target: "one holding another application's table",
        prepare: async (url: string) =>
          void (await query(url, 'create table notes (id integer primary key, body text)')),
        refused: /tables that are not korvalt-server's \(notes\)/,
        // Refused before the migrations: the database is left as it was found.
        after: async (url: string) =>
          expect(await query(url, "select 1 from pg_tables where tablename = 'accounts'")).toEqual([]),
      },
      {
        target: 'one with the schema in place but no rows, as a failed move leaves it',
        // Opening the database runs the migrations without starting a server, so the tables exist
        // but no account is made. The move has to accept this, or a failed attempt could not be
        // repeated on the same database.
        prepare: async (url: string) => {
          const { openDatabase } = await import('../src/db/database');
          await (await openDatabase({ databaseUrl: url, dataDir: '' })).close();
        },
        refused: null,
        // The pg driver returns a plain count as a string; the cast to int makes it a number that
        // can equal EXPECTED_MESSAGES.
        after: async (url: string) =>
          expect(await query(url, 'select count(*)::int as n from messages')).toEqual([{ n: EXPECTED_MESSAGES }]),
      },
    ])('a target database: $target', async ({ prepare, refused, after }) => {
      const database = (await createTestDatabase())!;
      try {
        await prepare(database.url);
        const result = await runMove(['--from', dataDir, '--to', database.url]);
        if (refused) {
          expect(result.code).toBe(1);
          expect(result.stderr).toMatch(refused);
        } else {
          expect(result.stderr).toBe('');
          expect(result.code).toBe(0);
        }
        await after(database.url);
      } finally {
        await database.drop();
      }
    });

    // A web form could once store U+0000 on SQLite; PostgreSQL's text cannot hold it. The move
    // copies it as U+FFFD, says where, and refuses nothing.
    test('a text holding U+0000 is copied as U+FFFD, and the move says so', async () => {
      // The texts are changed in a copy of the folder, as the tests after this one move the
      // original again.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-move-nul-'));
      fs.cpSync(dataDir, folder, { recursive: true });
      const file = new SQLite(path.join(folder, 'korvalt.sqlite'));
      // A function defined in SQLite lasts only for its connection, so this directly opened one
      // registers it before the updates run.
      defineUnicodeLower(file);
      // Changes the message with the lowest id. The move keeps ids, so the same message is found
      // below by ordering on id and taking the first.
      file
        .prepare('update messages set content = ? where id = (select min(id) from messages)')
        .run('before\u0000after');
      // Two characters in one title: the report must count one text, while both characters are
      // replaced.
      file.prepare("update conversations set title = ? where external_id = 'dialog-1'").run('Sums\u0000\u0000');
      file.close();
      const database = (await createTestDatabase())!;
      try {
        const result = await runMove(['--from', folder, '--to', database.url]);
        expect(result.stderr).toBe('');
        expect(result.code).toBe(0);
        expect(result.stdout).toMatch(/U\+0000; it was copied as U\+FFFD/);
        expect(result.stdout).toMatch(/^\s+conversations\s+1 text$/m);
        expect(result.stdout).toMatch(/^\s+messages\s+1 text$/m);
        expect(await query(database.url, 'select content from messages order by id limit 1')).toEqual([
          { content: 'before\ufffdafter' },
        ]);
        expect(await query(database.url, "select title from conversations where external_id = 'dialog-1'")).toEqual([
          { title: 'Sums\ufffd\ufffd' },
        ]);
      } finally {
        await database.drop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    // Which value the new servers need is checked against a stored key, so a KORVALT_SECRET left in
    // the shell from elsewhere does not send the keys to a server that cannot open them.
    test.each([
      {
        secretIs: 'the one the keys were sealed with',
        // A function and not a plain object, because this table is built before beforeAll has read
        // the secret.
        env: () => ({ KORVALT_SECRET: secret }),
        secretFile: true,
        advice: /sealed with KORVALT_SECRET as set here: start every server on PostgreSQL with the same/,
      },
      {
        secretIs: 'another one',
        // Here the given value fails on the stored keys but the folder's secret file opens them,
        // so the advice has to point to the file.
        env: () => ({ KORVALT_SECRET: 'z'.repeat(40) }),
        secretFile: true,
        advice: /does not open the stored API keys; the data folder's secret file does\.\nStart every server/,
      },
      {
        secretIs: 'unset and the secret file is gone',
        // With nothing to open the keys, the move still copies everything and exits with 0; the
        // lost secret is a warning and not a refusal.
        env: () => ({}),
        secretFile: false,
        advice: /Warning: neither KORVALT_SECRET \(not set here\) nor a secret file/,
      },
    ])('when KORVALT_SECRET is $secretIs, the advice says so', async ({ env, secretFile, advice }) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-move-copy-'));
      fs.cpSync(dataDir, folder, { recursive: true });
      // Removed from the copy only, so the original keeps the secret that the other cases depend
      // on.
      if (!secretFile) fs.rmSync(path.join(folder, 'secret'));
      const database = (await createTestDatabase())!;
      try {
        const result = await runMove(['--from', folder, '--to', database.url], env());
        expect(result.code).toBe(0);
        expect(result.stdout).toMatch(advice);
        expect(result.stdout).not.toContain(secret);
      } finally {
        await database.drop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    test.each([
      {
        arguments_: 'a folder without a database',
        // The arguments are built inside a function because target is set in beforeAll, after this
        // table is made.
        args: () => ['--from', fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-move-empty-')), '--to', target.url],
        refused: /no korvalt-server database in .*korvalt\.sqlite does not exist/,
      },
      { arguments_: 'no target', args: () => ['--from', dataDir], refused: /Both --from and --to are needed/ },
      {
        arguments_: 'a target that is not PostgreSQL',
        // The address carries a password on purpose, so the check below can tell whether the
        // refusal repeats it.
        args: () => ['--from', dataDir, '--to', 'mysql://root:hunter2@db/korvalt'],
        refused: /--to must be a postgres:\/\/ address/,
      },
    ])('refuses $arguments_ with a sentence and no password', async ({ args, refused }) => {
      const result = await runMove(args());
      // A wrong argument ends in exit code 1 with its reason on stderr, just like a refused target
      // database.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(refused);
      expect(result.stderr).not.toContain('hunter2');
    });
  },
);
