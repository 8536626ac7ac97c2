// The record classes over the protocol's schemas: decoding is the schema's (a value of the wrong JSON type
// fails the whole reply), then the decoded value is copied into the class, null and absent alike becoming
// undefined; nested records become their own classes. Writing back gives every key of the schema in its
// order, null for an absent value, a nested record only when present.
import { decode, DecodeError } from '@velmor/protocol';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A record class as the schema's fields, each optional and never null. */
export type Plain<T> = { [K in keyof T]?: Exclude<T[K], null> };

/** A nested record: built from its decoded value, it writes itself back. */
interface NestedRecord {
  of(value: never): { toJson(): JsonObject };
}

/** An object schema of the protocol: its entries name the record's keys in order. */
interface ObjectSchema {
  readonly entries: Record<string, unknown>;
}

/**
 * The three operations of a record class over `schema`: `make` gives an empty instance, `nested` names the
 * keys that hold another record (or an array of them) and that record's operations.
 */
export function recordOf<C extends object, S extends ObjectSchema & Parameters<typeof decode>[0]>(
  schema: S,
  make: () => C,
  nested: Readonly<Record<string, NestedRecord>> = {},
) {
  const keys = Object.keys(schema.entries);
  const of = (decoded: object): C => {
    const target = make() as Record<string, unknown>;
    for (const key of keys) {
      const value = (decoded as Record<string, unknown>)[key];
      if (value === null || value === undefined) continue;
      const inner = nested[key];
      target[key] = !inner
        ? value
        : Array.isArray(value)
          ? value.map((v) => inner.of(v as never))
          : inner.of(value as never);
    }
    return target as C;
  };
  return {
    of,
    fromJson: (json: unknown): C => of(decode(schema, json) as object),
    toJson(record: C): JsonObject {
      const out: JsonObject = {};
      for (const key of keys) {
        const value = (record as Record<string, unknown>)[key];
        if (!nested[key]) out[key] = value === undefined ? null : (value as Json);
        else if (Array.isArray(value)) out[key] = value.map((v: { toJson(): JsonObject }) => v.toJson());
        else if (value != null) out[key] = (value as { toJson(): JsonObject }).toJson();
      }
      return out;
    },
  };
}

export { DecodeError };
