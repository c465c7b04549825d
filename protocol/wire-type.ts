import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * The TypeScript type of the values a schema accepts. The schemas leave
 * objects open (a field the server does not know yet is ignored, never a
 * reason to refuse a coordinator's change), which `FromSchema` reads as an
 * index signature on every object; the types drop it, so that a misspelt
 * field is a compile error rather than an `unknown`.
 */
export type WireType<S extends JSONSchema> = Closed<FromSchema<S>>;

type Closed<T> = T extends readonly (infer E)[]
  ? Closed<E>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Closed<T[K]> }
    : T;
