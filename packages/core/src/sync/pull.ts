// A pull: GET /api/sync/pull?since=<a server_time it sent>, and its reply, every conversation of
// the account changed since then (tombstones included) and the account's keys. The server writes
// the reply with these schemas, so a field it sends is declared here or never leaves it; the phone
// reads the reply by them, checking every value first, since other devices and the server's web
// interface wrote what it holds.
import { objectSchema, textSchema as text, type Infer } from './json-schema';
import { chatRoleSchema, messageMetadataProperties, METADATA_FIELDS } from './push';

export const pullQuerySchema = objectSchema({ since: text });
export type PullQuery = Infer<typeof pullQuerySchema>;

export const pulledMessageSchema = objectSchema(
  {
    // The server's id of the message, which the message actions name it by.
    id: { type: 'integer' },
    role: chatRoleSchema,
    content: text,
    created_at: text,
    ...messageMetadataProperties,
  },
  ['id', 'role', 'content', 'created_at', ...METADATA_FIELDS],
);
export type PulledMessage = Infer<typeof pulledMessageSchema>;

// A tombstone (`deleted` true) carries its kind, id and time only.
export const pulledConversationSchema = objectSchema(
  {
    kind: { type: 'string', enum: ['dialog', 'batch'] },
    external_id: text,
    deleted: { type: 'boolean' },
    title: { type: ['string', 'null'] },
    model: text,
    created_at: text,
    updated_at: text,
    // A batch's too: its prompts and answers as questions and answers.
    messages: { type: 'array', items: pulledMessageSchema },
    // A batch's prompts and job as its phone pushed them, when the server kept them; the job is
    // sent on whole, whatever it holds.
    prompts: { type: 'array', items: text },
    batch: {},
  },
  ['kind', 'external_id', 'deleted'],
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
    // The `since` of the next pull.
    server_time: text,
    keys: pulledKeysSchema,
  },
  ['conversations', 'server_time', 'keys'],
);
export type PullReply = Infer<typeof pullReplySchema>;
