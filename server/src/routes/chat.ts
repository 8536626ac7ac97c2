// "aiChatNewModel": answers the conversation in the prompt text with the configured provider.
import type { FastifyInstance } from 'fastify';

import type { Services } from '../app.js';
import { fitToBudget, parsePromptText } from '../assistant/prompt.js';
import { Gate } from '../assistant/gate.js';
import { ProviderError } from '../assistant/providers.js';
import { readFields, required } from '../http/fields.js';
import { fail } from '../http/replies.js';
import { answerRecord, streamAnswer, wantsStream } from './chatStream.js';

export const BUSY_MESSAGE = 'Velmor is busy right now. Please try again in a moment.';
export const TIMEOUT_MESSAGE = 'Velmor took too long to answer. Please try again.';
export const FAILED_MESSAGE = "Velmor couldn't answer right now. Please try again in a little while.";

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const object = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
});

/** The answer's reply, written by a serializer compiled for it instead of JSON.stringify. */
const ANSWER_REPLY = object({
  success: integer,
  code: integer,
  message: text,
  body: object(
    {
      id: text,
      object: text,
      created: integer,
      model: text,
      usage: object({ prompt_tokens: integer, completion_tokens: integer, total_tokens: integer }),
      choices: {
        type: 'array',
        items: object({ message: object({ role: text, content: text }), finish_reason: text, index: integer }),
      },
    },
    ['id', 'object', 'created', 'model', 'choices'],
  ),
});

export async function chatRoutes(api: FastifyInstance, { config, assistant, limits }: Services): Promise<void> {
  // Counted per account (the auth hook has run by now) and per client address, since accounts are free.
  const limit = limits.limit('chat:account', config.chatRateLimitPerMinute, 60_000);
  const clientLimit = limits.limit('chat:client', config.chatRateLimitPerClientPerMinute, 60_000);
  const gate = new Gate(config.llmMaxInFlight, config.llmMaxQueued);
  api.post(
    '/aiChatNewModel',
    {
      config: { auth: true },
      schema: { response: { 200: ANSWER_REPLY } },
      preHandler: (req, reply, done) => {
        const decide = (retryAfter: number) => {
          if (retryAfter === 0) return done();
          void reply.header('retry-after', String(retryAfter));
          done(fail(429, BUSY_MESSAGE));
        };
        const wait = limits.take([limit, String(req.userId)], [clientLimit, req.ip]);
        // Counted in memory, the answer is there at once; counted in the database, it is awaited.
        if (typeof wait === 'number') return decide(wait);
        wait.then(decide, done);
      },
    },
    async (req, reply) => {
      const f = await readFields(req, ['chat', 'category', 'is_save'] as const);
      const turns = fitToBudget(parsePromptText(required(f, 'chat')), config.contextBudgetTokens);
      if (!turns.some((t) => t.role === 'user' && t.content.trim() !== '')) {
        throw fail(400, 'Please type a question first.');
      }
      if (wantsStream(req, assistant)) {
        // A streamed answer holds its place among the calls in flight until its last event.
        const streamed = await gate.run(() => streamAnswer(req, reply, assistant, config.llm.systemPrompt, turns));
        if (streamed === undefined) {
          void reply.header('retry-after', '5');
          throw fail(429, BUSY_MESSAGE);
        }
        return streamed;
      }
      try {
        const c = await gate.run(() => assistant.complete(config.llm.systemPrompt, turns));
        if (c === undefined) {
          void reply.header('retry-after', '5');
          throw fail(429, BUSY_MESSAGE);
        }
        return answerRecord(c);
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        req.log.warn({ kind: err.kind, detail: err.message }, 'assistant provider failed');
        if (err.kind === 'busy') throw fail(429, BUSY_MESSAGE);
        if (err.kind === 'timeout') throw fail(504, TIMEOUT_MESSAGE);
        throw fail(502, FAILED_MESSAGE);
      }
    },
  );
}
