// The transport: one request with the fixed headers, the bearer token, the overlay, the log lines and
// the 401 route back to a new splash.
import { storedToken } from '../storage/UserPreference';
import { settings } from '../config';
import { debugLog } from '../logging/logging';
import { replaceStack, type ScreenContext } from '../ui/navigation';
import { hideLoader, showLoader } from '../ui/loader';

export type Fields = Map<string, string> | Record<string, string> | null | undefined;

const entries = (fields: Fields): [string, string][] =>
  fields == null ? [] : fields instanceof Map ? [...fields] : Object.entries(fields);

/** Appends the query to the path in map order: "?" before the first entry, "&" before the others. */
export function withQuery(path: string, query: Fields): string {
  let out = path;
  for (const [k, v] of entries(query)) out += (out.includes('?') ? '&' : '?') + k + '=' + v;
  return out;
}

export class APIProvider {
  readonly defaultHeaders: Record<string, string>;

  constructor() {
    this.defaultHeaders = { Accept: 'application/json', security_key: settings().appKey };
  }

  private async headers(withAuthorization: boolean): Promise<Record<string, string>> {
    if (!withAuthorization) return { ...this.defaultHeaders };
    return { ...this.defaultHeaders, authorization: await storedToken() };
  }

  async postMethod(
    method: 'POST' | 'PUT',
    path: string,
    fields: Fields,
    screenContext: ScreenContext | null | undefined,
    withLoader: boolean,
    withAuthorization: boolean,
  ): Promise<unknown> {
    const url = settings().apiBaseUrl + path;
    const form = new FormData();
    for (const [k, v] of entries(fields)) form.append(k, v);
    const headers = await this.headers(withAuthorization);
    const fieldLog = Object.fromEntries(entries(fields));
    return this.send(url, { method, headers, body: form }, fieldLog, screenContext, withLoader);
  }

  async getMethod(
    method: 'GET' | 'DELETE',
    path: string,
    query: Fields,
    screenContext: ScreenContext | null | undefined,
    withLoader: boolean,
  ): Promise<unknown> {
    const url = settings().apiBaseUrl + withQuery(path, query);
    const headers = await this.headers(true);
    return this.send(url, { method, headers }, '', screenContext, withLoader);
  }

  private async send(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: FormData },
    fieldLog: unknown,
    screenContext: ScreenContext | null | undefined,
    withLoader: boolean,
  ): Promise<unknown> {
    if (withLoader) showLoader(screenContext);
    debugLog(
      'Request API==> URL:' +
        url +
        '\n Header: ' +
        JSON.stringify(init.headers) +
        '\n  Field: ' +
        JSON.stringify(fieldLog),
    );
    let status: number;
    let text: string;
    try {
      const res = await fetch(url, init);
      status = res.status;
      text = await res.text();
    } finally {
      // The overlay closes before a failure leaves the transport, too.
      if (withLoader) hideLoader(screenContext);
    }
    if (status === 401 && screenContext)
      replaceStack(screenContext.navigation, 'Splash', screenContext.sessionEnded?.() ?? { sessionEnded: true });
    debugLog('RESPONSE API==> Res:' + text);
    return JSON.parse(text) as unknown;
  }
}
