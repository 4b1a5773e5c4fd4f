import { buildBackupPayload, restoreBackupPayload } from '@/services/backup/backup';
import { backupFileText, parseBackupText } from '@/services/backup/backup-text';
import { renameDialog } from '@/services/chat/dialog-store';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';
import { createAccount, createPhone, type SyncAccount, type SyncPhone } from 'test/sync-phones';
import { startSyncServer, type SyncServer } from 'test/sync-server';

// What a dialog carries beyond its questions and answers — a reply's web sources and the dialog's
// own instructions — on the whole road a person's data takes: written on one phone, taken by the
// real server, brought to a second phone, written into that phone's backup file and restored
// from it onto a third.

let server: SyncServer;
let account: SyncAccount;

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await server?.stop();
});

let phones = 0;
async function phone(dialogs: Dialog[] = []): Promise<SyncPhone> {
  phones += 1;
  return createPhone({ name: `extras-${phones}`, serverUrl: server.url, account, server, dialogs });
}

const SOURCES = [
  { title: 'Seine — river of France', url: 'https://rivers.example/seine' },
  { title: 'Paris, the city on the river', url: 'https://cities.example/paris?lang=en' },
];
const INSTRUCTIONS = 'Answer in two sentences at most.\nName your sources.';

function searchedDialog(): Dialog {
  const messages: ChatMessage[] = [
    { id: 'q1', role: 'user', content: 'Which river runs through Paris?', createdAt: 1_767_000_000_000 },
    {
      id: 'a1',
      role: 'assistant',
      content: 'The Seine.',
      createdAt: 1_767_000_001_000,
      model: 'openai/gpt-4o',
      sources: SOURCES,
    },
    { id: 'q2', role: 'user', content: 'And through Lyon?', createdAt: 1_767_000_002_000 },
    { id: 'a2', role: 'assistant', content: 'The Rhône and the Saône.', createdAt: 1_767_000_003_000 },
  ];
  return {
    id: 'rivers',
    title: 'Rivers',
    model: 'openai/gpt-4o',
    messages,
    createdAt: 1_767_000_000_000,
    updatedAt: 1_767_000_003_000,
    instructions: INSTRUCTIONS,
  };
}

/** What the chat shows of a dialog: each message's role, text and sources, and the instructions. */
const shown = (dialog: Dialog | undefined) => ({
  instructions: dialog?.instructions,
  messages: dialog?.messages.map(({ role, content, sources }) => ({ role, content, sources })),
});

beforeEach(async () => {
  account = await createAccount(server);
});

it('sources and instructions go from one phone through the server to another, into its backup and out of it', async () => {
  const first = await phone([searchedDialog()]);
  await first.sync();

  const second = await phone();
  await second.sync();
  const [pulled] = second.list();
  expect(shown(pulled)).toEqual(shown(searchedDialog()));
  // A reply with no sources stays without the field, however it travelled.
  expect(pulled.messages[3]).not.toHaveProperty('sources');

  // A change made on the second phone goes back with them, and the first phone keeps them.
  await second.as(({ dialogs }) => renameDialog(dialogs, 'rivers', 'French rivers'));
  await second.sync();
  await first.sync();
  expect(first.list()[0].title).toBe('French rivers');
  expect(shown(first.list()[0])).toEqual(shown(searchedDialog()));

  const text = await second.as(({ dialogs, batches }) => buildBackupPayload({ dialogs, batches }).then(backupFileText));
  const parsed = parseBackupText(text);
  if (!parsed.ok) throw new Error(parsed.error);
  const third = await phone();
  const outcome = await third.as(({ dialogs, batches }) => restoreBackupPayload(parsed.payload, { dialogs, batches }));
  expect(outcome).toEqual({ kind: 'restored', leftOut: 0 });
  expect(shown(third.list()[0])).toEqual(shown(searchedDialog()));
  const restarted = await third.restart();
  expect(shown(restarted.list()[0])).toEqual(shown(searchedDialog()));
});
