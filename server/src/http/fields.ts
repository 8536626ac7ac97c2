// Reads a request's declared fields: multipart fields on POST/PUT, the query string on GET/DELETE.
import type { FastifyRequest } from 'fastify';

import { fail } from './replies.js';

export const MAX_FIELD_BYTES = 1024 * 1024;
export const MAX_FIELDS = 20;
/** The whole form: room for two fields at their limit. */
export const MAX_BODY_BYTES = 2 * MAX_FIELD_BYTES + 64 * 1024;

/** Neither database keeps a NUL character in text (PostgreSQL refuses it), so no field may hold one. */
function checked<K extends string>(out: Partial<Record<K, string>>): Partial<Record<K, string>> {
  for (const name in out) {
    if (out[name]!.includes('\0')) throw fail(400, `The field "${name}" must not contain a NUL character.`);
  }
  return out;
}

/** Browsers send form text with CRLF line breaks, some clients with a lone CR: the server reads LF only. */
export const toLF = (value: string): string => (value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value);

/**
 * Collects the values of the named fields only, with their line breaks as LF; anything else the client sends is read and dropped.
 * The result has no prototype, so no field name can reach Object.prototype.
 */
export async function readFields<K extends string>(
  req: FastifyRequest,
  names: readonly K[],
): Promise<Partial<Record<K, string>>> {
  const wanted = new Set<string>(names);
  const out = Object.create(null) as Partial<Record<K, string>>;
  if (req.method === 'GET' || req.method === 'DELETE') {
    const query = (req.query ?? {}) as Record<string, unknown>;
    for (const name of names) {
      if (!Object.prototype.hasOwnProperty.call(query, name)) continue;
      const v = query[name];
      out[name] = toLF(Array.isArray(v) ? String(v[v.length - 1]) : String(v));
    }
    return checked(out);
  }
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    // A PUT without fields may come with no body at all.
    const length = Number(req.headers['content-length'] ?? 0);
    if (!type && !(length > 0)) return out;
    throw fail(415, 'Send the request as multipart/form-data.');
  }
  // The multipart reader has turned the body into its fields; a repeated field keeps its last value.
  for (const [name, value] of (req.body ?? []) as [string, string][]) {
    if (wanted.has(name)) out[name as K] = toLF(value);
  }
  return checked(out);
}

/** The field's value, or a clear failure naming it. */
export function required(fields: Partial<Record<string, string>>, name: string, label = name): string {
  const v = fields[name];
  if (v === undefined) throw fail(400, `The field "${label}" is required.`);
  return v;
}
