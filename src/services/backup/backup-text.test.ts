/*
 * Checks each step a picked file's text goes through, from the reason given for a refused text to
 * the shape check and the written file. describeJsonError is first fed handwritten parser
 * messages, which pins down how a message and the file's text decide the reason together.
 * parseBackupText is then run end to end, where the message comes from locating the fault. Some
 * tests replace the global JSON.parse and must put it back, since later tests and the code under
 * test use the same function.
 */
import {
  backupFileName,
  backupFileText,
  describeJsonError,
  isBackupPayload,
  looksTruncated,
  parseBackupText,
  type BackupPayload,
} from '@/services/backup/backup-text';

/**
 * The reasons are written out here instead of being looked up with t, because t returns an unknown
 * key as itself and a lost text would then match itself.
 */
const EMPTY = 'The file is empty.';
const NOT_JSON = 'Not a JSON file — expected a Korvalt backup.';
const TRUNCATED = 'The file is truncated (incomplete copy) — export the backup again.';
const INVALID = 'The file is not valid JSON.';
const NOT_A_BACKUP = 'Not a Korvalt backup (missing app/dialogs/batches fields).';

// 100 characters, balanced, broken in the middle (a missing comma), with runs of blanks and
// line breaks inside the places the excerpts cover.
const BODY = '{\n  "app":    "korvalt",\n  "dialogs": [{"id": "d1"} {"id": "d2"}],\n  "batches": [],\n  "n": "012345"}';

/**
 * The chat text holds "thereof", which contains "eof", one of the phrases that mean a truncated
 * file when they stand in a parser message. One API key is set and the other is null, so the round
 * trip covers both.
 */
const PAYLOAD: BackupPayload = {
  app: 'korvalt',
  backupVersion: 1,
  exportedAt: '2026-03-01T00:30:00.000Z',
  openrouterApiKey: 'sk-or-1',
  tavilyApiKey: null,
  dialogs: [{ id: 'd1', messages: [{ role: 'user', content: 'the rest thereof, and more' }] }],
  activeDialogId: 'd1',
  batches: [{ id: 'b1' }],
  selectedBatchId: null,
};

// The order of the checks decides the reason: empty, not JSON, truncated, a position, and last the
// general "not valid JSON".
describe('describeJsonError', () => {
  it('has a fixture of 100 characters that would pass the truncation scan', () => {
    expect(BODY).toHaveLength(100);
    // If the scan took the body for truncated, the rows below that expect an excerpt or the
    // general reason would get the truncated one instead.
    expect(looksTruncated(BODY)).toBe(false);
  });

  // The excerpt reaches 20 characters either side of the position and is cut at the body's ends.
  // Position 5 gives 0 to 25, and position 40 gives 20 to 60, which starts at the "lt" of
  // "korvalt". Runs of blanks shrink to one blank only after the cut, so the excerpt shown can be
  // shorter than the range.
  it.each([
    ['V8, end of input', 'Unexpected end of JSON input', TRUNCATED],
    [
      'V8, a token with its position',
      'Unexpected token } in JSON at position 5',
      'Broken JSON near: …{ "app": "korvalt", …',
    ],
    ['V8, an unterminated string wins over its position', 'Unterminated string in JSON at position 12', TRUNCATED],
    [
      'V8, the first position counts, not the line and column',
      "Expected ',' or '}' after property value in JSON at position 40 (line 3 column 2)",
      'Broken JSON near: …lt", "dialogs": [{"id": "d1"} {"id": "…',
    ],
    ['Hermes, end of input', 'JSON Parse error: Unexpected EOF', TRUNCATED],
    ['Hermes, an unterminated string', 'JSON Parse error: Unterminated string', TRUNCATED],
    ['Hermes, no position', "JSON Parse error: Expected '}'", INVALID],
    ['an end phrase in any case', 'UNEXPECTEDLY ENDED at POSITION 5', TRUNCATED],
    [
      '"position" in any case, any whitespace before the number',
      'bad token at Position\t\n5',
      'Broken JSON near: …{ "app": "korvalt", …',
    ],
  ])('%s', (_name, message, expected) => {
    // The blanks around the body must not shift the excerpt: positions count from the body's start.
    expect(describeJsonError(message, ` \n\t${BODY}\r\n `)).toBe(expected);
  });

  // Here the text matters as much as the message. A lone "{" is under two characters, so it is not
  // JSON even though the message speaks of an end of input. An open string or list beats a
  // position in the message. Position 50 in a body of 8 characters clamps both ends to 8, which
  // leaves nothing between the two ellipses.
  it.each([
    ['only blanks, tabs and line breaks', ' \n\t \r\n ', 'Unexpected end of JSON input', EMPTY],
    [
      'a text beginning with a letter',
      'korvalt {"app": "korvalt"}',
      'Unexpected token k in JSON at position 0',
      NOT_JSON,
    ],
    ['a body of the single character "{"', '  {\n', 'Unexpected end of JSON input', NOT_JSON],
    [
      'cut off inside a string',
      '{"app": "korvalt", "dialogs": [{"content": "hel',
      "JSON Parse error: Expected '}'",
      TRUNCATED,
    ],
    [
      'cut off after an escaped quote',
      '{"dialogs": [{"content": "say \\"hi\\"}]}',
      'Unexpected token in JSON at position 5',
      TRUNCATED,
    ],
    [
      'cut off inside an open list',
      '{"app": "korvalt", "dialogs": [{"id": "d1"},',
      'Unexpected token } in JSON at position 5',
      TRUNCATED,
    ],
    [
      'broken in the middle of chat that says "thereof", with a position',
      '{"dialogs": [{"content": "the rest thereof"} {"content": "x"}], "batches": []}',
      "Expected ',' or ']' after array element in JSON at position 45 (line 1 column 46)",
      'Broken JSON near: …"the rest thereof"} {"content": "x"}], "…',
    ],
    [
      'broken in the middle of chat that says "thereof", without a position',
      '{"dialogs": [{"content": "the rest thereof"} {"content": "x"}], "batches": []}',
      "JSON Parse error: Expected '}'",
      INVALID,
    ],
    [
      'a position past the end of the body',
      '{"a": 1}',
      'Unexpected token in JSON at position 50',
      'Broken JSON near: ……',
    ],
  ])('%s', (_name, text, message, expected) => {
    expect(describeJsonError(message, text)).toBe(expected);
  });
});

// The scan keeps a single depth for both kinds of bracket, and a stray closer takes it below zero.
// "}[" goes to -1 and back to 0, so nothing counts as open, while "]{{" ends at 1 and does. A
// backslash skips the character after it, which is why an escaped quote does not close the string.
describe('looksTruncated', () => {
  it.each([
    ['a closed object', '{"a": [1, {"b": 2}]}', false],
    ['brackets and braces inside strings', '{"a": "{[", "b": "]}}"}', false],
    ['an escaped backslash before the closing quote', '{"a": "x\\\\"}', false],
    ['a stray closer, then the same depth opened again', '}[', false],
    ['an end inside a string', '{"a": "x', true],
    ['an escaped quote, which leaves the string open', '{"a": "x\\"}', true],
    ['a backslash as the last character', '{"a": "x\\', true],
    ['an open list', '{"a": [1, 2', true],
    ['an open object after a stray closer', ']{{', true],
  ])('%s', (_name, body, expected) => {
    expect(looksTruncated(body)).toBe(expected);
  });
});

describe('isBackupPayload', () => {
  // The least that passes: the app's name and the two lists. The refused objects below differ from
  // it in one field, so a failing row points at the check that changed.
  const minimal = { app: 'korvalt', dialogs: [], batches: [] };

  it.each([
    ['the minimal backup, keys, ids and version missing', minimal, true],
    ['any backupVersion', { ...minimal, backupVersion: 'two' }, true],
    ['null', null, false],
    ['a list', [minimal], false],
    ['a string', 'korvalt', false],
    ['another app', { ...minimal, app: 'other' }, false],
    ['no app', { dialogs: [], batches: [] }, false],
    ['dialogs as an object', { ...minimal, dialogs: {} }, false],
    ['no batches', { app: 'korvalt', dialogs: [] }, false],
    ['batches as a string', { ...minimal, batches: '[]' }, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isBackupPayload(value)).toBe(expected);
  });
});

describe('parseBackupText', () => {
  // Written by the real writer, so the cuts made from it below fall in the indented layout an
  // exported file has.
  const full = backupFileText(PAYLOAD);

  it('takes a written backup back unchanged', () => {
    expect(parseBackupText(full)).toEqual({ ok: true, payload: PAYLOAD });
  });

  // JSON.parse accepts these texts, so the refusal comes from the shape check and the fault
  // locator is not involved.
  it.each([
    ['a JSON list', '[]'],
    ['an object without app', '{"dialogs": [], "batches": []}'],
    ['a Korvalt object without batches', '{"app": "korvalt", "dialogs": []}'],
  ])('refuses %s as not a backup', (_name, text) => {
    expect(parseBackupText(text)).toEqual({ ok: false, error: NOT_A_BACKUP });
  });

  // Each broken text gives the same reason on V8 (jest's engine) and on an engine that, like
  // Hermes, names no position: the reason comes from locating the fault, not from the wording.
  const broken: [string, string, string][] = [
    ['cut off inside a chat message', full.slice(0, full.indexOf('thereof') + 3), TRUNCATED],
    ['cut off in the open list of dialogs', full.slice(0, full.indexOf('"dialogs": [') + 12), TRUNCATED],
    ['cut off after a backslash in a string', '{"app": "korvalt", "dialogs": [{"content": "say \\', TRUNCATED],
    ['an unclosed block comment at the end', '{"app": "korvalt", "dialogs": [], "batches": []} /* note', TRUNCATED],
    [
      'a missing comma between dialogs, after blank lines',
      '\n\n  {"app": "korvalt", "dialogs": [{"content": "the rest thereof"} {"content": "x"}], "batches": []}\n',
      'Broken JSON near: …"the rest thereof"} {"content": "x"}], "…',
    ],
    [
      'a trailing comma',
      '{"app": "korvalt", "dialogs": [], "batches": [],}',
      'Broken JSON near: …: [], "batches": [],}…',
    ],
    [
      'a comment',
      '{"app": "korvalt", /* note */ "dialogs": [], "batches": []}',
      'Broken JSON near: …{"app": "korvalt", /* note */ "dialogs"…',
    ],
    ['single quotes', "{'app': 'korvalt', 'dialogs': [], 'batches': []}", "Broken JSON near: …{'app': 'korvalt', 'd…"],
    [
      'a raw line break inside a string',
      '{"app": "korvalt", "dialogs": [{"content": "line\nbreak"}], "batches": []}',
      'Broken JSON near: …logs": [{"content": "line break"}], "bat…',
    ],
    [
      'text after the backup',
      '{"app": "korvalt", "dialogs": [], "batches": []} extra',
      'Broken JSON near: … [], "batches": []} extra…',
    ],
    [
      'a closed comment at the end',
      '{"app": "korvalt", "dialogs": [], "batches": []} /* note */',
      'Broken JSON near: … [], "batches": []} /* note */…',
    ],
    [
      'a line comment at the end',
      '{"app": "korvalt", "dialogs": [], "batches": []} // note',
      'Broken JSON near: … [], "batches": []} // note…',
    ],
  ];

  // Runs the whole table twice with the same expected reasons. The second engine's message has no
  // position and no end phrase, so if it were passed on as it is, the balanced texts would come
  // out as "not valid JSON" instead of with an excerpt.
  describe.each([
    ['V8', undefined],
    ['an engine that names no position', "JSON Parse error: Expected '}'"],
  ])('on %s', (_engine, engineMessage) => {
    // Stays undefined in the V8 pass, where the real JSON.parse does the refusing; the optional
    // call in afterEach allows for that.
    let parse: jest.SpyInstance | undefined;
    beforeEach(() => {
      if (engineMessage === undefined) return;
      parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
        throw new SyntaxError(engineMessage);
      });
    });
    afterEach(() => parse?.mockRestore());

    // For the trailing comma the fault is the closing brace at offset 48 of 49 characters, so the
    // excerpt runs from 28 to the end.
    it.each(broken)('%s', (_name, text, expected) => {
      expect(parseBackupText(text)).toEqual({ ok: false, error: expected });
    });
  });

  // The text is sound JSON, so the locator reports no fault and only the engine's message is left
  // to judge by. "Unexpected EOF" then gives the truncated reason although each bracket is closed,
  // and position 1 gives the first 21 characters.
  it.each([
    ['an end of input', 'JSON Parse error: Unexpected EOF', TRUNCATED],
    ['a position', 'Unexpected token in JSON at position 1', 'Broken JSON near: …{"app": "korvalt", "d…'],
  ])('falls back to the engine’s words naming %s when the locator finds nothing wrong', (_name, message, expected) => {
    const parse = jest.spyOn(JSON, 'parse').mockImplementation(() => {
      throw new SyntaxError(message);
    });
    // The spy is removed in finally, so a failed expectation does not leave JSON.parse throwing
    // for the tests after it.
    try {
      expect(parseBackupText('{"app": "korvalt", "dialogs": [], "batches": []}')).toEqual({
        ok: false,
        error: expected,
      });
    } finally {
      parse.mockRestore();
    }
  });
});

describe('backupFileText', () => {
  it('writes every field in the file order with two-blank indentation, whatever order the payload has', () => {
    // Reversing the entries reverses the insertion order, which JSON.stringify would follow if the
    // payload were written as it came.
    const shuffled = Object.fromEntries(Object.entries(PAYLOAD).reverse()) as unknown as BackupPayload;
    const text = backupFileText(shuffled);
    // The key names are compared as a list because toEqual on two objects ignores the order of
    // their keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'app',
      'backupVersion',
      'exportedAt',
      'openrouterApiKey',
      'tavilyApiKey',
      'dialogs',
      'activeDialogId',
      'batches',
      'selectedBatchId',
    ]);
    expect(text.split('\n').slice(0, 3)).toEqual(['{', '  "app": "korvalt",', '  "backupVersion": 1,']);
    expect(text).toContain('\n  "batches": [\n    {\n      "id": "b1"\n    }\n  ],\n');
  });
});

describe('backupFileName', () => {
  it('names the file by the UTC day of the export, not the day where the phone is', () => {
    // The tests' zone is fourteen hours ahead of UTC, so 10:30 is already 00:30 on 2 March there,
    // and a name made from the local date would end in 2026-03-02.
    expect(backupFileName('2026-03-01T10:30:00.000Z')).toBe('korvalt-backup-2026-03-01.json');
  });
});
