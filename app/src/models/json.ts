// Strict readers of decoded JSON: a value of the wrong JSON type fails the decoding of the whole reply.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function requireObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DecodeError(`${what} is not a JSON object`);
  return v;
}

const own = (o: JsonObject, key: string) => (Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined);

/** An optional integer: absent or null give undefined; anything but a JSON integer fails. */
export function optInt(o: JsonObject, key: string): number | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`"${key}" is not an integer`);
  return v;
}

/** An optional text: absent or null give undefined; anything but a JSON string fails. */
export function optText(o: JsonObject, key: string): string | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(`"${key}" is not a text`);
  return v;
}

/** A required text: absent, null or another type fails. */
export function reqText(o: JsonObject, key: string): string {
  const v = own(o, key);
  if (typeof v !== 'string') throw new DecodeError(`"${key}" must be a text`);
  return v;
}

/** An optional nested object, decoded only when present and not null. */
export function optObject<T>(o: JsonObject, key: string, decode: (v: JsonObject) => T): T | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  return decode(requireObject(v, `"${key}"`));
}

/** An optional array of objects, decoded element by element; absent or null give undefined. */
export function optArray<T>(o: JsonObject, key: string, decode: (v: JsonObject) => T): T[] | undefined {
  const v = own(o, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new DecodeError(`"${key}" is not an array`);
  return v.map((item, i) => decode(requireObject(item, `element ${i} of "${key}"`)));
}

/** undefined → null, for toJson. */
export const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);
