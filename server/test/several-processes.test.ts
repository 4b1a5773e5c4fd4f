// Two server processes over one database (one SQLite folder, or one PostgreSQL database), with
// phones pushing through both at once to the same account: every push is taken in its turn, none
// refused, and either process then serves all of them.
import { afterAll, expect, test } from 'vitest';

import { client } from './helpers/api';
import { dialog, phone, signIn, type Phone } from './helpers/phone';
import { killServerProcesses, startServerProcess, stopServerProcess } from './helpers/server-process';
import { sharedDatabase } from './helpers/shared-database';

const PHONES_EACH = 2;
const PUSHES_EACH = 15;

afterAll(killServerProcesses);

test('pushes through two processes at once are all taken, and pulls through either see them all', async () => {
  const shared = await sharedDatabase();
  const env = { ...shared.env, KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' };
  // One after the other, the first bringing the schema up to date.
  const first = await startServerProcess(env);
  const second = await startServerProcess(env);
  try {
    const phones: Phone[] = [];
    for (const [index, server] of [first, second].entries()) {
      const api = client(server.url);
      for (let n = 0; n < PHONES_EACH; n += 1) {
        const name = `process-${index}-phone-${n}`;
        phones.push(phone(api, await signIn(api, name), name));
      }
    }

    const times: string[] = [];
    await Promise.all(
      phones.map(async (device) => {
        for (let n = 0; n < PUSHES_EACH; n += 1) {
          expect(await device.push({ dialogs: [dialog(`${device.name}-${n}`, [`pushed by ${device.name}`])] })).toEqual(
            { created: 1, updated: 0, deleted: 0 },
          );
          times.push((await device.pull()).server_time);
        }
      }),
    );
    // Every pull of the account took its own tick, whichever process served it.
    expect(new Set(times).size).toBe(times.length);

    const expected = phones
      .flatMap((device) => Array.from({ length: PUSHES_EACH }, (_, n) => `${device.name}-${n}`))
      .sort();
    for (const device of [phones[0], phones[phones.length - 1]]) {
      const all = await device.pull(null);
      expect(all.conversations.map((c) => c.external_id).sort()).toEqual(expected);
    }
  } finally {
    await stopServerProcess(first);
    await stopServerProcess(second);
    await shared.drop();
  }
});
