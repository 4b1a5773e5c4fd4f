// JSON bodies as the default parser reads them (prototype keys refused), with every text made
// storable on both engines: PostgreSQL's text cannot hold U+0000 and a lone UTF-16 surrogate has
// no UTF-8 form, so either would fail a write there (or be altered on the way to SQLite) while
// the content hash still saw the original. Both become U+FFFD before anything reads the body, so
// what is validated, hashed, stored and pulled back is one and the same text.
//
// A push can carry megabytes of text (a phone's first push after pairing comes in parts of a few
// megabytes each) that almost never hold anything to refuse or replace, so the raw text is looked at first and the costly steps run only when it
// could need them.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP_DETAIL } from './json-depth';
import { storableText } from './storable-text';

// JSON admits no raw control character inside a string, so a parsed text can hold U+0000 only
// from the escape \u0000, and a lone surrogate only from a \uD800–\uDFFF escape or as itself in
// the raw text (\p{Cs} under /u matches a lone one only, never half of a pair, and costs nothing
// on a text V8 holds as one-byte).
const LONE_SURROGATE = /\p{Cs}/u;

// A key that reads "__proto__" or "constructor" is either spelt out or has an escaped ASCII
// character (\u00XX, XX below 80) in it; no other JSON escape yields a letter or "_". A text with
// neither parses to exactly what the default parser would give, without its own scans for them.
const POISON_WORD = /__proto__|constructor/;

type Escapes = { ascii: boolean; unstorable: boolean };

// One pass over the \u escapes of the raw text, for the two kinds that matter: TeX in answers
// writes \underline, \uparrow and the like, and any one of them had two searches read the whole
// text again. A backslash that is itself escaped can make a text look like it holds one of the
// two kinds; that only sends it down the slower road, which gives the same result.
function findEscapes(text: string): Escapes {
  const found: Escapes = { ascii: false, unstorable: false };
  for (let at = text.indexOf('\\u'); at >= 0 && !(found.ascii && found.unstorable); at = text.indexOf('\\u', at + 2)) {
    const hex = text.slice(at + 2, at + 6).toLowerCase();
    if (hex === '0000') found.unstorable = true;
    if (/^00[0-7]/.test(hex)) found.ascii = true;
    else if (/^d[89a-f]/.test(hex)) found.unstorable = true;
  }
  return found;
}

function storable(value: unknown): unknown {
  if (typeof value === 'string') return storableText(value);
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
  const defaultParse = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: Done,
  ) => void;

  // The default parser for anything it might refuse (an empty body, a prototype key, a byte-order
  // mark, broken JSON): its refusals are the ones the error handler words.
  function parse(request: FastifyRequest, text: string, escapes: Escapes, done: Done): void {
    if (text.length === 0 || escapes.ascii || POISON_WORD.test(text)) return defaultParse(request, text, done);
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
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, TOO_DEEP_DETAIL), undefined);
    const escapes = findEscapes(text);
    parse(request, text, escapes, (error, value) => {
      if (error) return done(error, undefined);
      const mayHoldUnstorable = escapes.unstorable || LONE_SURROGATE.test(text);
      done(null, mayHoldUnstorable ? storable(value) : value);
    });
  });
}
