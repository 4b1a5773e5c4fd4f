// The server process killed in the middle of a big push: after a restart on the same data the
// account holds exactly what was acknowledged before, with nothing of the interrupted push.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import pg from 'pg';
import { afterAll, expect, test } from 'vitest';

import { client } from './helpers/api';
import { dialog, phone, signIn, type Phone } from './helpers/phone';
import { killServerProcesses, startServerProcess, stopServerProcess } from './helpers/server-process';
import { sharedDatabase } from './helpers/shared-database';

afterAll(killServerProcesses);

// Sends a push and resolves once its whole body has gone out; `answered` settles with the reply
// or the broken connection.
function sendPush(url: string, device: Phone, body: unknown) {
  const payload = Buffer.from(JSON.stringify(body));
  let answered!: Promise<number | Error>;
  const sent = new Promise<void>((resolve) => {
    const request = http.request(`${url}/api/sync/push`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': payload.length,
        authorization: `Bearer ${device.token}`,
        'x-device-name': device.name,
      },
    });
    answered = new Promise((settle) => {
      request.once('response', (response) => {
        response.resume();
        settle(response.statusCode ?? 0);
      });
      request.once('error', settle);
    });
    request.end(payload, resolve);
  });
  return { sent, answered, size: payload.length };
}

// A sign that the push's transaction has begun writing and not yet committed: on PostgreSQL a
// backend of the database holding a transaction id, on SQLite the write lock of the database (a
// lock on byte 120 of its shared-memory file, which the kernel lists in /proc/locks).
async function writeInProgress(
  env: Record<string, string>,
): Promise<{ check(): Promise<boolean>; close(): Promise<void> }> {
  if (env.KORVALT_DATABASE_URL) {
    const watcher = new pg.Client({ connectionString: env.KORVALT_DATABASE_URL });
    await watcher.connect();
    return {
      async check() {
        const { rows } = await watcher.query(
          'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_xid is not null',
        );
        return rows[0].n > 0;
      },
      close: () => watcher.end(),
    };
  }
  const inode = fs.statSync(path.join(env.KORVALT_DATA_DIR, 'korvalt.sqlite-shm')).ino;
  const writeLock = new RegExp(`POSIX\\s+ADVISORY\\s+WRITE\\s+\\d+\\s+[0-9a-f]+:[0-9a-f]+:${inode}\\s+120\\s+120\\b`);
  return {
    check: async () => writeLock.test(await fs.promises.readFile('/proc/locks', 'utf8')),
    close: async () => {},
  };
}

// The acknowledged state: a few dialogs, a batch, keys.
const s1 = {
  dialogs: Array.from({ length: 5 }, (_, n) => dialog(`kept-${n}`, [`question ${n}`, `answer ${n}`])),
  batches: [
    {
      id: 'kept-batch',
      title: 'B',
      model: 'm',
      prompts: ['p1', 'p2'],
      batch: { id: 'job', status: 'in_progress' },
      updated_at: '2026-03-01T10:00:00.000Z',
    },
  ],
  keys: { openrouter_api_key: 'sk-or-before-the-crash', tavily_api_key: 'tvly-before-the-crash' },
};

// Many megabytes that touch everything S1 holds: every dialog changed or deleted, the batch
// answered, new keys, and hundreds of new dialogs.
function bigPush() {
  const long = 'x'.repeat(500);
  return {
    dialogs: [
      ...s1.dialogs
        .slice(1)
        .map((d) => dialog(d.id, [...d.messages.map((m) => m.content), 'changed in the lost push'])),
      ...Array.from({ length: 250 }, (_, n) =>
        dialog(
          `lost-${n}`,
          Array.from({ length: 40 }, (_, m) => `${n}/${m} ${long}`),
        ),
      ),
    ],
    batches: [
      {
        ...s1.batches[0],
        batch: {
          id: 'job',
          status: 'completed',
          results: [{ custom_id: 'req-1', response: { body: { choices: [{ message: { content: 'a' } }] } } }],
        },
      },
    ],
    deleted_external_ids: [s1.dialogs[0].id],
    keys: { openrouter_api_key: 'sk-or-lost', tavily_api_key: 'tvly-lost' },
  };
}

test('a push cut off by SIGKILL leaves exactly the state acknowledged before it', async () => {
  const shared = await sharedDatabase();
  try {
    const first = await startServerProcess(shared.env);
    const api = client(first.url);
    const device = phone(api, await signIn(api, 'crash-phone'), 'crash-phone');
    expect(await device.push(s1)).toEqual({ created: 6, updated: 0, deleted: 0 });
    const acknowledged = await device.pull(null);

    const probe = await writeInProgress(shared.env);
    const push = sendPush(first.url, device, bigPush());
    expect(push.size).toBeGreaterThan(4 * 1024 * 1024);
    await push.sent;
    let replied = false;
    void push.answered.then(() => (replied = true));
    while (!(await probe.check())) {
      expect(replied, 'the push was answered before it could be cut off').toBe(false);
      await new Promise((resolve) => setImmediate(resolve));
    }
    first.child.kill('SIGKILL');
    await first.exited;
    await probe.close();
    expect(await push.answered).toBeInstanceOf(Error);

    const second = await startServerProcess(shared.env);
    const after = phone(client(second.url), device.token, 'crash-phone');
    const restarted = await after.pull(null);
    expect(restarted.conversations).toEqual(acknowledged.conversations);
    expect(restarted.keys).toEqual(s1.keys);
    // What this device was given survived with it: S1 again is no change, and the server writes on.
    expect(await after.push(s1)).toEqual({ created: 0, updated: 0, deleted: 0 });
    expect(await after.push({ dialogs: [dialog('after-restart', ['fine'])] })).toEqual({
      created: 1,
      updated: 0,
      deleted: 0,
    });
    await stopServerProcess(second);
  } finally {
    await shared.drop();
  }
});
