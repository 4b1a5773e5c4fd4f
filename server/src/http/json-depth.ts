// How deep a JSON text nests, read from the raw text before it is parsed: every reader of a parsed
// value that recurses (the content hash's JSON.stringify, the reply's serializer, a page) runs out
// of stack somewhere past four thousand levels, with a 500 for the request, and a value stored
// that deep would fail every later read of it. Nothing the app sends nests beyond a dozen levels.
//
// One pass without recursion: brackets are counted outside strings, and a string is skipped with
// indexOf to its closing quote, so the long texts of a push (the bulk of its bytes) cost a native
// search rather than a look at each character.

export const MAX_JSON_DEPTH = 256;

export const TOO_DEEP_DETAIL = `The request body nests more than ${MAX_JSON_DEPTH} levels of arrays and objects; nothing this server takes is shaped like that, so it was not read.`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// The index just past the quote that closes the string opened at `open`, or -1 when none does
// (broken JSON, which the parser refuses on its own).
function endOfString(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at + 1;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let at = 0; at < text.length;) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = endOfString(text, at);
      if (at < 0) return false;
      continue;
    }
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth -= 1;
    }
    at += 1;
  }
  return false;
}
