// What the server and one account hold, counted for the owner's page: the server's state at a
// glance, and what deleting an account takes with it.
import type { AppContext } from '../../context';
import { countAccounts } from '../../db/repositories/accounts';
import { countLiveConversations } from '../../db/repositories/conversations';
import { countLiveMessages } from '../../db/repositories/messages';
import { countSessionsOf } from '../../db/repositories/sessions';
import { SERVER_VERSION } from '../../version';

export type ServerStatus = {
  version: string;
  engine: string;
  accounts: number;
  dialogs: number;
  batches: number;
  messages: number;
};

/**
 * The counts run side by side, and one that fails rejects the whole status, so no partial figures
 * are returned. The destructured names follow the order of the calls: moving one means moving the
 * other.
 */
export async function serverStatus(ctx: AppContext): Promise<ServerStatus> {
  const [accounts, dialogs, batches, messages] = await Promise.all([
    countAccounts(ctx.db),
    countLiveConversations(ctx.db, 'dialog'),
    countLiveConversations(ctx.db, 'batch'),
    countLiveMessages(ctx.db),
  ]);
  // Any engine value but 'postgres' is shown as SQLite, so a further engine needs a case of its
  // own here.
  return {
    version: SERVER_VERSION,
    engine: ctx.engine === 'postgres' ? 'PostgreSQL' : 'SQLite',
    accounts,
    dialogs,
    batches,
    messages,
  };
}

export async function accountHoldings(
  ctx: AppContext,
  accountId: number,
): Promise<{ dialogs: number; batches: number; devices: number }> {
  // The account id narrows the counts that serverStatus takes without one; dropping it would give
  // the whole server's. Devices are counted as the account's sessions.
  const [dialogs, batches, devices] = await Promise.all([
    countLiveConversations(ctx.db, 'dialog', accountId),
    countLiveConversations(ctx.db, 'batch', accountId),
    countSessionsOf(ctx.db, accountId),
  ]);
  return { dialogs, batches, devices };
}
