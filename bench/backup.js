// What a backup of a heavy phone costs: about 100 MB of dialogs (1000 dialogs of 120 messages)
// and 30 batches, exported through the app's own backup code into a file and imported from it
// into an empty phone, on the in-memory device stores. Timed: the whole export (from the stores
// to the file's text handed to the save dialog) and the whole import (from the picked file's
// text to everything stored), and for each the longest time the JavaScript thread went without a
// turn of its event loop: what a person would feel as the screen freezing. JSON.parse and
// JSON.stringify of the same text alone are timed beside them, as the floor.
//
//   node -r ./scripts/ts-register.js bench/backup.js [--dialogs 1000]
'use strict';

const path = require('path');
const { option } = require('./support/options');

const { dialogs: makeDialogs } = require('./support/fixtures');
const { runBench } = require('./support/verdict');

let backend = new Map();
const secure = new Map();
let handedOver = null;
let picked = null;

function stub(relative, exports) {
  const file = require.resolve(path.join(__dirname, '..', relative));
  require.cache[file] = { id: file, filename: file, loaded: true, exports };
}
// The device adapters cannot load in node; the services meet these stand-ins instead.
stub('src/services/platform/kv-store.ts', {
  keyValueStore: {
    getItem: async (key) => backend.get(key) ?? null,
    setItem: async (key, value) => void backend.set(key, value),
  },
});
stub('src/services/platform/secure-store.ts', {
  secureStore: {
    available: true,
    getItem: async (name) => secure.get(name) ?? null,
    setItem: async (name, value) => void secure.set(name, value),
    deleteItem: async (name) => void secure.delete(name),
  },
});
stub('src/services/platform/streaming-fetch.ts', {});
stub('src/services/platform/text-file.ts', {
  textFileAccess: {
    createDocument: async () => ({ uri: 'content://bench/backup.json', inDownloadFolder: true }),
    writeDocument: async (_uri, _name, _type, content) => {
      handedOver = content;
    },
  },
});
stub('src/services/platform/document-picker.ts', {
  documentPickerAccess: {
    pickTextFile: async () => ({ name: 'backup.json', read: async () => picked, discard: async () => {} }),
  },
});

const { exportBackup, pickAndRestoreBackup } = require('@/services/backup/backup');
const { createBatchHistory } = require('@/services/batches/history');
const { createDialogStore } = require('@/services/chat/dialog-store');
const { makeBatchItem } = require('test/batch-factories');

const DIALOGS = Number(option('dialogs', '1000'));
const BATCHES = 30;
const STALL_LIMIT_MS = 300;

/** Runs `work` while a timer ticks every millisecond; gives its time and the longest gap between ticks. */
async function timed(work) {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(ticker);
  longest = Math.max(longest, performance.now() - last);
  return { ms, longest, result };
}

async function loadedStores() {
  const dialogs = createDialogStore({ retryDelaysMs: [5] });
  const batches = createBatchHistory({ retryDelaysMs: [5] });
  await Promise.all([dialogs.load(), batches.load()]);
  return { dialogs, batches };
}

async function main() {
  const list = makeDialogs(DIALOGS);
  const items = Array.from({ length: BATCHES }, (_, index) =>
    makeBatchItem({ id: `batch_${index}`, answers: [[`req-1`, `Answer ${index}`]], title: `Batch ${index}` }),
  );
  secure.set('openrouter_api_key', 'sk-or-bench');
  const old = await loadedStores();
  old.dialogs.update((state) => ({ ...state, dialogs: list, activeId: list[0].id }));
  old.batches.replaceItems(items);
  await Promise.all([old.dialogs.flush(), old.batches.flush()]);

  const exported = await timed(() => exportBackup(old));
  if (exported.result !== 'saved') throw new Error(`export ended ${exported.result}`);
  const text = handedOver;

  backend = new Map();
  secure.clear();
  const fresh = await loadedStores();
  picked = text;
  const imported = await timed(() => pickAndRestoreBackup(fresh));
  if (imported.result.kind !== 'restored') throw new Error(`import ended ${JSON.stringify(imported.result)}`);
  if (fresh.dialogs.get().dialogs.length !== DIALOGS) throw new Error('the import lost dialogs');

  const parse = await timed(() => JSON.parse(text));
  const stringify = await timed(() => JSON.stringify(parse.result, null, 2));

  const mb = (text.length / 1e6).toFixed(1);
  const rows = [
    ['export (stores to file text)', exported],
    ['import (file text to stored)', imported],
    ['JSON.parse alone', parse],
    ['JSON.stringify alone', stringify],
  ];
  console.log(`backup of ${DIALOGS} dialogs and ${BATCHES} batches: ${mb} M characters`);
  console.log('| step                         | total ms | longest stall ms |');
  console.log('|------------------------------|----------|------------------|');
  for (const [label, figures] of rows) {
    console.log(
      `| ${label.padEnd(28)} | ${figures.ms.toFixed(0).padStart(8)} | ${figures.longest.toFixed(0).padStart(16)} |`,
    );
  }
  const over = rows.slice(0, 2).filter(([, figures]) => figures.longest > STALL_LIMIT_MS);
  console.log(
    `Target: no stall over ${STALL_LIMIT_MS} ms in the export or the import (Node's V8 here; a phone's engine is slower).`,
  );
  if (over.length > 0) {
    console.log(`Over: ${over.map(([label]) => label).join(', ')}`);
    process.exitCode = 1;
  }
}

runBench(main);
