// "aiChatNewModel" with the answer streamed in: the request accepts text/event-stream and each
// "delta" event's text goes to onDelta; the final "reply" event is the same record the plain request
// gives. A server that answers with plain JSON (a failure before the first delta, or an older server)
// is decoded as the plain reply.
import { settings } from '../config';
import { storedToken } from '../storage/UserPreference';
import { NewChatModel } from '../models/ChatModel';
import { isObject, requireObject } from '../models/json';
import { platform } from '../platform';
import { maskSecrets } from '../logging/logging';
import { replaceStack, type ScreenContext } from '../ui/navigation';
import type { Fields } from './APIProvider';
import { APIProvider } from './APIProvider';
import { serverEvents } from './serverEvents';

/** The stream ended before its reply: with the server's failure record, or none when the connection broke. */
export class AnswerCut extends Error {
  constructor(readonly reply: NewChatModel | null) {
    super(reply?.message ?? 'the answer stream ended early');
    this.name = 'AnswerCut';
  }
}

export function streamingAvailable(): boolean {
  return platform.streaming.available();
}

export async function streamChatWithAI(
  fields: Fields,
  ctx: ScreenContext | null | undefined,
  onDelta: (text: string) => void,
  signal: AbortSignal,
): Promise<NewChatModel> {
  const url = settings().apiBaseUrl + 'aiChatNewModel';
  const form = new FormData();
  const entries = fields == null ? [] : fields instanceof Map ? [...fields] : Object.entries(fields);
  for (const [k, v] of entries) form.append(k, v);
  const headers = {
    ...new APIProvider().defaultHeaders,
    Accept: 'text/event-stream',
    authorization: await storedToken(),
  };
  console.log(
    'Request API==> URL:' +
      url +
      '\n Header: ' +
      JSON.stringify(maskSecrets(headers)) +
      '\n  Field: ' +
      JSON.stringify(maskSecrets(Object.fromEntries(entries))),
  );
  const res = await platform.streaming.post(url, { headers, body: form, signal });
  if (res.status === 401 && ctx) replaceStack(ctx.navigation, 'Splash');
  if (!res.contentType.includes('text/event-stream') || !res.body) {
    const text = await res.text();
    console.log('RESPONSE API==> Res:' + text);
    return NewChatModel.fromJson(requireObject(JSON.parse(text), 'the reply'));
  }
  for await (const { event, data } of serverEvents(res.body)) {
    if (event === 'delta') {
      const delta = JSON.parse(data) as unknown;
      if (isObject(delta) && typeof delta.content === 'string' && delta.content !== '') onDelta(delta.content);
    } else if (event === 'reply' || event === 'error') {
      console.log('RESPONSE API==> Res:' + data);
      const record = NewChatModel.fromJson(requireObject(JSON.parse(data), 'the reply'));
      if (event === 'error') throw new AnswerCut(record);
      return record;
    }
  }
  throw new AnswerCut(null);
}
