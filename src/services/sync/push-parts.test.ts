/*
 * Checks how a push is cut into JSON bodies, by parsing each body back and comparing plain
 * objects. The helpers build records of a chosen length, so a test can set the size limit from a
 * record's own JSON and know where the cuts fall.
 */
import { pushParts, type PushContent } from '@/services/sync/push-parts';
import type { PushedDialog } from '@korvalt/core';

const dialog = (id: string, size: number): PushedDialog => ({
  id,
  title: id,
  messages: [{ role: 'user', content: 'x'.repeat(size) }],
  older_messages: 0,
});
const sizeOf = (record: unknown) => JSON.stringify(record).length;

function content(dialogs: PushedDialog[]): PushContent {
  return {
    dialogs,
    batches: [{ id: 'b1', prompts: ['p'] }],
    deletions: [{ external_id: 'gone', base_revision: 4 }],
    legacyDeletedIds: ['gone', 'old'],
    keys: { openrouter_api_key: 'k', tavily_api_key: '' },
    full: true,
  };
}

describe('a push in parts', () => {
  it('is one body, the same as the whole object, when everything fits', () => {
    const whole = content([dialog('a', 10), dialog('b', 10)]);
    const parts = pushParts(whole);
    // "gone" is both a deletion and a legacy id, yet it is listed once: the ids go through a Set,
    // deletions first.
    expect(parts.map((text) => JSON.parse(text))).toEqual([
      {
        dialogs: whole.dialogs,
        batches: whole.batches,
        deleted_external_ids: ['gone', 'old'],
        deletions: whole.deletions,
        full: true,
        part: 1,
        keys: whole.keys,
      },
    ]);
  });

  it('fills parts in order up to the size, a record larger than it alone, deletions and keys last', () => {
    const dialogs = [dialog('a', 100), dialog('b', 100), dialog('huge', 1000), dialog('c', 100)];
    // Room for two small dialogs and 10 characters more. "huge" overflows that and goes alone; "c"
    // then opens a third part, where the 27 characters of "b1" still fit.
    const limit = sizeOf(dialogs[0]) * 2 + 10;
    const parts = pushParts(content(dialogs), limit).map((text) => JSON.parse(text));

    expect(parts.map((part) => [...part.dialogs, ...part.batches].map((record: { id: string }) => record.id))).toEqual([
      ['a', 'b'],
      ['huge'],
      ['c', 'b1'],
    ]);
    expect(
      parts.map((part) => [part.full, part.deletions.length, part.deleted_external_ids.length, 'keys' in part]),
    ).toEqual([
      [true, 0, 0, false],
      [true, 0, 0, false],
      [true, 1, 2, true],
    ]);
  });
});
