// Reads a request's fields as its endpoint declares them: multipart fields on POST/PUT, the query string
// on GET/DELETE. The field messages of every endpoint are written here, once.
import type { Endpoint } from '@velmor/protocol';
import type { FastifyRequest } from 'fastify';

import { fail } from './replies.js';

export const MAX_FIELD_BYTES = 1024 * 1024;
export const MAX_FIELDS = 20;
/** The whole form: room for two fields at their limit. */
export const MAX_BODY_BYTES = 2 * MAX_FIELD_BYTES + 64 * 1024;

/** The reasons a field is refused, as the client reads them. */
export const fieldProblem = {
  required: (name: string) => `The field "${name}" is required.`,
  nul: (name: string) => `The field "${name}" must not contain a NUL character.`,
  empty: (name: string) => `The field "${name}" must not be empty.`,
  tooLong: (name: string, max: number) => `The field "${name}" must be at most ${max} characters.`,
  /** `what`: the values it may hold, such as "1 (Android) or 2 (iOS)". */
  mustBe: (name: string, what: string) => `The field "${name}" must be ${what}.`,
};

/** A refused field: 400 with its message. */
export const badField = (message: string) => fail(400, message);

/** Browsers send form text with CRLF line breaks, some clients with a lone CR: the server reads LF only. */
export const toLF = (value: string): string => (value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value);

/** Checks a field's value and gives what the handler gets; `value` is undefined only for a field that may be absent. */
export type Rule<T = unknown> = (value: string | undefined, name: string) => T;

interface Step {
  name: string;
  required: boolean;
  rule: Rule | undefined;
}

/**
 * The reader of one endpoint's fields. The fields are checked in the order of `rules`, then the rest in the
 * endpoint's order: a missing required field is refused, a present one (or any one with a rule) goes
 * through its rule. Anything else the client sends is read and dropped. The result has no prototype, so
 * no field name can reach Object.prototype.
 */
export function fieldReader<T>(
  endpoint: Endpoint,
  rules: Readonly<Record<string, Rule>> = {},
): (req: FastifyRequest) => T {
  const order = [...Object.keys(rules), ...endpoint.fields.filter((f) => !Object.hasOwn(rules, f))];
  const steps: Step[] = order.map((name) => ({
    name,
    required: endpoint.required.includes(name),
    rule: rules[name],
  }));
  const wanted = new Set(endpoint.fields);
  const fromQuery = endpoint.method === 'GET' || endpoint.method === 'DELETE';
  return (req) => {
    const raw = fromQuery ? queryFields(req, endpoint.fields) : bodyFields(req, wanted);
    const out = Object.create(null) as Record<string, unknown>;
    for (const { name, required, rule } of steps) {
      const value = raw?.get(name);
      if (value === undefined && required) throw badField(fieldProblem.required(name));
      if (rule) out[name] = rule(value, name);
      else if (value !== undefined) out[name] = value;
    }
    return out as T;
  };
}

/** Neither database keeps a NUL character in text (PostgreSQL refuses it), so no field may hold one. */
function checked(out: Map<string, string>): Map<string, string> {
  for (const [name, value] of out) {
    if (value.includes('\0')) throw badField(fieldProblem.nul(name));
  }
  return out;
}

function queryFields(req: FastifyRequest, names: readonly string[]): Map<string, string> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const out = new Map<string, string>();
  for (const name of names) {
    if (!Object.hasOwn(query, name)) continue;
    const v = query[name];
    out.set(name, toLF(Array.isArray(v) ? String(v[v.length - 1]) : String(v)));
  }
  return checked(out);
}

function bodyFields(req: FastifyRequest, wanted: ReadonlySet<string>): Map<string, string> | undefined {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    // A PUT without fields may come with no body at all.
    const length = Number(req.headers['content-length'] ?? 0);
    if (!type && !(length > 0)) return undefined;
    throw fail(415, 'Send the request as multipart/form-data.');
  }
  // The multipart reader has turned the body into its fields; a repeated field keeps its last value.
  const out = new Map<string, string>();
  for (const [name, value] of (req.body ?? []) as [string, string][]) {
    if (wanted.has(name)) out.set(name, toLF(value));
  }
  return checked(out);
}
