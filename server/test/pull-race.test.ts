// Pulls racing pushes: devices keep appending to their dialogs while readers pull over and over,
// each from the server_time of its previous pull. No acknowledged write may slip between two
// pulls: once a push has been answered, every pull sent after it leaves its reader with that
// version or a newer one. On PostgreSQL the pushes and pulls truly overlap; on SQLite one process
// runs its transactions one after another, and the test holds the same line there.
import { afterAll, beforeAll, expect, test } from 'vitest';

import { client, type Client } from './helpers/api';
import { clientAccount, dialog, phone, signIn, type Phone, type WireDialog } from './helpers/phone';
import { startTestServer, type TestServer } from './helpers/test-server';

const WRITERS = 6;
const PUSHES_EACH = 15;
const DIALOGS_EACH = 5;
const READERS = 2;

let server: TestServer;
let api: Client;

beforeAll(async () => {
  server = await startTestServer({ KORVALT_SIGNIN_LIMIT_PER_ADDRESS: '10000' });
  api = client(server.url);
});
afterAll(() => server.close());

type Ack = { dialog: string; length: number; at: number };
// What a reader holds after one pull (dialog id → message count), and when that pull was sent.
type Held = { sentAt: number; lengths: Map<string, number> };

// Each push adds a message to the next of the writer's own dialogs in turn, so that a version
// stays the newest of its dialog for several pushes: a write a pull let slip is not hidden at once
// by the next version of the same dialog.
async function write(writer: Phone, ids: string[], acks: Ack[]) {
  const dialogs = new Map<string, WireDialog>(ids.map((id) => [id, dialog(id, [])]));
  for (let n = 0; n < PUSHES_EACH; n += 1) {
    const id = ids[n % ids.length];
    const next = dialog(id, [...dialogs.get(id)!.messages.map((m) => m.content), `${id} message ${n + 1}`]);
    dialogs.set(id, next);
    const counts = await writer.push({ dialogs: [next] });
    expect(counts.created + counts.updated, `push ${n + 1} of ${id}`).toBe(1);
    acks.push({ dialog: id, length: next.messages.length, at: performance.now() });
  }
  return dialogs;
}

async function read(reader: Phone, done: () => boolean): Promise<Held[]> {
  const lengths = new Map<string, number>();
  const history: Held[] = [];
  const pullOnce = async () => {
    const sentAt = performance.now();
    const reply = await reader.pull();
    for (const conversation of reply.conversations) lengths.set(conversation.external_id, conversation.messages.length);
    history.push({ sentAt, lengths: new Map(lengths) });
  };
  while (!done()) await pullOnce();
  // One more after the last acknowledgement: it must bring every dialog to its last version.
  await pullOnce();
  return history;
}

test('every acknowledged version reaches every reader that pulls after it', async () => {
  const owner = await signIn(api, 'race-owner');
  const { token } = await clientAccount(api, owner, 'racer', 'writer-0');
  const password = { login: 'racer', password: 'racer-password' };
  const writers = [phone(api, token, 'writer-0')];
  for (let w = 1; w < WRITERS; w += 1)
    writers.push(phone(api, await signIn(api, `writer-${w}`, password), `writer-${w}`));
  const readers: Phone[] = [];
  for (let r = 0; r < READERS; r += 1)
    readers.push(phone(api, await signIn(api, `reader-${r}`, password), `reader-${r}`));

  const acks: Ack[] = [];
  let writing = true;
  const reading = readers.map((reader) => read(reader, () => !writing));
  const written = await Promise.all(
    writers.map((writer, w) =>
      write(
        writer,
        Array.from({ length: DIALOGS_EACH }, (_, d) => `race-${w}-${d}`),
        acks,
      ),
    ),
  );
  writing = false;
  const histories = await Promise.all(reading);

  expect(acks).toHaveLength(WRITERS * PUSHES_EACH);
  for (const history of histories) {
    expect(history.length).toBeGreaterThan(3);
    for (const held of history) {
      for (const ack of acks) {
        if (ack.at >= held.sentAt) continue;
        expect(
          held.lengths.get(ack.dialog) ?? 0,
          `${ack.dialog} acknowledged with ${ack.length} messages before a pull`,
        ).toBeGreaterThanOrEqual(ack.length);
      }
    }
    const last = history[history.length - 1].lengths;
    for (const dialogs of written)
      for (const [id, final] of dialogs) expect(last.get(id), id).toBe(final.messages.length);
  }
});
