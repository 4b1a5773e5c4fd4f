// The web search as it ran before its index: the same list, every title and message text of the
// account tested through the engine's lower case function, live conversations newest first. What
// the indexed search must find, letter case folding quirks of each engine included (PostgreSQL's
// lower() follows the database's locale, JavaScript's toLowerCase knows Turkish İ and the final
// sigma).
import { sql } from 'kysely';

import { UNICODE_LOWER, type Db } from '../../src/db/database';
import type { Engine } from '../../src/db/engine';
import { likePattern, listedConversations } from '../../src/db/repositories/conversation-search';

export async function scanSearch(db: Db, engine: Engine, accountId: number, term: string, limit: number) {
  const lower = sql.raw(engine === 'sqlite' ? UNICODE_LOWER : 'lower');
  let select = listedConversations(db, accountId);
  if (term) {
    const pattern = likePattern(term);
    select = select.where((eb) =>
      eb.or([
        sql<boolean>`${lower}(coalesce(${sql.ref('c.title')}, '')) like ${pattern} escape '\\'`,
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select(sql`1`.as('one'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .where(sql<boolean>`${lower}(${sql.ref('m.content')}) like ${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  return select.orderBy('c.updated_at', 'desc').orderBy('c.id', 'desc').limit(limit).execute();
}
