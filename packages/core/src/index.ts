export { BoundedTextCache } from './bounded-text-cache';
export * from './math/latex-commands';
export * from './math/latex-normalise';
export * from './math/segments';
// Named one by one: the server runs under tsx, which loads this package as CommonJS, and an ES
// module importing from it sees only the names listed here, none of an `export *`.
export { accountReplySchema } from './sync/account';
export type { AccountReply } from './sync/account';
export type { Infer, JsonSchema, Unchecked } from './sync/json-schema';
export { pulledConversationSchema, pulledKeysSchema, pulledMessageSchema, pullQuerySchema, pullReplySchema } from './sync/pull';
export type { PulledConversation, PulledKeys, PulledMessage, PullQuery, PullReply } from './sync/pull';
export {
  chatRoleSchema,
  messageMetadataProperties,
  METADATA_FIELDS,
  pushBodySchema,
  pushedBatchSchema,
  pushedDialogSchema,
  pushedMessageSchema,
  pushReplySchema,
} from './sync/push';
export type { ChatRole, MessageMetadata, PushBody, PushedBatch, PushedDialog, PushedMessage, PushReply } from './sync/push';
export { refusalReplies, refusalSchema } from './sync/refusal';
export type { Refusal } from './sync/refusal';
