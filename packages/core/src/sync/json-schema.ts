// The sync contract is written as plain JSON Schema objects: the server hands them to Fastify,
// whose Ajv validates requests and whose serializer writes replies with them, and the types both
// sides use are read off the same objects here. They are built by plain object code, nothing that
// compiles code at run time, so the phone (Hermes, which has no `eval`) and a web worker load them
// as they are.

type TypeName = 'string' | 'number' | 'integer' | 'boolean' | 'null' | 'object' | 'array';

/** The part of JSON Schema the contract is written in; what `Infer` reads. */
export type JsonSchema = {
  readonly type?: TypeName | readonly TypeName[];
  readonly enum?: readonly (string | number | boolean | null)[];
  readonly properties?: { readonly [name: string]: JsonSchema };
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
};

// The plain value schemas the contract, and the server's other replies, are built of.
export const textSchema = { type: 'string' } as const;
export const numberSchema = { type: 'number' } as const;
export const flagSchema = { type: 'boolean' } as const;
export const nullableTextSchema = { type: ['string', 'null'] } as const;
export const nullableNumberSchema = { type: ['number', 'null'] } as const;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type Scalars = { string: string; number: number; integer: number; boolean: boolean; null: null };

type ObjectOf<S> = S extends { properties: infer P }
  ? Simplify<
      { -readonly [K in keyof P as K extends RequiredOf<S> ? K : never]: Infer<P[K]> } & {
        -readonly [K in keyof P as K extends RequiredOf<S> ? never : K]?: Infer<P[K]>;
      }
    >
  : // An object whose properties the contract leaves open (a batch job): any object.
    object;

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

type OneType<S, T> = T extends 'object'
  ? ObjectOf<S>
  : T extends 'array'
    ? S extends { items: infer I }
      ? Infer<I>[]
      : unknown[]
    : T extends keyof Scalars
      ? Scalars[T]
      : never;

/**
 * The value a schema of the contract accepts, as a type: `enum` gives its members, `type` (one
 * name or a list) its types, an object its properties (optional unless `required`), an array its
 * items; a schema with neither accepts anything.
 */
export type Infer<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: infer T }
    ? T extends readonly (infer U)[]
      ? OneType<S, U>
      : OneType<S, T>
    : unknown;

/**
 * A reply as it arrives, before anything in it is checked: the fields the contract names, each of
 * any type. Reading a field the contract does not have is a compile error; using a value needs a
 * check first.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

type ObjectSchema<P, R> = { readonly type: 'object'; readonly required: R; readonly properties: P };

/**
 * An object schema, its `required` names checked against its own properties (a misspelt one is a
 * compile error, where Ajv would refuse every request); with no names, every property is optional.
 */
export function objectSchema<
  const P extends { readonly [name: string]: JsonSchema },
  const R extends readonly (keyof P & string)[] = readonly [],
>(properties: P, required?: R): ObjectSchema<P, NoInfer<R>> {
  // NoInfer: inside another schema's properties, the call would otherwise take `R` from the place
  // it stands in (any list of names), and every property would come out required.
  // Without names the keyword is left out: Ajv wants a list, and an empty one says nothing.
  return (required ? { type: 'object', required, properties } : { type: 'object', properties }) as ObjectSchema<
    P,
    NoInfer<R>
  >;
}
