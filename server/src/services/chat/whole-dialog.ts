// Renaming and deleting a whole synced dialog on behalf of the web page, written as the phone's
// own push of the same change would leave it: a rename is a new version (the title trimmed, maybe
// empty for "untitled", the activity time kept, the hash the phone computes), a deletion a
// tombstone. Both move the account's clock under its lock, so every phone pulls them next and a
// stale copy from before cannot push them away.
import type { AppContext } from '../../context';
import { tickAccountClock } from '../../db/database';
import { updateConversation } from '../../db/repositories/conversations';
import { HttpError } from '../../http/errors';
import { dialogHash, withPastHash } from '../sync/content-hash';
import { tombstoneConversation } from '../sync/conversation-store';
import { loadDialog } from './stored-dialog';

export const MAX_TITLE_LENGTH = 500;

export function cleanTitle(raw: string): string {
  const title = raw.trim();
  if ([...title].length > MAX_TITLE_LENGTH)
    throw new HttpError(400, `The title is longer than ${MAX_TITLE_LENGTH} characters.`);
  return title;
}

// Gives the title as stored.
export async function renameDialog(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  rawTitle: string,
): Promise<string> {
  const title = cleanTitle(rawTitle);
  await ctx.db.transaction().execute(async (trx) => {
    const tick = await tickAccountClock(trx, accountId);
    const { conversation, messages } = await loadDialog(trx, accountId, externalId);
    if (conversation.title === title) return;
    await updateConversation(trx, conversation.id, {
      title,
      changed_at: tick,
      content_hash: dialogHash(title, conversation.model, messages, conversation.instructions),
      past_hashes: withPastHash(conversation.past_hashes, conversation.content_hash),
    });
  });
  return title;
}

export const CHANGED_SINCE_SHOWN =
  'This dialog has changed since the page was opened (on a phone, or in another tab), so it was not deleted. Here it is as it stands now: delete it again if it should still go.';

// Like a phone's deletion, which covers only the version the phone had: `shownVersion` is the
// content hash of the version the person saw, and a newer one is kept.
export async function deleteDialog(
  ctx: AppContext,
  accountId: number,
  externalId: string,
  shownVersion: string,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const tick = await tickAccountClock(trx, accountId);
    const { conversation } = await loadDialog(trx, accountId, externalId);
    if (conversation.content_hash !== shownVersion) throw new HttpError(409, CHANGED_SINCE_SHOWN);
    await tombstoneConversation(trx, conversation, tick);
  });
}
