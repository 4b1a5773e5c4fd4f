// The wire shapes of the sync API, as the phones send them.

export type PushedMessage = {
  role: 'user' | 'assistant';
  content: string;
  model?: string | null;
  reasoning?: string | null;
  provider?: string | null;
  gen_id?: string | null;
  tokens_prompt?: number | null;
  tokens_completion?: number | null;
  total_tokens?: number | null;
  cost?: number | null;
};

export type PushedDialog = {
  id: string;
  title?: string | null;
  model?: string | null;
  updated_at?: string | null;
  messages: PushedMessage[];
};

export type PushedBatch = {
  id: string;
  title?: string | null;
  model?: string | null;
  prompts: string[];
  batch?: Record<string, unknown> | null;
  updated_at?: string | null;
};

export type PushBody = {
  dialogs?: PushedDialog[];
  batches?: PushedBatch[];
  deleted_external_ids?: string[];
  keys?: { openrouter_api_key?: string | null; tavily_api_key?: string | null };
};

export const METADATA_FIELDS = ['model', 'reasoning', 'provider', 'gen_id', 'tokens_prompt', 'tokens_completion', 'total_tokens', 'cost'] as const;

const nullableText = { type: ['string', 'null'] };
const nullableNumber = { type: ['number', 'null'] };
const externalId = { type: 'string', minLength: 1, maxLength: 256 };

export const messageSchema = {
  type: 'object',
  required: ['role', 'content'],
  properties: {
    role: { type: 'string', enum: ['user', 'assistant'] },
    content: { type: 'string' },
    model: nullableText,
    reasoning: nullableText,
    provider: nullableText,
    gen_id: nullableText,
    tokens_prompt: nullableNumber,
    tokens_completion: nullableNumber,
    total_tokens: nullableNumber,
    cost: nullableNumber,
  },
} as const;

export const pushSchema = {
  type: 'object',
  properties: {
    dialogs: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'messages'],
        properties: {
          id: externalId,
          title: nullableText,
          model: nullableText,
          updated_at: nullableText,
          messages: { type: 'array', items: messageSchema },
        },
      },
    },
    batches: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'prompts'],
        properties: {
          id: externalId,
          title: nullableText,
          model: nullableText,
          prompts: { type: 'array', items: { type: 'string' } },
          batch: { type: ['object', 'null'] },
          updated_at: nullableText,
        },
      },
    },
    deleted_external_ids: { type: 'array', items: externalId },
    keys: {
      type: 'object',
      properties: { openrouter_api_key: nullableText, tavily_api_key: nullableText },
    },
  },
} as const;
