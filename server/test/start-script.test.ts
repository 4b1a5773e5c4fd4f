// The server as `npm run server` starts it (start.mjs registering tsx in its own thread): its web
// pages are served with their answers typeset, the math engine loading in the typesetting workers.
import { afterAll, expect, test } from 'vitest';

import { client } from './helpers/api';
import { answeredDialog, formulaAnswer } from './helpers/math-dialogs';
import { phone, signIn } from './helpers/phone';
import { killServerProcesses, startServerProcess, stopServerProcess } from './helpers/server-process';
import { sharedDatabase } from './helpers/shared-database';
import { OWNER_PASSWORD } from './helpers/test-server';
import { browser } from './helpers/web-browser';

afterAll(killServerProcesses);

test('started by start.mjs, the server serves a dialog page typeset and the styles its formulas need', async () => {
  const shared = await sharedDatabase();
  const server = await startServerProcess(shared.env, 'start-script');
  try {
    const api = client(server.url);
    await phone(api, await signIn(api, 'phone'), 'phone').push({
      dialogs: [answeredDialog('started', 1, () => formulaAnswer(1, 2))],
    });
    const web = browser(server.url);
    expect((await web.signIn('', OWNER_PASSWORD)).status).toBe(303);
    const page = await web.get('/dialogs/started');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<mjx-container[^>]*jax="SVG"[^>]*><svg /);
    const styles = await web.get('/static/math.css');
    expect(styles.status).toBe(200);
    expect(styles.text).toContain('mjx-container[jax="SVG"]');
  } finally {
    await stopServerProcess(server);
    await shared.drop();
  }
});
