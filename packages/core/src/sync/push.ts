// A push: what changed on the phone since its last acknowledged exchange (or, when it cannot tell,
// its whole state), sent to POST /api/sync/push, and what the server made of it in reply.
// The server validates the body with these schemas (a refusal names the first field that does not
// fit, in the order written here), and the phone's conversions build the body typed by them.
import {
  flagSchema as flag,
  nullableNumberSchema as nullableNumber,
  nullableTextSchema as nullableText,
  objectSchema,
  textSchema as text,
  type Infer,
  type JsonSchema,
} from './json-schema';

const externalId = { type: 'string', minLength: 1, maxLength: 256 } as const;

// A conversation's revision: a number the server raises with every write of it, from 1.
export const revisionSchema = { type: 'integer', minimum: 0 } as const satisfies JsonSchema;
// The revision a pushed copy (or a deletion) was made from: the one the device was last given for
// it. Null or missing: an older client, judged by what the server last gave or took from it.
const baseRevision = { type: ['integer', 'null'], minimum: 0 } as const satisfies JsonSchema;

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

/** The most web sources one reply keeps. */
export const MAX_SOURCES = 10;

/** The longest a dialog's instructions may be, in characters. */
export const MAX_INSTRUCTIONS_LENGTH = 8000;

// One web search result a reply was given as context: its title and address.
export const webSourceSchema = objectSchema({ title: text, url: text }, ['title', 'url']);
export type WebSource = Infer<typeof webSourceSchema>;

// A reply's web sources. Missing or null: none (a question that never went to the search, or a
// client that does not know them); they stay out of the content hash until there are some.
export const sourcesSchema = { type: ['array', 'null'], items: webSourceSchema } as const satisfies JsonSchema;

// A dialog's own instructions for the model. Missing, null or empty: none.
export const instructionsSchema = nullableText;

export const pushedMessageSchema = objectSchema(
  {
    role: chatRoleSchema,
    content: text,
    ...messageMetadataProperties,
    // An answer that is no answer: the text of a failed request. Missing: guessed as before, an
    // assistant message with none of a reply's details.
    error: flag,
    sources: sourcesSchema,
  },
  ['role', 'content'],
);
export type PushedMessage = Infer<typeof pushedMessageSchema>;

// What a dialog and a batch both carry, first.
const conversationProperties = {
  id: externalId,
  title: nullableText,
  model: nullableText,
  base_revision: baseRevision,
  // True: the device changed this copy since `base_revision` (the user did something to it).
  // Missing or false: it may be an unchanged copy sent along with a whole state.
  changed: flag,
} as const;

export const pushedDialogSchema = objectSchema(
  {
    ...conversationProperties,
    updated_at: nullableText,
    messages: { type: 'array', items: pushedMessageSchema },
    // How many of the server's messages come before the first one pushed: the ones the device
    // never held or dropped only to keep its newest messages. They stay on the server.
    older_messages: { type: 'integer', minimum: 0 },
    instructions: instructionsSchema,
  },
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

export const pushedDeletionSchema = objectSchema({ external_id: externalId, base_revision: baseRevision }, [
  'external_id',
]);
export type PushedDeletion = Infer<typeof pushedDeletionSchema>;

export const pushBodySchema = objectSchema({
  dialogs: { type: 'array', items: pushedDialogSchema },
  batches: { type: 'array', items: pushedBatchSchema },
  // Deletions without a revision (older clients); an id also in `deletions` takes its revision from there.
  deleted_external_ids: { type: 'array', items: externalId },
  deletions: { type: 'array', items: pushedDeletionSchema },
  // True: this push (with the others of the same exchange) carries every record of the device.
  full: flag,
  // Which of the exchange's pushes this is, from 1. The first of a whole push starts the server's
  // account of what the device holds afresh: it may hold nothing else (a restore, a new install).
  part: { type: 'integer', minimum: 1 },
  // An empty or missing key leaves the one the server holds.
  keys: objectSchema({ openrouter_api_key: nullableText, tavily_api_key: nullableText }),
});
export type PushBody = Infer<typeof pushBodySchema>;

const count = { type: 'integer' } as const;

export const pushedRevisionSchema = objectSchema(
  {
    external_id: text,
    revision: revisionSchema,
    // A dialog pushed by a client that names revisions: the server's ids of its pushed messages,
    // in order. The device then holds that revision as the server does, and no pull sends it back.
    message_ids: { type: 'array', items: { type: 'integer' } },
  },
  ['external_id', 'revision'],
);
export type PushedRevision = Infer<typeof pushedRevisionSchema>;

/** What the push changed on the server, in conversations. */
export const pushReplySchema = objectSchema(
  {
    created: count,
    updated: count,
    deleted: count,
    // Pushed copies made from an older revision than the server's and kept beside it as copies.
    conflicts: count,
    // Every pushed record and deletion the server now holds as the device sent it (taken, or
    // already the same), with the revision it holds it at. One not listed was set aside: the
    // device's next pull brings the server's version.
    revisions: { type: 'array', items: pushedRevisionSchema },
    // The server cannot trust what it knows of this device (it holds nothing of it, or its
    // database went back in time): the device should push its whole state.
    full_push: flag,
  },
  ['created', 'updated', 'deleted'],
);
export type PushReply = Infer<typeof pushReplySchema>;
