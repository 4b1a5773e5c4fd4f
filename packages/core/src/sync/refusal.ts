// Every refusal of the sync server is {"detail": "<a sentence for the user>"}, whatever its status.
import { objectSchema, type Infer } from './json-schema';

export const refusalSchema = objectSchema({ detail: { type: 'string' } }, ['detail']);
export type RefusalReply = Infer<typeof refusalSchema>;

/** A route's reply schemas for the refusals it answers with, by status: each one a refusal. */
export function refusalReplies(...statuses: number[]): Record<number, typeof refusalSchema> {
  return Object.fromEntries(statuses.map((status) => [status, refusalSchema]));
}
