// A push: the phone's whole state, sent to POST /api/sync/push, and the server's counts in reply.
// The server validates the body with these schemas (a refusal names the first field that does not
// fit), and the phone's conversions build the body typed by them.
import type { Infer, JsonSchema } from './json-schema';

const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const externalId = { type: 'string', minLength: 1, maxLength: 256 } as const;

export const chatRoleSchema = { type: 'string', enum: ['user', 'assistant'] } as const satisfies JsonSchema;

// What a message carries beside its role and text: the reply's details, null where unknown. The
// server's content hash reads them in this order, so a reordering here changes every hash.
export const messageMetadataProperties = {
  model: nullableText,
  reasoning: nullableText,
  provider: nullableText,
  gen_id: nullableText,
  tokens_prompt: nullableNumber,
  tokens_completion: nullableNumber,
  total_tokens: nullableNumber,
  cost: nullableNumber,
} as const satisfies { [name: string]: JsonSchema };

/** The names of a message's details, in their order above. */
export const METADATA_FIELDS = Object.keys(messageMetadataProperties) as readonly (keyof typeof messageMetadataProperties)[];

/** A message's details, null where unknown; every one is there once the server has stored it. */
export type MessageMetadata = Required<Infer<{ type: 'object'; properties: typeof messageMetadataProperties }>>;

export const pushedMessageSchema = {
  type: 'object',
  required: ['role', 'content'],
  properties: { role: chatRoleSchema, content: { type: 'string' }, ...messageMetadataProperties },
} as const satisfies JsonSchema;

export const pushedDialogSchema = {
  type: 'object',
  required: ['id', 'messages'],
  properties: {
    id: externalId,
    title: nullableText,
    model: nullableText,
    updated_at: nullableText,
    messages: { type: 'array', items: pushedMessageSchema },
  },
} as const satisfies JsonSchema;

export const pushedBatchSchema = {
  type: 'object',
  required: ['id', 'prompts'],
  properties: {
    id: externalId,
    title: nullableText,
    model: nullableText,
    prompts: { type: 'array', items: { type: 'string' } },
    // The batch job as the phone keeps it; the server stores it whole and sends it back as it is.
    batch: { type: ['object', 'null'] },
    updated_at: nullableText,
  },
} as const satisfies JsonSchema;

export const pushBodySchema = {
  type: 'object',
  properties: {
    dialogs: { type: 'array', items: pushedDialogSchema },
    batches: { type: 'array', items: pushedBatchSchema },
    deleted_external_ids: { type: 'array', items: externalId },
    // An empty or missing key leaves the one the server holds.
    keys: {
      type: 'object',
      properties: { openrouter_api_key: nullableText, tavily_api_key: nullableText },
    },
  },
} as const satisfies JsonSchema;

/** What the push changed on the server, in conversations. */
export const pushReplySchema = {
  type: 'object',
  required: ['created', 'updated', 'deleted'],
  properties: { created: { type: 'integer' }, updated: { type: 'integer' }, deleted: { type: 'integer' } },
} as const satisfies JsonSchema;

export type ChatRole = Infer<typeof chatRoleSchema>;
export type PushedMessage = Infer<typeof pushedMessageSchema>;
export type PushedDialog = Infer<typeof pushedDialogSchema>;
export type PushedBatch = Infer<typeof pushedBatchSchema>;
export type PushBody = Infer<typeof pushBodySchema>;
export type PushReply = Infer<typeof pushReplySchema>;
