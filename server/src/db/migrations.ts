// Versioned schema changes, applied in name order at every start. A released migration is never
// edited: a change to the schema is a new entry.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { SEARCH_FOLD_SETTING, UNICODE_LOWER, type Engine } from './engine';

function migrations(engine: Engine): Record<string, Migration> {
  // Row ids: SQLite's integer primary key counts by itself; PostgreSQL needs an identity column.
  const id = (builder: { primaryKey(): any }) =>
    engine === 'postgres'
      ? (builder as any).primaryKey().generatedByDefaultAsIdentity()
      : (builder as any).primaryKey().autoIncrement();
  const time = 'bigint' as const;
  const real = engine === 'postgres' ? ('double precision' as const) : ('real' as const);

  return {
    '0001-initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', 'integer', id)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('login', 'text', (c) => c.unique())
          .addColumn('email', 'text', (c) => c.unique())
          .addColumn('google_sub', 'text', (c) => c.unique())
          .addColumn('label', 'text')
          .addColumn('password_hash', 'text')
          .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_owner', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('clock_ms', time, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'integer', id)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('device_name', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

        await db.schema
          .createTable('pairing_codes')
          .addColumn('id', 'integer', id)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('lookup', 'text', (c) => c.notNull().unique())
          .addColumn('secret_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();

        await db.schema
          .createTable('email_confirmations')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('oauth_states')
          .addColumn('state', 'text', (c) => c.primaryKey())
          .addColumn('code_verifier', 'text', (c) => c.notNull())
          .addColumn('nonce', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('conversations')
          .addColumn('id', 'integer', id)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('external_id', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text')
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addColumn('changed_at', time, (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('content_hash', 'text', (c) => c.notNull())
          .addColumn('past_hashes', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('batch_json', 'text')
          .addUniqueConstraint('conversations_account_external', ['account_id', 'external_id'])
          .execute();
        await db.schema
          .createIndex('conversations_changed')
          .on('conversations')
          .columns(['account_id', 'changed_at'])
          .execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', 'integer', id)
          .addColumn('conversation_id', 'integer', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('model', 'text')
          .addColumn('reasoning', 'text')
          .addColumn('provider', 'text')
          .addColumn('gen_id', 'text')
          .addColumn('tokens_prompt', real)
          .addColumn('tokens_completion', real)
          .addColumn('total_tokens', real)
          .addColumn('cost', real)
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_conversation')
          .on('messages')
          .columns(['conversation_id', 'position'])
          .execute();

        await db.schema
          .createTable('device_conversations')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('conversation_id', 'integer', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('seen_hashes', 'text', (c) => c.notNull())
          .addColumn('resend', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('device_conversations_key', ['account_id', 'device_name', 'conversation_id'])
          .execute();

        await db.schema
          .createTable('account_keys')
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('openrouter_key', 'text')
          .addColumn('tavily_key', 'text')
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_start', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('server_settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
      async down() {
        throw new Error('the first schema has nothing to go back to');
      },
    },
    // Several processes started together on an empty database each found no owner and made one;
    // the index lets exactly one insert win.
    '0002-one-owner': {
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('accounts_one_owner')
          .on('accounts')
          .column('is_owner')
          .unique()
          .where('is_owner', '=', 1)
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('accounts_one_owner').execute();
      },
    },
    // Sync by revision: every write of a conversation raises its revision, a device's pushes are
    // judged by the revision it was given, messages carry their error mark, and conflict copies
    // name the conversation they were set beside.
    '0003-revisions': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('conversations')
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable('conversations').addColumn('conflict_of', 'text').execute();
        await db.schema
          .createIndex('conversations_conflict_of')
          .on('conversations')
          .columns(['account_id', 'conflict_of'])
          .execute();
        await db.schema
          .alterTable('messages')
          .addColumn('error', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('device_conversations')
          .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('device_conversations')
          .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Stored meaning kept: what the pages and the asks took for an error reply stays one.
        let guessed = db
          .updateTable('messages')
          .set({ error: 1 })
          .where('role', '=', 'assistant')
          .where('conversation_id', 'in', db.selectFrom('conversations').select('id').where('kind', '=', 'dialog'));
        for (const field of GUESSED_ERROR_FIELDS) guessed = guessed.where(field, 'is', null);
        await guessed.execute();
        // A device whose newest seen version is the current one holds revision 1, the current one;
        // any other device is judged as holding an older one.
        await sql`update device_conversations set revision = 1 where exists (
          select 1 from conversations c where c.id = device_conversations.conversation_id
          and c.content_hash <> ''
          and substr(device_conversations.seen_hashes, 1, length(c.content_hash) + 1) in (c.content_hash, c.content_hash || ','))`.execute(
          db,
        );
      },
      async down() {
        throw new Error('revisions cannot be taken back out of a database that has used them');
      },
    },
    // Finished articles of the web pages, kept across restarts; a cache, so it may be dropped.
    '0004-article-cache': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('article_cache')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('used_at', time, (c) => c.notNull())
          .addColumn('html', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('article_cache_used_at').on('article_cache').column('used_at').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('article_cache').execute();
      },
    },
    // Web search by an index instead of a scan of every message (see repositories/conversation-search.ts).
    // SQLite: a trigram FTS5 index over the texts folded by the server's own lower case function,
    // kept in step by triggers, so every writer (a cascade of an account's deletion too) updates
    // it. PostgreSQL: a pg_trgm GIN index on lower(content), when the extension may be created.
    '0005-search-index': {
      async up(db: Kysely<any>) {
        // The list, searched or not, newest first: read in that order, a scan stops at a page.
        await db.schema
          .createIndex('conversations_listed')
          .ifNotExists()
          .on('conversations')
          .columns(['account_id', 'updated_at', 'id'])
          .execute();
        if (engine === 'postgres') {
          await createPostgresSearchIndex(db);
          return;
        }
        for (const statement of SQLITE_SEARCH_INDEX) await sql.raw(statement).execute(db);
        // Fills the index with the rows made before it (the view gives each one's folded text).
        await sql`insert into message_search (message_search) values ('rebuild')`.execute(db);
        await sql`insert into server_settings (key, value) values (${SEARCH_FOLD_SETTING}, ${process.versions.unicode ?? ''})
          on conflict (key) do update set value = excluded.value`.execute(db);
      },
      async down(db: Kysely<any>) {
        await db.schema.dropIndex('conversations_listed').ifExists().execute();
        if (engine === 'postgres') {
          await sql`drop index if exists messages_search`.execute(db);
          return;
        }
        for (const name of ['messages_search_insert', 'messages_search_delete', 'messages_search_update'])
          await sql.raw(`drop trigger if exists ${name}`).execute(db);
        await sql`drop table if exists message_search`.execute(db);
        await sql`drop view if exists message_search_text`.execute(db);
      },
    },
    // When each device name of an account last synced, so that only the most recent names keep
    // their device_conversations rows. The names already there count as used now.
    '0006-devices': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sync_devices')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_devices_key', ['account_id', 'device_name'])
          .execute();
        await sql`insert into sync_devices (account_id, device_name, last_used_at)
          select distinct account_id, device_name, ${sql.lit(Date.now())} from device_conversations`.execute(db);
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('sync_devices').execute();
      },
    },
    // A reply's web sources (a JSON array of {title, url}) and a dialog's own instructions for the
    // model. Null in every row made before: no sources, no instructions.
    '0007-sources-instructions': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('messages').addColumn('sources', 'text').execute();
        await db.schema.alterTable('conversations').addColumn('instructions', 'text').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.alterTable('messages').dropColumn('sources').execute();
        await db.schema.alterTable('conversations').dropColumn('instructions').execute();
      },
    },
  };
}

// The fields a phone's failed request was told apart by before messages carried an error mark:
// an assistant message with none of a reply's details (the reasoning level aside). Written out
// here rather than taken from the sync service: a released migration keeps meaning what it meant.
const GUESSED_ERROR_FIELDS = [
  'model',
  'provider',
  'gen_id',
  'tokens_prompt',
  'tokens_completion',
  'total_tokens',
  'cost',
];

// The search index of SQLite, each statement safe to run again (SQLite migrations are not one
// transaction, so one cut short is run from the start at the next start). An external-content
// FTS5 table whose content is a view: the folded text is computed, never stored twice. The
// trigram tokenizer gets the text already folded by the server's function, the one the scan
// uses, and keeps it as it is (case_sensitive 1): its own folding (case_sensitive 0) follows
// older Unicode tables and folds one letter to one letter, so it differs from toLowerCase for
// about 450 of the 1 500 letters toLowerCase changes (Cherokee, Georgian Mtavruli, Osage, Adlam,
// the newer Latin letters; Turkish İ, which becomes two letters). detail=none and columnsize=0
// keep the index at about two thirds of the text: it names the messages holding every trigram
// of a term, and the scan's own test decides on those.
const SQLITE_SEARCH_INDEX = [
  `create view if not exists message_search_text as select id, ${UNICODE_LOWER}(content) as folded from messages`,
  `create virtual table if not exists message_search using fts5(folded, content = 'message_search_text',
    content_rowid = 'id', tokenize = 'trigram case_sensitive 1', detail = none, columnsize = 0)`,
  `create trigger if not exists messages_search_insert after insert on messages begin
    insert into message_search (rowid, folded) values (new.id, ${UNICODE_LOWER}(new.content));
  end`,
  `create trigger if not exists messages_search_delete after delete on messages begin
    insert into message_search (message_search, rowid, folded) values ('delete', old.id, ${UNICODE_LOWER}(old.content));
  end`,
  `create trigger if not exists messages_search_update after update of id, content on messages
    when old.content is not new.content or old.id is not new.id begin
    insert into message_search (message_search, rowid, folded) values ('delete', old.id, ${UNICODE_LOWER}(old.content));
    insert into message_search (rowid, folded) values (new.id, ${UNICODE_LOWER}(new.content));
  end`,
];

// Creates pg_trgm and the GIN index on the folded texts if the database user may; gives whether
// the index is there. A user who may not create the extension leaves the search scanning as
// before: the attempt runs under a savepoint, so its failure leaves the surrounding transaction
// (a migration's) usable. Also run at every start, for an extension installed since.
export async function createPostgresSearchIndex(db: Kysely<any>): Promise<boolean> {
  await sql`savepoint search_index`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index if not exists messages_search on messages using gin (lower(content) gin_trgm_ops)`.execute(
      db,
    );
    await sql`release savepoint search_index`.execute(db);
    return true;
  } catch {
    await sql`rollback to savepoint search_index`.execute(db);
    await sql`release savepoint search_index`.execute(db);
    return false;
  }
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
