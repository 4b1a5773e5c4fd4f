// The cursor of a paged pull: where the page before ended, and the pull it belongs to (its
// `since` and the tick it was taken at), so every page reads the same range of changes. Opaque to
// the phone: base64url of a small JSON text.
import { HttpError } from '../../http/errors';

export type PullCursor = {
  // The pull's `since` in ms, null for a pull of everything.
  since: number | null;
  // The pull's tick: changes stamped after it belong to the next pull.
  until: number;
  // The (changed_at, id) of the last conversation sent.
  after: [number, number] | null;
};

export function writeCursor(cursor: PullCursor): string {
  return Buffer.from(JSON.stringify({ s: cursor.since, t: cursor.until, a: cursor.after })).toString('base64url');
}

const BAD_CURSOR =
  '"cursor" must be the next_cursor of the page before, as this server sent it; start the pull again without one.';

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function readCursor(text: string): PullCursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError(400, BAD_CURSOR);
  }
  const { s, t, a } = (parsed ?? {}) as { s?: unknown; t?: unknown; a?: unknown };
  const after =
    a === null
      ? null
      : Array.isArray(a) && a.length === 2 && isTime(a[0]) && isTime(a[1])
        ? ([a[0], a[1]] as [number, number])
        : undefined;
  if (!(s === null || isTime(s)) || !isTime(t) || after === undefined) throw new HttpError(400, BAD_CURSOR);
  return { since: s, until: t, after };
}
