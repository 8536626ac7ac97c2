// "aiChatNewModel": answers the conversation in the prompt text with the configured provider, as one
// JSON reply or, for a request that accepts text/event-stream, as a stream of events.
import type { FastifyPluginAsync } from 'fastify';

import { QUEUE_FULL } from '../assistant/gate.js';
import { ProviderError } from '../assistant/providers.js';
import { endpoint } from './endpoint.js';
import { fail } from '../http/replies.js';
import { clientKey } from '../plugins/requestLimits.js';
import { answerText, BUSY_MESSAGE, chatService, providerFailure } from '../services/chat.js';
import type { Services } from '../services/services.js';
import { streamAnswer, wantsStream } from './chatStream.js';
import { answerTurn, chatTurnRoutes } from './chatTurns.js';
import { turnService } from '../services/turns.js';

export { BUSY_MESSAGE, FAILED_MESSAGE, TIMEOUT_MESSAGE } from '../services/chat.js';

/** The answers being written at a moment, for the line the server prints as it stops. */
export interface AnswerCount {
  inFlight: number;
}

export const chatRoutes =
  (services: Services, answers: AnswerCount = { inFlight: 0 }): FastifyPluginAsync =>
  async (api) => {
    const { config, assistant, limits } = services;
    const chat = chatService(services);
    // Answers with a "turn_id" run on the server whoever reads them, through the same gate (chatTurns.ts).
    const answerTurns = turnService(services, chat.inTurn, api.log);
    api.addHook('onClose', async () => answerTurns.close());
    await api.register(chatTurnRoutes(answerTurns));
    // Counted per account (the token has been checked by now) and per client address, since accounts are
    // free; before the body is read, so a request over a limit costs little.
    const limit = limits.limit('chat:account', config.chatRateLimitPerMinute, 60_000);
    const clientLimit = limits.limit('chat:client', config.chatRateLimitPerClientPerMinute, 60_000);
    const busy = () => fail(429, BUSY_MESSAGE);

    endpoint(
      api,
      'chat',
      {
        onRequest: async (req, reply) => {
          const retryAfter = await limits.take([limit, String(req.userId)], [clientLimit, clientKey(req.ip)]);
          if (retryAfter === 0) return;
          void reply.header('retry-after', String(retryAfter));
          throw busy();
        },
      },
      async (f, req, reply) => {
        // "close" comes once the answer is sent whole or its client has gone.
        answers.inFlight++;
        reply.raw.once('close', () => answers.inFlight--);
        const turns = chat.turnsOf(f.chat);
        if (f.turn_id !== undefined) {
          return answerTurn(answerTurns, req, reply, f.turn_id, config.llm.systemPrompt, turns);
        }
        if (wantsStream(req, assistant)) {
          // A streamed answer holds its place among the calls in flight until its last event.
          const streamed = await chat.inTurn(() => streamAnswer(req, reply, assistant, config.llm.systemPrompt, turns));
          if (streamed === QUEUE_FULL) {
            void reply.header('retry-after', '5');
            throw busy();
          }
          return reply;
        }
        try {
          const c = await chat.inTurn(() => assistant.complete(config.llm.systemPrompt, turns));
          if (c === QUEUE_FULL) {
            void reply.header('retry-after', '5');
            throw busy();
          }
          return reply.type('application/json; charset=utf-8').send(answerText(c));
        } catch (err) {
          if (!(err instanceof ProviderError)) throw err;
          req.log.warn({ kind: err.kind, detail: err.message }, 'assistant provider failed');
          const { status, message } = providerFailure(err);
          throw fail(status, message);
        }
      },
    );
  };
