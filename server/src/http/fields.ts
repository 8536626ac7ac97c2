// Reads a request's declared fields: multipart parts on POST/PUT, the query string on GET/DELETE.
import type { FastifyRequest } from 'fastify';

import { ApiError, fail } from './replies.js';

export const MAX_FIELD_BYTES = 1024 * 1024;
export const MAX_FIELDS = 20;

/**
 * Collects the values of the named fields only; anything else the client sends is read and dropped.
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
      out[name] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
    }
    return out;
  }
  if (!req.isMultipart()) {
    // A PUT without fields may come with no body at all.
    const length = Number(req.headers['content-length'] ?? 0);
    if (!req.headers['content-type'] && !(length > 0)) return out;
    throw fail(415, 'Send the request as multipart/form-data.');
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw fail(413, 'Files are not accepted here.');
      }
      if (part.valueTruncated) throw fail(413, `The field "${part.fieldname.slice(0, 40)}" is larger than 1 MiB.`);
      if (part.fieldnameTruncated) throw fail(413, 'A field name is too long.');
      if (wanted.has(part.fieldname)) out[part.fieldname as K] = String(part.value);
    }
  } catch (err) {
    // The multipart parser's own errors carry no status: they all mean a broken form.
    if (err instanceof Error && !(err instanceof ApiError) && !('statusCode' in err)) {
      throw fail(400, 'The form data of the request is malformed.');
    }
    throw err;
  }
  return out;
}

/** The field's value, or a clear failure naming it. */
export function required(fields: Partial<Record<string, string>>, name: string, label = name): string {
  const v = fields[name];
  if (v === undefined) throw fail(400, `The field "${label}" is required.`);
  return v;
}
