// JSON request bodies read as the default parser reads them (prototype keys refused), with every
// text made storable on both engines: PostgreSQL's text cannot hold U+0000 and a lone UTF-16
// surrogate has no UTF-8 form, so either would fail a write there (or be altered on the way to
// SQLite) while the content hash still saw the original. Both become U+FFFD before anything reads
// the body, so what is validated, hashed, stored and pulled back is one and the same text.
//
// A push can carry megabytes of text (a phone's first push after pairing comes in parts of a few
// megabytes each) that almost never hold anything to refuse or replace, so the raw text is looked
// at first and the costly steps run only when it could need them. Plain code: the push body's
// reader runs it in a worker thread, the other routes' parser (json-body.ts) in the server's.
import secureJson from 'secure-json-parse';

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

// The parser Fastify gives by default, without Fastify: an empty text, a prototype key (a
// byte-order mark is dropped first) or broken JSON is refused as a SyntaxError with status 400,
// which the error handler words as a body that is not valid JSON.
function strictParse(text: string): unknown {
  try {
    if (text.length === 0) throw new SyntaxError('The body is empty.');
    return secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (error) {
    throw Object.assign(error as SyntaxError, { statusCode: 400 });
  }
}

// The strict parser for anything it might refuse (an empty body, a prototype key, a byte-order
// mark, broken JSON), the plain one for the rest.
function parse(text: string, escapes: Escapes): unknown {
  if (text.length === 0 || escapes.ascii || POISON_WORD.test(text)) return strictParse(text);
  try {
    return JSON.parse(text);
  } catch {
    return strictParse(text);
  }
}

/** The value of a JSON body's text, its texts storable; throws what the default parser throws. */
export function readJsonText(text: string): unknown {
  // Before any parsing: a value nested this deep would take the stack of whatever reads it next
  // (the validator, the hash, the reply's serializer). A plain error with a status, so a worker
  // thread can hand its words back as they are.
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw Object.assign(new Error(TOO_DEEP_DETAIL), { statusCode: 400 });
  const escapes = findEscapes(text);
  const value = parse(text, escapes);
  const mayHoldUnstorable = escapes.unstorable || LONE_SURROGATE.test(text);
  return mayHoldUnstorable ? storable(value) : value;
}
