import { objectSchema, type Infer, type Unchecked } from './json-schema';
import type { PulledConversation } from './pull';
import type { PushBody } from './push';

// Compile-time checks: a wrong derivation fails the type check (`tsc --noEmit`), before any test runs.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

test('a schema gives the type of the values it accepts', () => {
  const cases = [
    holds<Equal<Infer<{ type: 'string' }>, string>>(),
    holds<Equal<Infer<{ type: readonly ['number', 'null'] }>, number | null>>(),
    holds<Equal<Infer<{ type: 'integer' }>, number>>(),
    holds<Equal<Infer<{ type: 'string'; enum: readonly ['user', 'assistant'] }>, 'user' | 'assistant'>>(),
    holds<Equal<Infer<{ type: 'array'; items: { type: 'boolean' } }>, boolean[]>>(),
    // No items named: an array of anything.
    holds<Equal<Infer<{ type: 'array' }>, unknown[]>>(),
    // No type: anything, as Ajv accepts it.
    holds<Equal<Infer<{ maxLength: 10 }>, unknown>>(),
    // An object without properties is any object, so a phone's batch job (an interface) fits it.
    holds<Equal<Infer<{ type: readonly ['object', 'null'] }>, object | null>>(),
    // Properties are optional unless required.
    holds<
      Equal<
        Infer<{
          type: 'object';
          required: readonly ['id'];
          properties: { id: { type: 'string' }; title: { type: readonly ['string', 'null'] } };
        }>,
        { id: string; title?: string | null }
      >
    >(),
    holds<
      Equal<Unchecked<{ id: string; title?: string | null }>, { readonly id?: unknown; readonly title?: unknown }>
    >(),
  ];
  expect(cases.every(Boolean)).toBe(true);
});

test('objectSchema writes the JSON Schema Ajv reads, and types it as written', () => {
  const inner = objectSchema({ key: { type: 'string' } });
  const outer = objectSchema({ id: { type: 'integer' }, inner: objectSchema({ key: { type: 'string' } }) }, ['id']);
  expect(inner).toEqual({ type: 'object', properties: { key: { type: 'string' } } });
  expect(outer).toEqual({ type: 'object', required: ['id'], properties: { id: { type: 'integer' }, inner } });
  // A schema nested in another's properties keeps its own properties optional.
  holds<Equal<Infer<typeof outer>, { id: number; inner?: { key?: string } }>>();
  // @ts-expect-error: a required name that is no property of the schema
  objectSchema({ id: { type: 'string' } }, ['ids']);
});

test('the contract leaves open what a push and a tombstone may omit', () => {
  const cases = [
    // An empty push is a valid one.
    holds<Equal<Record<string, never> extends PushBody ? true : false, true>>(),
    // A tombstone carries its kind, id, deletion, revision and time only.
    holds<
      Equal<
        {
          kind: 'dialog';
          external_id: string;
          deleted: true;
          revision: number;
          updated_at: string;
        } extends PulledConversation
          ? true
          : false,
        true
      >
    >(),
  ];
  expect(cases.every(Boolean)).toBe(true);
});
