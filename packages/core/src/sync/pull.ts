// A pull: GET /api/sync/pull?since=<a server_time it sent>[&limit=N[&cursor=C]], and its reply,
// every conversation of the account changed since then (tombstones included) and the account's
// keys. With a `limit` the reply is one page: at most that many conversations (fewer when they
// are large), a `next_cursor` while more follow, and `server_time` only on the last page. The server writes
// the reply with these schemas, so a field it sends is declared here or never leaves it; the phone
// reads the reply by them, checking every value first, since other devices and the server's web
// interface wrote what it holds.
import { flagSchema as flag, nullableTextSchema, objectSchema, textSchema as text, type Infer } from './json-schema';
import {
  chatRoleSchema,
  instructionsSchema,
  messageMetadataProperties,
  METADATA_FIELDS,
  revisionSchema,
  sourcesSchema,
} from './push';

/** The most messages a phone keeps of a dialog; a pull sends a dialog's newest this many. */
export const DIALOG_MESSAGE_CAP = 120;

/** The most conversations one page of a pull holds. */
export const MAX_PULL_PAGE = 500;

export const pullQuerySchema = objectSchema({
  since: text,
  limit: { type: 'integer', minimum: 1, maximum: MAX_PULL_PAGE },
  // The `next_cursor` of the page before, as sent; it also carries that pull's `since`.
  cursor: { type: 'string', maxLength: 200 },
});
export type PullQuery = Infer<typeof pullQuerySchema>;

export const pulledMessageSchema = objectSchema(
  {
    // The server's id of the message, which the message actions name it by.
    id: { type: 'integer' },
    role: chatRoleSchema,
    content: text,
    created_at: text,
    ...messageMetadataProperties,
    // The text of a failed request, not a model's answer.
    error: flag,
    // The web sources of a reply that had some; left out otherwise.
    sources: sourcesSchema,
  },
  ['id', 'role', 'content', 'created_at', ...METADATA_FIELDS, 'error'],
);
export type PulledMessage = Infer<typeof pulledMessageSchema>;

// A tombstone (`deleted` true) carries its kind, id and time only.
export const pulledConversationSchema = objectSchema(
  {
    kind: { type: 'string', enum: ['dialog', 'batch'] },
    external_id: text,
    deleted: { type: 'boolean' },
    // Raised by every write of the conversation, its deletion included; a push names the one its
    // copy was made from.
    revision: revisionSchema,
    title: { type: ['string', 'null'] },
    model: text,
    created_at: text,
    updated_at: text,
    // A batch's too: its prompts and answers as questions and answers.
    messages: { type: 'array', items: pulledMessageSchema },
    // A dialog's messages are its newest ones; this many older ones stay on the server.
    older_messages: { type: 'integer', minimum: 0 },
    // A conflict copy: the external id of the conversation it was set beside.
    conflict_of: nullableTextSchema,
    // A batch's prompts and job as its phone pushed them, when the server kept them; the job is
    // sent on whole, whatever it holds.
    prompts: { type: 'array', items: text },
    batch: {},
    // A dialog's own instructions, when it has some.
    instructions: instructionsSchema,
  },
  ['kind', 'external_id', 'deleted', 'revision'],
);
export type PulledConversation = Infer<typeof pulledConversationSchema>;

/** The account's keys; an empty text where it holds none. */
export const pulledKeysSchema = objectSchema({ openrouter_api_key: text, tavily_api_key: text }, [
  'openrouter_api_key',
  'tavily_api_key',
]);
export type PulledKeys = Infer<typeof pulledKeysSchema>;

export const pullReplySchema = objectSchema(
  {
    conversations: { type: 'array', items: pulledConversationSchema },
    // The `since` of the next pull; on the last page only.
    server_time: text,
    // The `cursor` of the next page; only while more follow.
    next_cursor: text,
    keys: pulledKeysSchema,
    // As in a push's reply: the device should push its whole state.
    full_push: flag,
  },
  ['conversations', 'keys'],
);
export type PullReply = Infer<typeof pullReplySchema>;
