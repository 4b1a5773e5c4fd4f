// A pull: GET /api/sync/pull?since=<a server_time it sent>, and its reply, every conversation of
// the account changed since then (tombstones included) and the account's keys. The server writes
// the reply with these schemas, so a field it sends is declared here or never leaves it; the phone
// reads the reply by them, checking every value first, since other devices and the server's web
// interface wrote what it holds.
import type { Infer, JsonSchema } from './json-schema';
import { chatRoleSchema, messageMetadataProperties, METADATA_FIELDS } from './push';

const text = { type: 'string' } as const;

export const pullQuerySchema = { type: 'object', properties: { since: text } } as const satisfies JsonSchema;

export const pulledMessageSchema = {
  type: 'object',
  required: ['id', 'role', 'content', 'created_at', ...METADATA_FIELDS],
  properties: {
    // The server's id of the message, which the message actions name it by.
    id: { type: 'integer' },
    role: chatRoleSchema,
    content: text,
    created_at: text,
    ...messageMetadataProperties,
  },
} as const satisfies JsonSchema;

// A tombstone (`deleted` true) carries its kind, id and time only.
export const pulledConversationSchema = {
  type: 'object',
  required: ['kind', 'external_id', 'deleted'],
  properties: {
    kind: { type: 'string', enum: ['dialog', 'batch'] },
    external_id: text,
    deleted: { type: 'boolean' },
    title: { type: ['string', 'null'] },
    model: text,
    created_at: text,
    updated_at: text,
    // A batch's too: its prompts and answers as questions and answers.
    messages: { type: 'array', items: pulledMessageSchema },
    // A batch's prompts and job as its phone pushed them, when the server kept them.
    prompts: { type: 'array', items: text },
    batch: {},
  },
} as const satisfies JsonSchema;

/** The account's keys; an empty text where it holds none. */
export const pulledKeysSchema = {
  type: 'object',
  required: ['openrouter_api_key', 'tavily_api_key'],
  properties: { openrouter_api_key: text, tavily_api_key: text },
} as const satisfies JsonSchema;

export const pullReplySchema = {
  type: 'object',
  required: ['conversations', 'server_time', 'keys'],
  properties: {
    conversations: { type: 'array', items: pulledConversationSchema },
    // The `since` of the next pull.
    server_time: text,
    keys: pulledKeysSchema,
  },
} as const satisfies JsonSchema;

export type PullQuery = Infer<typeof pullQuerySchema>;
export type PulledMessage = Infer<typeof pulledMessageSchema>;
export type PulledConversation = Infer<typeof pulledConversationSchema>;
export type PulledKeys = Infer<typeof pulledKeysSchema>;
export type PullReply = Infer<typeof pullReplySchema>;
