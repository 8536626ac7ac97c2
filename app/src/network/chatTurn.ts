// A turn's answer read again from the server ("aiChatTurn"): from the offset the app holds, as a stream of
// the chat's events where the platform reads a body as it arrives, else as one record.
import { type ChatTurn, ChatTurnReplySchema, decode, ENDPOINTS } from '@velmor/protocol';

import { settings } from '../config';
import { NewChatModel } from '../models/ChatModel';
import { platform } from '../platform';
import { APIProvider, endSession, withQuery } from './APIProvider';
import { AnswerCut, readAnswerEvents, TurnEnded } from './chatStream';
import type { RequestContext } from './transportEvents';

/** The server knows no such turn of this account (never taken, or deleted since). */
export class TurnUnknown extends Error {
  constructor() {
    super('no such turn');
    this.name = 'TurnUnknown';
  }
}

type Ctx = RequestContext | null | undefined;

/** The reply a finished turn ends with, as the chat's own "reply" event gives it. */
function replyOf(turn: ChatTurn): NewChatModel {
  return NewChatModel.fromJson({ success: 1, code: 200, message: '', body: turn.reply ?? null });
}

/** What one record of the turn means: the answer, an end, a failure; a running turn is read again later. */
function settleRecord(turn: ChatTurn, onDelta: (text: string) => void): NewChatModel {
  if (turn.text !== '' && turn.state !== 'stopped' && turn.state !== 'interrupted') onDelta(turn.text);
  switch (turn.state) {
    case 'done':
      return replyOf(turn);
    case 'failed':
      throw new AnswerCut(NewChatModel.fromJson({ success: 0, code: 500, message: turn.message ?? null }));
    case 'stopped':
    case 'interrupted':
      throw new TurnEnded(turn);
    default:
      // Still being written: what there is so far came; the rest is read on the next try.
      throw new AnswerCut(null);
  }
}

/**
 * The turn record of a plain JSON reply; TurnUnknown for a 404. A reply that is no answer about the turn
 * itself (the session ended, too many requests, the server failing) leaves it to be read again later.
 */
function turnOfReply(status: number, json: unknown): ChatTurn {
  const reply = decode(ChatTurnReplySchema, json);
  if (status === 404 || reply.code === 404) throw new TurnUnknown();
  if (!reply.body) throw new AnswerCut(null);
  return reply.body;
}

/**
 * Reads the turn from `offset` (UTF-16 code units of the answer already held): each new piece goes to
 * onDelta; resolves with the finished reply; throws TurnEnded, TurnUnknown, AnswerCut (a failure record,
 * or none when the connection went or the turn is still running), or the transport's error.
 */
export async function readChatTurn(
  turnId: string,
  offset: number,
  ctx: Ctx,
  onDelta: (text: string) => void,
  signal: AbortSignal,
): Promise<NewChatModel> {
  const { path, method, auth } = ENDPOINTS.chatTurn;
  const query = { turn_id: turnId, offset: String(offset) };
  if (!platform.streaming.available()) {
    const res = await new APIProvider().exchange({ method, path, fields: query, auth, loader: false, context: ctx });
    return settleRecord(turnOfReply(res.status, res.body), onDelta);
  }
  const url = settings().apiBaseUrl + withQuery(path, query);
  const headers = { ...(await new APIProvider().headers(auth)), Accept: 'text/event-stream' };
  const res = await platform.streaming.get(url, { headers, signal });
  if (res.status === 401 && ctx) endSession(ctx);
  if (!res.contentType.includes('text/event-stream') || !res.body) {
    return settleRecord(turnOfReply(res.status, JSON.parse(await res.text())), onDelta);
  }
  return readAnswerEvents(res.body, onDelta);
}
