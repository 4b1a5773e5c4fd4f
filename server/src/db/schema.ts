// The tables as Kysely sees them. Times are milliseconds since the epoch (bigint in PostgreSQL,
// read back as numbers); flags are 0/1 integers so both engines store them alike.
import type { MessageMetadata } from '@korvalt/core';
import type { Generated } from 'kysely';

export type AccountKind = 'owner' | 'client' | 'email' | 'google';

export interface AccountsTable {
  id: Generated<number>;
  kind: AccountKind;
  login: string | null;
  email: string | null;
  google_sub: string | null;
  label: string | null;
  password_hash: string | null;
  confirmed: number;
  is_owner: number;
  // The account's own change clock: every write of its data takes the next tick under the
  // account's row lock, which orders writes and pulls without trusting any machine's wall clock.
  clock_ms: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  device_name: string | null;
  created_at: number;
  last_seen_at: number;
}

export interface PairingCodesTable {
  id: Generated<number>;
  account_id: number;
  lookup: string;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
}

export interface EmailConfirmationsTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
}

export interface OAuthStatesTable {
  state: string;
  code_verifier: string;
  nonce: string;
  client: string;
  expires_at: number;
}

export type ConversationKind = 'dialog' | 'batch';

export interface ConversationsTable {
  id: Generated<number>;
  account_id: number;
  external_id: string;
  kind: ConversationKind;
  title: string | null;
  model: string;
  created_at: number;
  updated_at: number;
  changed_at: number;
  deleted: number;
  content_hash: string;
  // Hashes of the versions this conversation held before, newest first: a push of one of them,
  // made from an older revision and not marked as changed, is a stale copy, never a change.
  past_hashes: string;
  // Batches keep their prompts and job as the phone pushed them (JSON), so nothing of a job is
  // lost by storing it as question-and-answer messages.
  batch_json: string | null;
  // Raised by one with every write of the conversation (its deletion too), from 1: what a pushed
  // copy names as the version it was made from.
  revision: Generated<number>;
  // A conflict copy: the external id of the conversation it was set beside.
  conflict_of: string | null;
  // A dialog's own instructions for the model, trimmed; null: none.
  instructions: string | null;
}

// What a message carries beside its role and text is stored as the sync API carries it.
export type { MessageMetadata };

export interface MessagesTable extends MessageMetadata {
  id: Generated<number>;
  conversation_id: number;
  position: number;
  role: 'user' | 'assistant';
  content: string;
  // 1: the text of a failed request, not a model's answer (never sent to a model as history).
  error: number;
  // A reply's web sources as JSON, `[{"title", "url"}, …]` in the search's order (see
  // services/sync/reply-sources.ts); null: none.
  sources: string | null;
  created_at: number;
}

export interface DeviceConversationsTable {
  account_id: number;
  device_name: string;
  conversation_id: number;
  // The content hashes of the versions this device was given or pushed, newest first.
  seen_hashes: string;
  resend: number;
  // The revision this device was last given (pull) or pushed (a taken push): what its pushes and
  // deletions that name no revision are judged from.
  revision: Generated<number>;
  // 1: the device holds that revision exactly as the server does: its own push, taken as it came
  // and answered with the ids of its messages. A pull then has nothing to send it for this one.
  held: Generated<number>;
}

// When a device name of an account last pushed or pulled: the least recently used names beyond
// the kept number lose their device_conversations rows.
export interface SyncDevicesTable {
  account_id: number;
  device_name: string;
  last_used_at: number;
}

export interface AccountKeysTable {
  account_id: number;
  openrouter_key: string | null;
  tavily_key: string | null;
  updated_at: number;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  window_start: number;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
}

// A finished article of a web page by a digest of its kind, text and the engine that made it.
export interface ArticleCacheTable {
  key: string;
  size: number;
  used_at: number;
  html: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  pairing_codes: PairingCodesTable;
  email_confirmations: EmailConfirmationsTable;
  oauth_states: OAuthStatesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  device_conversations: DeviceConversationsTable;
  sync_devices: SyncDevicesTable;
  account_keys: AccountKeysTable;
  rate_limits: RateLimitsTable;
  server_settings: ServerSettingsTable;
  article_cache: ArticleCacheTable;
}
