// A synced account for the exchange benchmarks, and a phone's copy of it that speaks the sync
// API in either of two ways: "whole state", as phones did before revisions (every dialog in
// every push, no base revisions, one unpaged pull), and "incremental", as they do now (only the
// changed dialog, with the revision it was made from, then a paged pull).
//
// Dialogs are 120 messages of a few hundred characters each (the replies with their details),
// made from a seeded generator so every run sends the same bytes. A phone keeps each dialog as
// the JSON it pushes, so a whole-state push only joins strings and a change re-serialises only
// the dialog it touched; at 5 000 dialogs the copy is a few hundred megabytes of text.
'use strict';

const { METADATA_FIELDS, NO_METADATA } = require('@korvalt/core');

const { seededRandom } = require('../../test/seeded-random');

const MESSAGES = 120;
const MODEL = 'deepseek/deepseek-v4-flash-0731';
// What a phone sends in one push at most when it has to send many records (a first sync).
const PART_CHARS = 4_000_000;
const PULL_LIMIT = 200;

const SENTENCES = [
  'The integral of $x^n$ is $\\frac{x^{n+1}}{n+1} + C$ for every $n \\neq -1$.',
  'A group homomorphism maps the identity to the identity and inverses to inverses.',
  'By the mean value theorem there is a point where the derivative equals the slope of the secant.',
  'Write the eigenvalue equation as $(A - \\lambda I)v = 0$ and ask when it has a non-zero solution.',
  'The series converges absolutely, so its terms may be rearranged without changing the sum.',
  'Induction on $n$: the case $n = 1$ holds, and the step from $n$ to $n+1$ adds one term to each side.',
  'In a metric space a compact set is closed and bounded, though the converse needs more.',
  'The probability of at least one success in $n$ trials is $1 - (1-p)^n$.',
];

const iso = (ms) => new Date(ms).toISOString();

function textMaker(random) {
  return (minimum, maximum) => {
    const length = minimum + Math.floor(random() * (maximum - minimum));
    let out = '';
    while (out.length < length) out += `${SENTENCES[Math.floor(random() * SENTENCES.length)]} `;
    return out.slice(0, length);
  };
}

function messageMaker(random) {
  const text = textMaker(random);
  const question = (content = text(80, 400)) => ({ role: 'user', content, ...NO_METADATA });
  const answer = (content = text(250, 700)) => ({
    role: 'assistant',
    content,
    model: MODEL,
    reasoning: random() < 0.3 ? 'medium' : null,
    provider: 'DeepSeek',
    gen_id: `gen-${Math.floor(random() * 1e12).toString(36)}`,
    tokens_prompt: 800 + Math.floor(random() * 4000),
    tokens_completion: 100 + Math.floor(random() * 900),
    total_tokens: 1500 + Math.floor(random() * 4000),
    cost: Math.round(random() * 1e6) / 1e9,
  });
  return { text, question, answer };
}

/** The pushed JSON of `count` dialogs, `dialog-0` … , the same for the same seed. */
function buildDialogJson(count, seed = 20270103) {
  const make = messageMaker(seededRandom(seed));
  const json = [];
  for (let d = 0; d < count; d += 1) {
    const messages = [];
    for (let m = 0; m < MESSAGES; m += 1) messages.push(m % 2 === 0 ? make.question() : make.answer());
    json.push(
      JSON.stringify({
        id: `dialog-${d}`,
        title: `Dialog ${d}: ${make.text(10, 40).trim()}`,
        model: MODEL,
        updated_at: iso(1_780_000_000_000 + d * 60_000),
        messages,
      }),
    );
  }
  return json;
}

/** As many dialogs as make about `megabytes` of pushed JSON. */
function buildDialogJsonOfSize(megabytes, seed) {
  const probe = buildDialogJson(20, seed);
  const perDialog = probe.reduce((sum, json) => sum + json.length, 0) / probe.length;
  return buildDialogJson(Math.ceil((megabytes * 1e6) / perDialog), seed);
}

// A pulled message as a phone pushes it back: its role, text and details.
function asPushedMessage(message) {
  const pushed = { role: message.role, content: message.content };
  for (const field of METADATA_FIELDS) pushed[field] = message[field] ?? null;
  return pushed;
}

/**
 * One phone of the account. `call(method, route, { body, token, device })` is the HTTP client
 * (see sync-server-process.js); what it answers carries the bytes and times of the request.
 */
class BenchPhone {
  constructor({ name, token, dialogJson, call, seed = 7 }) {
    this.name = name;
    this.token = token;
    this.call = call;
    // Each dialog as the plain JSON a whole-state phone pushes; what the server said of it beside.
    this.json = dialogJson.slice();
    this.revision = new Array(dialogJson.length).fill(null);
    this.older = new Array(dialogJson.length).fill(0);
    this.since = null;
    this.make = messageMaker(seededRandom(seed));
    this.changes = 0;
  }

  request(method, route, body) {
    return this.call(method, route, { body, token: this.token, device: this.name });
  }

  /** One answer in dialog `index`: a question and its reply, the oldest two dropped to keep 120. */
  answerIn(index) {
    const dialog = JSON.parse(this.json[index]);
    this.changes += 1;
    const messages = [
      ...dialog.messages,
      this.make.question(`${this.name} asks again (${this.changes}): ${this.make.text(80, 300)}`),
      this.make.answer(),
    ];
    const dropped = Math.max(0, messages.length - MESSAGES);
    this.older[index] += dropped;
    this.json[index] = JSON.stringify({ ...dialog, updated_at: iso(Date.now()), messages: messages.slice(dropped) });
  }

  /** Dialog `index` as the incremental contract pushes it: with its base revision and marks. */
  incrementalRecord(index, changed) {
    const marks = `"base_revision":${this.revision[index] ?? 'null'},${changed ? '"changed":true,' : ''}"older_messages":${this.older[index]},`;
    return `{${marks}${this.json[index].slice(1)}`;
  }

  keys() {
    return '"keys":{"openrouter_api_key":"sk-or-v1-bench","tavily_api_key":""}';
  }

  wholeStateBody() {
    return `{"dialogs":[${this.json.join(',')}],"batches":[],"deleted_external_ids":[],${this.keys()}}`;
  }

  /** The bodies of a first sync under the incremental contract: every record, in parts. */
  firstSyncBodies(legacy = false) {
    const bodies = [];
    let part = [];
    let chars = 0;
    const close = (last) => {
      const tail = legacy ? '"deleted_external_ids":[]' : '"deleted_external_ids":[],"deletions":[],"full":true';
      bodies.push(`{"dialogs":[${part.join(',')}],"batches":[],${tail}${last ? `,${this.keys()}` : ''}}`);
      part = [];
      chars = 0;
    };
    for (let index = 0; index < this.json.length; index += 1) {
      const record = legacy ? this.json[index] : this.incrementalRecord(index, false);
      if (part.length > 0 && chars + record.length > PART_CHARS) close(false);
      part.push(record);
      chars += record.length;
    }
    close(true);
    return bodies;
  }

  learnRevisions(reply) {
    for (const { external_id: id, revision } of reply.revisions ?? []) {
      const index = indexOf(id);
      if (index !== null) this.revision[index] = revision;
    }
  }

  /** Pushes every record in parts (a first sync); gives the replies. */
  async pushInParts(legacy = false) {
    const replies = [];
    for (const body of this.firstSyncBodies(legacy)) {
      const reply = await this.request('POST', '/api/sync/push', body);
      this.learnRevisions(reply.body);
      replies.push(reply);
    }
    return replies;
  }

  /** What a whole-state phone pushed before revisions: every dialog, no marks. */
  pushWholeState() {
    return this.request('POST', '/api/sync/push', this.wholeStateBody());
  }

  /** What an incremental phone pushes after one answer: that dialog only. */
  async pushChanged(index) {
    const record = this.incrementalRecord(index, true);
    const body = `{"dialogs":[${record}],"batches":[],"deleted_external_ids":[],"deletions":[],${this.keys()}}`;
    const reply = await this.request('POST', '/api/sync/push', body);
    this.learnRevisions(reply.body);
    return { ...reply, recordBytes: Buffer.byteLength(record) };
  }

  /** A pulled conversation replaces this phone's copy, as the phone's merge does. */
  take(conversation) {
    const index = indexOf(conversation.external_id);
    if (index === null || conversation.deleted || conversation.kind === 'batch') return;
    this.revision[index] = conversation.revision ?? null;
    this.older[index] = conversation.older_messages ?? 0;
    this.json[index] = JSON.stringify({
      id: conversation.external_id,
      title: conversation.title,
      model: conversation.model,
      updated_at: conversation.updated_at,
      messages: conversation.messages.map(asPushedMessage),
    });
  }

  /**
   * A pull since the last one: unpaged (as before), or paged until the page with `server_time`.
   * `pages` lists each page's reply (bytes, times); `onPage` sees each as it comes.
   */
  async pull({ paged, limit = PULL_LIMIT, onPage } = {}) {
    const pages = [];
    let cursor = null;
    for (;;) {
      const query = new URLSearchParams();
      if (cursor) query.set('cursor', cursor);
      else if (this.since) query.set('since', this.since);
      if (paged) query.set('limit', String(limit));
      const text = query.toString();
      const reply = await this.request('GET', `/api/sync/pull${text ? `?${text}` : ''}`);
      for (const conversation of reply.body.conversations) this.take(conversation);
      pages.push(reply);
      onPage?.(reply, pages.length);
      if (typeof reply.body.server_time === 'string') {
        this.since = reply.body.server_time;
        return pages;
      }
      cursor = reply.body.next_cursor;
      if (!paged || typeof cursor !== 'string')
        throw new Error('a pull page came with neither server_time nor next_cursor');
    }
  }
}

function indexOf(externalId) {
  const match = /^dialog-(\d+)$/.exec(externalId);
  return match ? Number(match[1]) : null;
}

module.exports = {
  BenchPhone,
  MESSAGES,
  MODEL,
  PART_CHARS,
  PULL_LIMIT,
  asPushedMessage,
  buildDialogJson,
  buildDialogJsonOfSize,
  iso,
  messageMaker,
};
