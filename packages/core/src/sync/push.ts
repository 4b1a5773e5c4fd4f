// A push: the phone's whole state, sent to POST /api/sync/push, and the server's counts in reply.
// The server validates the body with these schemas (a refusal names the first field that does not
// fit, in the order written here), and the phone's conversions build the body typed by them.
import {
  nullableNumberSchema as nullableNumber,
  nullableTextSchema as nullableText,
  objectSchema,
  textSchema as text,
  type Infer,
  type JsonSchema,
} from './json-schema';

const externalId = { type: 'string', minLength: 1, maxLength: 256 } as const;

export const chatRoleSchema = { type: 'string', enum: ['user', 'assistant'] } as const satisfies JsonSchema;
export type ChatRole = Infer<typeof chatRoleSchema>;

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
export const METADATA_FIELDS = Object.keys(
  messageMetadataProperties,
) as readonly (keyof typeof messageMetadataProperties)[];

/** A message's details, null where unknown; every one is there once the server has stored it. */
export type MessageMetadata = Required<Infer<{ type: 'object'; properties: typeof messageMetadataProperties }>>;

/** A message without details: a question, a failed answer, a batch's prompt. */
export const NO_METADATA: { readonly [K in keyof MessageMetadata]: null } = Object.freeze(
  Object.fromEntries(METADATA_FIELDS.map((field) => [field, null])) as { [K in keyof MessageMetadata]: null },
);

export const pushedMessageSchema = objectSchema({ role: chatRoleSchema, content: text, ...messageMetadataProperties }, [
  'role',
  'content',
]);
export type PushedMessage = Infer<typeof pushedMessageSchema>;

// What a dialog and a batch both carry, first.
const conversationProperties = { id: externalId, title: nullableText, model: nullableText } as const;

export const pushedDialogSchema = objectSchema(
  { ...conversationProperties, updated_at: nullableText, messages: { type: 'array', items: pushedMessageSchema } },
  ['id', 'messages'],
);
export type PushedDialog = Infer<typeof pushedDialogSchema>;

export const pushedBatchSchema = objectSchema(
  {
    ...conversationProperties,
    prompts: { type: 'array', items: text },
    // The batch job as the phone keeps it; the server stores it whole and sends it back as it is.
    batch: { type: ['object', 'null'] },
    updated_at: nullableText,
  },
  ['id', 'prompts'],
);
export type PushedBatch = Infer<typeof pushedBatchSchema>;

export const pushBodySchema = objectSchema({
  dialogs: { type: 'array', items: pushedDialogSchema },
  batches: { type: 'array', items: pushedBatchSchema },
  deleted_external_ids: { type: 'array', items: externalId },
  // An empty or missing key leaves the one the server holds.
  keys: objectSchema({ openrouter_api_key: nullableText, tavily_api_key: nullableText }),
});
export type PushBody = Infer<typeof pushBodySchema>;

const count = { type: 'integer' } as const;

/** What the push changed on the server, in conversations. */
export const pushReplySchema = objectSchema({ created: count, updated: count, deleted: count }, [
  'created',
  'updated',
  'deleted',
]);
export type PushReply = Infer<typeof pushReplySchema>;
