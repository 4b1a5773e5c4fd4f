// What storing the dialog list costs as it grows: stored sizes of about 1 MB, 10 MB and 100 MB of
// text (dialogs of 120 messages, about 105 000 characters each), on two stores: the in-memory
// one and a real SQLite file laid out as expo-sqlite's key-value store (one table, key and
// value), through better-sqlite3. For each, side by side:
//   - "single key": the whole list as one JSON value, rewritten on every change, read whole;
//   - "records": the app's dialog store itself, one record per dialog and an index of ids.
// Timed per send (every write a send causes: the question, then the answer, until stored) and
// for the start-up load (until the list is in memory, checked). The records layout is seeded
// the way a device gets it, by moving an older single list in; that move is timed too.
// The web build's IndexedDB is not timed here: the records layout writes the same values there
// through the same key-value adapter.
//
//   node -r ./scripts/ts-register.js bench/storage.js
'use strict';

const fs = require('fs');
const os = require('os');
const path = require('path');
const Database = require('better-sqlite3');

// The app's services, on a key-value store this script chooses. The adapters over the device
// (expo-sqlite, the secure store) cannot load in node; they are replaced before anything
// requires them.
let backend = null;
function stub(relative, exports) {
  const file = require.resolve(path.join(__dirname, '..', relative));
  require.cache[file] = { id: file, filename: file, loaded: true, exports };
}
stub('src/services/platform/kv-store.ts', {
  keyValueStore: {
    getItem: async (key) => backend.get(key),
    setItem: async (key, value) => backend.set(key, value),
  },
});
stub('src/services/platform/secure-store.ts', { secureStore: {} });
// Streamed answers go through Expo's fetch, which needs the native runtime; nothing here streams.
stub('src/services/platform/streaming-fetch.ts', {});

const { addMessages, createDialogStore } = require('@/services/chat/dialog-store');
const { parseDialogList } = require('@/services/chat/dialog-records');
const { STORAGE_KEYS } = require('@/services/storage/storage-keys');

const { FILLER, dialogs } = require('./support/fixtures');
const { reportMissed, runBench } = require('./support/verdict');

const SIZES = [
  { label: '1 MB', dialogs: 10, sends: 20 },
  { label: '10 MB', dialogs: 100, sends: 20 },
  { label: '100 MB', dialogs: 1000, sends: 5 },
];
const LOAD_ROUNDS = 3;
const SEND_SHARE_LIMIT = 0.05;
const LOAD_LIMIT_MS = 300;
function memoryBackend() {
  const data = new Map();
  return {
    name: 'memory',
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    close() {},
  };
}

function sqliteBackend() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-storage-'));
  const db = new Database(path.join(dir, 'kv.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  const read = db.prepare('SELECT value FROM storage WHERE key = ?');
  const write = db.prepare('INSERT OR REPLACE INTO storage (key, value) VALUES (?, ?)');
  return {
    name: 'SQLite file',
    get: (key) => read.get(key)?.value ?? null,
    set: (key, value) => void write.run(key, value),
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const question = (n) => ({
  id: `q${n}`,
  role: 'user',
  content: `Question ${n}: what is the integral of x^2?`,
  createdAt: Date.now(),
});
const answer = (n) => ({
  id: `a${n}`,
  role: 'assistant',
  content: `Answer ${n}: x^3/3 + C. ${FILLER}`,
  createdAt: Date.now(),
});

// Today's layout: every change rewrites the whole list under one key.
async function singleKey(list, sends) {
  backend.set(STORAGE_KEYS.dialogs, JSON.stringify(list));
  const loads = [];
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    const start = performance.now();
    const parsed = parseDialogList(await backend.get(STORAGE_KEYS.dialogs));
    loads.push(performance.now() - start);
    if (parsed.kind !== 'list' || parsed.dialogs.length !== list.length) throw new Error('single key read back wrong');
  }
  let current = list;
  const sendTimes = [];
  for (let n = 0; n < sends; n += 1) {
    const target = current[n % current.length].id;
    const start = performance.now();
    for (const message of [question(n), answer(n)]) {
      current = current.map((dialog) =>
        dialog.id === target ? { ...dialog, messages: [...dialog.messages.slice(1), message] } : dialog,
      );
      await backend.set(STORAGE_KEYS.dialogs, JSON.stringify(current));
    }
    sendTimes.push(performance.now() - start);
  }
  return { send: median(sendTimes), load: median(loads) };
}

// The app's own store: the older list moved in once, then loads and sends through it.
async function records(list, sends) {
  backend.set(STORAGE_KEYS.dialogs, JSON.stringify(list));
  let start = performance.now();
  const first = createDialogStore();
  await first.load();
  const migration = performance.now() - start;
  if ((await backend.get(STORAGE_KEYS.dialogs)) !== 'null') throw new Error('migration did not finish');

  const loads = [];
  let store = first;
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    store = createDialogStore();
    start = performance.now();
    await store.load();
    loads.push(performance.now() - start);
    if (store.get().dialogs.length !== list.length) throw new Error('records read back wrong');
  }
  const sendTimes = [];
  for (let n = 0; n < sends; n += 1) {
    const target = store.get().dialogs[n % list.length].id;
    start = performance.now();
    addMessages(store, target, [question(n)]);
    addMessages(store, target, [answer(n)]);
    if (!(await store.flush())) throw new Error('a send was not stored');
    sendTimes.push(performance.now() - start);
  }
  return { send: median(sendTimes), load: median(loads), migration };
}

const ms = (value) => (value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2));

async function main() {
  const rows = [];
  const failures = [];
  for (const size of SIZES) {
    const list = dialogs(size.dialogs);
    const chars = JSON.stringify(list).length;
    for (const make of [memoryBackend, sqliteBackend]) {
      backend = make();
      const old = await singleKey(list, size.sends);
      backend.close();
      backend = make();
      const now = await records(list, size.sends);
      const name = backend.name;
      backend.close();
      backend = null;
      const share = now.send / old.send;
      rows.push([
        size.label,
        `${(chars / 1e6).toFixed(1)} M`,
        name,
        ms(old.send),
        ms(now.send),
        `${(share * 100).toFixed(1)} %`,
        ms(old.load),
        ms(now.load),
        ms(now.migration),
      ]);
      if (size.label === '10 MB' && name === 'SQLite file') {
        if (share > SEND_SHARE_LIMIT)
          failures.push(`a send at 10 MB costs ${(share * 100).toFixed(1)} % of the single key (limit 5 %)`);
        if (now.load > LOAD_LIMIT_MS)
          failures.push(`loading 10 MB takes ${ms(now.load)} ms (limit ${LOAD_LIMIT_MS} ms)`);
      }
    }
  }
  const head = [
    'stored',
    'chars',
    'store',
    'send, single key ms',
    'send, records ms',
    'ratio',
    'load, single key ms',
    'load, records ms',
    'move in ms',
  ];
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  console.log(
    'Medians; a send is the question and the answer written until stored. Targets: a send at 10 MB <= 5 % of the single key, loading 10 MB <= 300 ms.',
  );
  reportMissed(failures);
}

runBench(main);
