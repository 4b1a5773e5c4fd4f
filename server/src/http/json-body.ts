// JSON bodies as the default parser reads them (prototype keys refused), with every text made
// storable on both engines: PostgreSQL's text cannot hold U+0000 and a lone UTF-16 surrogate has
// no UTF-8 form, so either would fail a write there (or be altered on the way to SQLite) while
// the content hash still saw the original. Both become U+FFFD before anything reads the body, so
// what is validated, hashed, stored and pulled back is one and the same text.
//
// A push carries the phone's whole state, megabytes of text that almost never hold anything to
// refuse or replace, so the raw text is looked at first and the costly steps run only when it
// could need them.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const UNSTORABLE = /[\u0000\p{Cs}]/u;
const UNSTORABLE_ALL = /[\u0000\p{Cs}]/gu;

// JSON admits no raw control character inside a string, so a parsed text can hold U+0000 only
// from the escape \u0000, and a lone surrogate only from a \uD800–\uDFFF escape or as itself in
// the raw text (\p{Cs} under /u matches a lone one only, never half of a pair, and costs nothing
// on a text V8 holds as one-byte).
const UNSTORABLE_ESCAPE = /\\u(?:0000|[dD][89a-fA-F])/;
const LONE_SURROGATE = /\p{Cs}/u;

// A key that reads "__proto__" or "constructor" is either spelt out or has an escaped ASCII
// character (\u00XX) in it; no other JSON escape yields a letter or "_". A text with neither
// parses to exactly what the default parser would give, without its own scans for them.
const POISON_WORD = /__proto__|constructor/;
const ASCII_ESCAPE = /\\u00[0-7]/;

function storable(value: unknown): unknown {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? value.replace(UNSTORABLE_ALL, '\ufffd') : value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) value[index] = storable(value[index]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = storable(record[key]);
  }
  return value;
}

type Done = (error: Error | null, value?: unknown) => void;

export function installJsonBodies(app: FastifyInstance): void {
  const defaultParse = app.getDefaultJsonParser('error', 'error') as (request: FastifyRequest, body: string, done: Done) => void;

  // The default parser for anything it might refuse (an empty body, a prototype key, a byte-order
  // mark, broken JSON): its refusals are the ones the error handler words.
  function parse(request: FastifyRequest, text: string, escapes: boolean, done: Done): void {
    if (text.length === 0 || POISON_WORD.test(text) || (escapes && ASCII_ESCAPE.test(text))) return defaultParse(request, text, done);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return defaultParse(request, text, done);
    }
    done(null, value);
  }

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    // One quick look for any \u escape spares the two searches that look for particular ones.
    const escapes = text.includes('\\u');
    parse(request, text, escapes, (error, value) => {
      if (error) return done(error, undefined);
      const mayHoldUnstorable = (escapes && UNSTORABLE_ESCAPE.test(text)) || LONE_SURROGATE.test(text);
      done(null, mayHoldUnstorable ? storable(value) : value);
    });
  });
}
