// The chat endpoint with the answer streamed in: the request accepts text/event-stream and each "delta"
// event's text goes to onDelta; the final "reply" event is the same record the plain request gives. A
// server that answers with plain JSON (a failure before the first delta, or an older server) is decoded as
// the plain reply.
import { ChatDeltaSchema, type ChatTurn, ChatTurnSchema, decode, DecodeError, ENDPOINTS } from '@velmor/protocol';

import { settings } from '../config';
import { logReply, logRequest } from '../logging/logging';
import { NewChatModel } from '../models/ChatModel';
import { platform } from '../platform';
import { APIProvider, endSession, type Fields, fieldEntries, formOf, retryAfterSeconds } from './APIProvider';
import { serverEvents } from './serverEvents';
import type { RequestContext } from './transportEvents';

/** The stream ended before its reply: with the server's failure record, or none when the connection broke. */
export class AnswerCut extends Error {
  constructor(readonly reply: NewChatModel | null) {
    super(reply?.message ?? 'the answer stream ended early');
    this.name = 'AnswerCut';
  }
}

/** The turn ended without an answer of its own: stopped, or interrupted when its server went away. */
export class TurnEnded extends Error {
  constructor(readonly turn: ChatTurn) {
    super(`the turn was ${turn.state}`);
    this.name = 'TurnEnded';
  }
}

export function streamingAvailable(): boolean {
  return platform.streaming.available();
}

/** A delta's text, or the empty text for an event that carries none. */
function deltaText(data: string): string {
  try {
    return decode(ChatDeltaSchema, JSON.parse(data)).content;
  } catch (e) {
    if (e instanceof DecodeError) return '';
    throw e;
  }
}

export async function streamChatWithAI(
  fields: Fields,
  ctx: RequestContext | null | undefined,
  onDelta: (text: string) => void,
  signal: AbortSignal,
): Promise<NewChatModel> {
  const { path, auth } = ENDPOINTS.chat;
  const url = settings().apiBaseUrl + path;
  const headers = { ...(await new APIProvider().headers(auth)), Accept: 'text/event-stream' };
  logRequest('POST', url, headers, fieldEntries(fields));
  const res = await platform.streaming.post(url, { headers, body: formOf(fields), signal });
  if (res.status === 401 && ctx) endSession(ctx);
  if (!res.contentType.includes('text/event-stream') || !res.body) {
    const text = await res.text();
    logReply(url, res.status, text);
    const reply = NewChatModel.fromJson(JSON.parse(text));
    reply.retryAfter = retryAfterSeconds(res.header('retry-after')) ?? undefined;
    return reply;
  }
  return readAnswerEvents(res.body, onDelta, (data) => logReply(url, res.status, data));
}

/**
 * The chat's events to their end, for a question asked and a turn read again alike: each delta's text to
 * onDelta; resolves with the "reply" record (also handed to `last`, as is an "error" one); throws AnswerCut
 * for an "error" or a stream that ended before its reply, TurnEnded for "ended".
 */
export async function readAnswerEvents(
  body: ReadableStream<Uint8Array>,
  onDelta: (text: string) => void,
  last: (data: string) => void = () => undefined,
): Promise<NewChatModel> {
  for await (const { event, data } of serverEvents(body)) {
    if (event === 'delta') {
      const text = deltaText(data);
      if (text !== '') onDelta(text);
    } else if (event === 'reply' || event === 'error') {
      last(data);
      const record = NewChatModel.fromJson(JSON.parse(data));
      if (event === 'error') throw new AnswerCut(record);
      return record;
    } else if (event === 'ended') {
      throw new TurnEnded(decode(ChatTurnSchema, JSON.parse(data)));
    }
  }
  throw new AnswerCut(null);
}
