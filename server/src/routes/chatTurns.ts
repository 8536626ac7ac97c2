// Turns on the wire: "aiChatNewModel" with a "turn_id" (the answer runs on the server whoever reads it),
// "aiChatTurn" to read a turn again from an offset, "aiChatTurnStop" to end one. A stream sends the chat's
// "delta" events, then "reply", "error", or "ended" for a turn stopped or interrupted.
import { TURN_CAP_REACHED, TURN_INTERRUPTED } from '@velmor/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { jsonText } from '../assistant/completion.js';
import type { Turn } from '../assistant/prompt.js';
import { fail, failure, ok } from '../http/replies.js';
import { BUSY_MESSAGE, FAILED_MESSAGE } from '../services/chat.js';
import { TURN_NOT_KEPT } from '../db/turns.js';
import { notKept, turnRecord, type TurnService, type TurnView } from '../services/turns.js';
import { abortWhenGone, LazyStream } from './chatStream.js';
import { endpoint } from './endpoint.js';

export const NO_TURN = 'No answer was found for this "turn_id".';
export const TURN_STOPPED = 'This answer was stopped.';

const acceptsStream = (req: FastifyRequest) => String(req.headers.accept ?? '').includes('text/event-stream');

const busy = (reply: FastifyReply) => {
  void reply.header('retry-after', '5');
  return fail(429, BUSY_MESSAGE);
};

/** The chat's reply of a turn that is done: the very record the plain chat sends. */
const answered = (v: TurnView) => ok('Answered.', { body: v.reply });

/**
 * Follows the turn for this request until it ends or the client goes; the client leaving ends nothing
 * but its reading. Gives the turn as it ended, null when the client went, "unknown" for no such turn.
 */
async function follow(
  turns: TurnService,
  req: FastifyRequest,
  reply: FastifyReply,
  turnId: string,
  offset: number,
  onDelta: (text: string) => void,
): Promise<TurnView | null | 'unknown'> {
  const ac = new AbortController();
  const release = abortWhenGone(reply, ac);
  let ended: TurnView | null = null;
  try {
    const r = await turns.follow(req.userId, turnId, offset, { delta: onDelta, end: (v) => (ended = v) }, ac.signal);
    return r === 'unknown' ? 'unknown' : ended;
  } finally {
    release();
  }
}

/**
 * Streams the turn from `offset`. `jsonFailure`: a failure before the first delta is the plain JSON error
 * reply, as the chat's stream has it; the rejoin's stream sends it as its "error" event.
 */
async function streamTurn(
  turns: TurnService,
  req: FastifyRequest,
  reply: FastifyReply,
  turnId: string,
  offset: number,
  jsonFailure: boolean,
): Promise<FastifyReply> {
  const sse = new LazyStream(reply);
  const v = await follow(turns, req, reply, turnId, offset, (text) => sse.get().delta(jsonText(text)));
  if (v === 'unknown') throw jsonFailure ? busy(reply) : fail(404, NO_TURN);
  if (v === null) {
    // Nobody is left to read the rest.
    sse.close();
    return reply;
  }
  if (notKept(v) && jsonFailure && !sse.opened) throw fail(410, TURN_NOT_KEPT);
  if (v.state === 'failed' && jsonFailure && !sse.opened) throw fail(v.code ?? 502, v.message ?? FAILED_MESSAGE);
  const out = sse.get();
  if (notKept(v)) out.event('error', failure(410, TURN_NOT_KEPT));
  else if (v.state === 'done') out.event('reply', answered(v));
  else if (v.state === 'failed') out.event('error', failure(v.code ?? 502, v.message ?? FAILED_MESSAGE));
  else out.event('ended', turnRecord(v, offset));
  out.end();
  return reply;
}

/** "aiChatNewModel" with a "turn_id": the turn is begun unless it runs or has run, then read from its start. */
export async function answerTurn(
  turns: TurnService,
  req: FastifyRequest,
  reply: FastifyReply,
  turnId: string,
  system: string,
  conversation: Turn[],
): Promise<FastifyReply> {
  const begun = await turns.begin(req.userId, turnId, system, conversation);
  if (begun === 'busy') throw busy(reply);
  if (begun === 'full') throw fail(429, TURN_CAP_REACHED);
  if (acceptsStream(req)) return streamTurn(turns, req, reply, turnId, 0, true);
  const v = await follow(turns, req, reply, turnId, 0, () => undefined);
  if (v === 'unknown') throw busy(reply);
  if (v === null) return reply;
  if (notKept(v)) throw fail(410, TURN_NOT_KEPT);
  if (v.state === 'done') return reply.type('application/json; charset=utf-8').send(JSON.stringify(answered(v)));
  if (v.state === 'failed') throw fail(v.code ?? 502, v.message ?? FAILED_MESSAGE);
  if (v.state === 'stopped') throw fail(409, TURN_STOPPED);
  throw fail(503, v.message ?? TURN_INTERRUPTED);
}

export const TOO_MANY_READS = 'Too many answers are being read for this account at once. Try again in a moment.';

export const chatTurnRoutes =
  (turns: TurnService): FastifyPluginAsync =>
  async (api) => {
    // The streams of "aiChatTurn" one account holds open at once in this process: each one that follows a
    // turn of another process looks at the database every 250 ms, so they are bounded.
    const reading = new Map<number, number>();
    const maxReadsPerAccount = turns.readsPerAccount;
    endpoint(api, 'chatTurn', {}, async (f, req, reply) => {
      if (acceptsStream(req)) {
        const open = reading.get(req.userId) ?? 0;
        if (open >= maxReadsPerAccount) {
          void reply.header('retry-after', '5');
          throw fail(429, TOO_MANY_READS);
        }
        reading.set(req.userId, open + 1);
        try {
          return await streamTurn(turns, req, reply, f.turn_id, f.offset, false);
        } finally {
          const left = (reading.get(req.userId) ?? 1) - 1;
          if (left > 0) reading.set(req.userId, left);
          else reading.delete(req.userId);
        }
      }
      const v = await turns.view(req.userId, f.turn_id);
      if (!v) throw fail(404, NO_TURN);
      if (notKept(v)) throw fail(410, TURN_NOT_KEPT);
      return ok('The answer as it stands.', { body: turnRecord(v, f.offset) });
    });

    endpoint(api, 'stopChatTurn', {}, async (f, req) => {
      const v = await turns.stop(req.userId, f.turn_id);
      if (!v) throw fail(404, NO_TURN);
      return ok(v.state === 'stopped' ? 'Stopped.' : 'The answer had ended.', { body: turnRecord(v) });
    });
  };
