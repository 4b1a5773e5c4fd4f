// A worker thread of the push body's reader (push-body.ts): it decodes, parses and validates a push
// body, hashes its records and answers with their outline, then hands out the records the push
// asks for whole (and the hashes of long dialogs after the stored messages before them) until the
// push is done.
import { parentPort } from 'node:worker_threads';

import AjvCompiler from '@fastify/ajv-compiler';
import { pushBodySchema, type PushBody } from '@korvalt/core';

import { instructionsRefusal } from '../services/sync/dialog-instructions';
import { cappedHash, outlinePush, wholeRecord, type PushedRecord } from '../services/sync/push-outline';
import { readJsonText } from './json-text';
import type { CappedReply, PushBodyReply, PushBodyRequest } from './push-body-messages';
import { VALIDATION_OPTIONS } from './validation-options';

// The validator Fastify would build for the route's body, with the server's options.
const validate = AjvCompiler()({}, { customOptions: VALIDATION_OPTIONS, plugins: [] })({
  schema: pushBodySchema,
  method: 'POST',
  url: '/api/sync/push',
  httpPart: 'body',
});

// Each push not yet done, by its session: its bytes, and its records while the push may still ask
// for them (once it has what it asked for, they are read again from the bytes only if it asks again).
const sessions = new Map<number, { bytes: ArrayBuffer; records: Map<string, PushedRecord> | null }>();

const bodyOf = (bytes: ArrayBuffer) => readJsonText(Buffer.from(bytes).toString('utf8'));

function read(session: number, bytes: ArrayBuffer): PushBodyReply {
  let body: unknown;
  try {
    body = bodyOf(bytes);
  } catch (error) {
    return { refusal: 'json', syntax: error instanceof SyntaxError, message: (error as Error).message };
  }
  // Fastify validates a missing body as null.
  if (!validate(body ?? null)) {
    const first = validate.errors?.[0];
    return {
      refusal: 'invalid',
      validation: first
        ? [{ instancePath: first.instancePath, keyword: first.keyword, message: first.message, params: first.params }]
        : [],
    };
  }
  const refused = instructionsRefusal((body as PushBody).dialogs);
  if (refused) return { refusal: 'refused', detail: refused };
  const { outline, records } = outlinePush(body as PushBody);
  sessions.set(session, { bytes, records });
  return { outline };
}

function recordsOf(session: number): Map<string, PushedRecord> {
  const held = sessions.get(session);
  if (!held) throw new Error(`push ${session} is not held here`);
  held.records ??= outlinePush(bodyOf(held.bytes) as PushBody).records;
  return held.records;
}

function recordOf(records: Map<string, PushedRecord>, id: string): PushedRecord {
  const record = records.get(id);
  if (!record) throw new Error(`the push holds no record ${id}`);
  return record;
}

function answer(request: PushBodyRequest): unknown {
  switch (request.type) {
    case 'read':
      return read(request.session, request.bytes);
    case 'whole': {
      const records = recordsOf(request.session);
      const earlierOf = new Set(request.earlierOf);
      return request.ids.map((id) => [id, wholeRecord(recordOf(records, id), earlierOf.has(id))]);
    }
    case 'capped': {
      const records = recordsOf(request.session);
      const hashes: CappedReply = [];
      for (const copy of request.copies) {
        const record = recordOf(records, copy.externalId);
        const hash = record.kind === 'dialog' ? cappedHash(record.dialog, copy) : null;
        if (hash != null) hashes.push([copy.externalId, hash]);
      }
      return hashes;
    }
    case 'loosen': {
      const held = sessions.get(request.session);
      if (held) held.records = null;
      return undefined;
    }
    case 'release':
      sessions.delete(request.session);
      return undefined;
  }
}

parentPort!.on('message', (request: PushBodyRequest & { call?: number }) => {
  let reply: { call?: number; result?: unknown; failure?: string };
  try {
    reply = { call: request.call, result: answer(request) };
  } catch (error) {
    reply = { call: request.call, failure: error instanceof Error ? error.message : String(error) };
  }
  if (request.call != null) parentPort!.postMessage(reply);
});
