// A conflict copy: a pushed version made from an older revision than the server's, kept beside
// the server's version as a conversation of its own rather than written over it.
import type { Tx } from '../../db/database';
import { externalIdTaken } from '../../db/repositories/conversations';

const MAX_EXTERNAL_ID = 256;

const minuteOf = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

export function conflictTitle(title: string | null, device: string, tick: number): string {
  return `${title || 'Untitled'} (conflict copy from ${device}, ${minuteOf(tick)} UTC)`;
}

// The longest start of `text` of at most `units` UTF-16 units that does not split a character.
function cut(text: string, units: number): string {
  let head = '';
  for (const char of text) {
    if (head.length + char.length > units) break;
    head += char;
  }
  return head;
}

// "<original>~conflict-<tick in base 36>", a counter after it when taken; the original is cut
// (never inside a character) so the whole stays an external id every route can name.
export async function conflictExternalId(trx: Tx, accountId: number, original: string, tick: number): Promise<string> {
  for (let n = 1; ; n += 1) {
    const suffix = `~conflict-${tick.toString(36)}${n > 1 ? `-${n}` : ''}`;
    const head = cut(original, MAX_EXTERNAL_ID - suffix.length);
    const candidate = `${head}${suffix}`;
    if (!(await externalIdTaken(trx, accountId, candidate))) return candidate;
  }
}
