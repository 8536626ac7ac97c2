// The transport: one request with the fixed headers, the bearer token and the log lines. It raises "busy"
// around a request the person waits on and "session ended" on a 401 to a request made for a screen.
import type { Method } from '@velmor/protocol';

import { settings } from '../config';
import { logReply, logRequest } from '../logging/logging';
import { storedToken } from '../storage/UserPreference';
import { busy, type RequestContext, sessionEnded } from './transportEvents';

export type Fields = ReadonlyMap<string, string> | Readonly<Record<string, string | undefined>> | null | undefined;

export interface RequestOptions {
  method: Method;
  /** The endpoint's path, appended to the base address. */
  path: string;
  /** Multipart form fields on POST and PUT, the query on GET and DELETE. */
  fields?: Fields;
  /** Adds the stored account's token as "authorization". */
  auth: boolean;
  /** The loading overlay covers the screen while the request runs. */
  loader: boolean;
  /** The screen the request is made for; without one, a 401 ends no session. */
  context?: RequestContext | null | undefined;
}

export const fieldEntries = (fields: Fields): [string, string][] =>
  fields == null
    ? []
    : fields instanceof Map
      ? [...(fields as ReadonlyMap<string, string>)]
      : Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);

/** Appends the query to the path in map order: "?" before the first entry, "&" before the others. */
export function withQuery(path: string, query: Fields): string {
  let out = path;
  for (const [k, v] of fieldEntries(query)) {
    out += (out.includes('?') ? '&' : '?') + encodeURIComponent(k) + '=' + encodeURIComponent(v);
  }
  return out;
}

/** The multipart body of the fields, in map order. */
export function formOf(fields: Fields): FormData {
  const form = new FormData();
  for (const [k, v] of fieldEntries(fields)) form.append(k, v);
  return form;
}

/** A reply as it came: its status, its "retry-after" header and its body decoded as JSON. */
export interface Exchange {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/**
 * The wait a "retry-after" header asks for, in whole seconds (rounded up, never below 0): a number of
 * seconds or an HTTP date; null without a header or for one that is neither.
 */
export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** Tells the root navigator that the session ended, with what the screen wants given back. */
export function endSession(context: RequestContext): void {
  sessionEnded.emit(context.sessionEnded?.() ?? {});
}

export class APIProvider {
  readonly defaultHeaders: Record<string, string>;

  constructor() {
    this.defaultHeaders = { Accept: 'application/json', security_key: settings().appKey };
  }

  async headers(withAuthorization: boolean): Promise<Record<string, string>> {
    if (!withAuthorization) return { ...this.defaultHeaders };
    return { ...this.defaultHeaders, authorization: await storedToken() };
  }

  /** Sends one request and gives its body decoded as JSON. */
  async send(options: RequestOptions): Promise<unknown> {
    return (await this.exchange(options)).body;
  }

  /** Sends one request and gives the reply with its status and the wait it may ask for. */
  async exchange({ method, path, fields, auth, loader, context }: RequestOptions): Promise<Exchange> {
    const query = method === 'GET' || method === 'DELETE';
    const url = settings().apiBaseUrl + (query ? withQuery(path, fields) : path);
    const headers = await this.headers(auth);
    const init = query ? { method, headers } : { method, headers, body: formOf(fields) };
    if (loader) busy.emit(true);
    logRequest(method, url, headers, query ? [] : fieldEntries(fields));
    let status: number;
    let retryAfter: string | null;
    let text: string;
    try {
      const res = await fetch(url, init);
      status = res.status;
      retryAfter = res.headers?.get('retry-after') ?? null;
      text = await res.text();
    } finally {
      // The overlay closes before a failure leaves the transport, too.
      if (loader) busy.emit(false);
    }
    if (status === 401 && context) endSession(context);
    logReply(url, status, text);
    return { status, retryAfter, body: JSON.parse(text) as unknown };
  }
}
