// What the API's routes answer with, as Fastify response schemas: a route's schema names every
// field it sends (the serializer drops any other, and the phones read these), and every refusal
// or failure is {"detail"} whatever its status (errors.ts).
import {
  flagSchema as flag,
  nullableNumberSchema as nullableNumber,
  nullableTextSchema as nullableText,
  numberSchema as number,
  refusalSchema,
  textSchema as text,
} from '@korvalt/core';

// The value schemas are the sync contract's own, under the short names the routes use.
export { flag, nullableNumber, nullableText, number, text };

export function listOf<I extends object>(items: I) {
  return { type: 'array', items } as const;
}

// Every field named is sent on every answer (null where unknown): one left out is a fault the
// serializer reports, rather than a shape the phones never saw.
export function object<P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

// The sync contract's refusal, the one shape every route refuses with.
const detail = refusalSchema;

// Refusals only: for a route whose success is not JSON (an event stream), which is not serialized.
export const refusalsOnly = { '4xx': detail, '5xx': detail };

// The route's answers by status, with the refusals' shape for every 4xx and 5xx.
export function replies<R extends Record<number, object>>(answers: R) {
  return { ...answers, ...refusalsOnly };
}

export const tokenReply = object({ token: text });
export const deletedAccountReply = object({ deleted: flag, deleted_dialogs: number });
