// Answers: the conversation's turns to the configured provider, at most so many calls in flight, and the
// reply record of an answer, the same for the plain and the streamed request.
import { type ChatReply, QUESTION_TOO_LONG } from '@velmor/protocol';

import { Gate } from '../assistant/gate.js';
import { fitToBudget, parsePromptText, questionTokens, type Turn } from '../assistant/prompt.js';
import type { ProviderError, Completion } from '../assistant/providers.js';
import { fail, ok } from '../http/replies.js';
import type { Services } from './services.js';

export const BUSY_MESSAGE = 'Velmor is busy right now. Please try again in a moment.';
export const TIMEOUT_MESSAGE = 'Velmor took too long to answer. Please try again.';
export const FAILED_MESSAGE = "Velmor couldn't answer right now. Please try again in a little while.";

/** The reply record of one answer. */
export function answerRecord(c: Completion): ChatReply {
  return ok('Answered.', {
    body: {
      id: c.id,
      object: c.object,
      created: c.created,
      model: c.model,
      ...(c.usage ? { usage: c.usage } : {}),
      choices: [{ message: { role: 'assistant', content: c.content }, finish_reason: c.finish_reason, index: 0 }],
    },
  });
}

const text = JSON.stringify;
/** An integer of the reply: the providers give only safe integers, and anything else is no JSON integer. */
function integer(n: number): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${n}`);
  return String(n);
}

/**
 * The reply of one answer as JSON text: the same text as JSON.stringify(answerRecord(c)), written
 * directly. Every request of the chat route sends one, and building the record and walking it costs
 * more than writing these few fields in their order.
 */
export function answerText(c: Completion): string {
  const usage = c.usage
    ? `"usage":{"prompt_tokens":${integer(c.usage.prompt_tokens)},"completion_tokens":${integer(c.usage.completion_tokens)},` +
      `"total_tokens":${integer(c.usage.total_tokens)}},`
    : '';
  return (
    `{"success":1,"code":200,"message":"Answered.","body":{"id":${text(c.id)},"object":${text(c.object)},` +
    `"created":${integer(c.created)},"model":${text(c.model)},${usage}"choices":[{"message":{"role":"assistant",` +
    `"content":${text(c.content)}},"finish_reason":${text(c.finish_reason)},"index":0}]}}`
  );
}

/** The status and message the app sees for a provider's failure. */
export function providerFailure(err: ProviderError): { status: number; message: string } {
  if (err.kind === 'busy') return { status: 429, message: BUSY_MESSAGE };
  if (err.kind === 'timeout') return { status: 504, message: TIMEOUT_MESSAGE };
  return { status: 502, message: FAILED_MESSAGE };
}

/**
 * The conversation of the prompt text, its oldest turns left out to fit the context budget; a failure
 * when it asks nothing, or when the newest question alone is past the budget: cutting that would answer
 * a question the user did not ask.
 */
export function turnsOf(promptText: string, budgetTokens: number): Turn[] {
  const all = parsePromptText(promptText);
  if ((questionTokens(all) ?? 0) > budgetTokens) throw fail(413, QUESTION_TOO_LONG);
  const turns = fitToBudget(all, budgetTokens);
  if (!turns.some((t) => t.role === 'user' && t.content.trim() !== '')) {
    throw fail(400, 'Please type a question first.');
  }
  return turns;
}

export function chatService({ config }: Services) {
  const gate = new Gate(config.llmMaxInFlight, config.llmMaxQueued);
  return {
    turnsOf: (promptText: string) => turnsOf(promptText, config.contextBudgetTokens),
    /** Runs the task when a place among the calls in flight is free; QUEUE_FULL when the queue is full too. */
    inTurn: <T>(task: () => Promise<T>) => gate.run(task),
  };
}
