// Every refusal of the sync server is {"detail": "<a sentence for the user>"}, whatever its status.
import { objectSchema, type Infer } from './json-schema';

export const refusalSchema = objectSchema({ detail: { type: 'string' } }, ['detail']);
export type Refusal = Infer<typeof refusalSchema>;
