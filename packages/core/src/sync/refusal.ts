// Every refusal of the sync server is {"detail": "<a sentence for the user>"}, whatever its status.
import type { Infer, JsonSchema } from './json-schema';

export const refusalSchema = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const satisfies JsonSchema;

export type Refusal = Infer<typeof refusalSchema>;
