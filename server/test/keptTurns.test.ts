// The turns the app sends of a long conversation: the device registration states the context budget, and
// the end of the prompt text cut by the protocol's rule is read into the very turns the whole text is,
// so the model is asked the same and the reply is the same.
import { createServer, type Server } from 'node:http';

import { ASSISTANT_TAG as V, DeviceReplySchema, decode, HUMAN_TAG as H, keptPromptText } from '@velmor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DATABASES, DEVICE, deviceToken, startServer, type TestServer } from './helper.js';

const BUDGET = 300;

/** A conversation of so many pairs, each answer this long; ends with a question and the empty answer tag. */
function conversation(pairs: number, answerLength: number, question = 'And now?'): string {
  let text = '';
  for (let i = 0; i < pairs; i++) text += `${H}Question ${i}?${V}${`Answer ${i} `.padEnd(answerLength, 'x')}`;
  return `${text}${H}${question}${V}`;
}

const CASES: [string, string][] = [
  ['a short conversation, all of it kept', conversation(2, 40)],
  ['a long conversation', conversation(300, 120)],
  // The cut falls after an answer, which a conversation may not open with: it is left out too.
  ['a cut that would open with an answer', `${H}${'q'.repeat(400)}${V}${'a'.repeat(40)}${H}${'b'.repeat(1000)}${V}`],
  // A question holding a tag's text literally is read as the server reads it.
  ['tags written inside a question', `${conversation(40, 200)}${H}Why is ${V} in here?${V}`],
  ['an answer ending in backslashes', `${conversation(30, 200)}${H}\\n\\n${V}\\n\\n${H}Last${V}`],
  ['one long older answer', `${H}Hi${V}${'long '.repeat(2000)}${H}Short?${V}`],
];

describe.each(DATABASES)('the turns the app sends on %s', (database) => {
  let provider: Server;
  let seen: unknown[];
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    seen = [];
    provider = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        const { messages } = JSON.parse(data) as { messages: { content: string }[] };
        seen.push(messages);
        res.writeHead(200, { 'content-type': 'application/json' });
        // The answer names what it was asked, so a different conversation gives a different reply.
        res.end(
          JSON.stringify({
            id: 'cmpl-kept',
            object: 'chat.completion',
            created: 1700000000,
            model: 'test-model',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: `${messages.length} turns, ${messages.at(-1)!.content}` },
                finish_reason: 'stop',
              },
            ],
          }),
        );
      });
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    s = await startServer(database, {
      LLM_BASE_URL: `http://127.0.0.1:${(provider.address() as { port: number }).port}/v1`,
      LLM_MODEL: 'test-model',
      CONTEXT_BUDGET_TOKENS: String(BUDGET),
    });
    token = await deviceToken(s);
  });
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(async () => {
    await s.close();
    provider.close();
  });

  const ask = (chat: string) => s.call('aiChatNewModel', { token, fields: { chat, category: 'chat', is_save: '0' } });

  it('states its context budget in the device registration', async () => {
    const r = await s.call('loginWithDevice', { fields: { ...DEVICE, device_id: 'device-budget' } });
    expect(decode(DeviceReplySchema, r.json).context_budget_tokens).toBe(BUDGET);
  });

  it.each(CASES)('%s: the kept end is asked and answered as the whole text is', async (_name, whole) => {
    const kept = keptPromptText(whole, BUDGET);
    expect(whole.endsWith(kept)).toBe(true);
    const [all, cut] = [await ask(whole), await ask(kept)];
    expect(all.status, all.text).toBe(200);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(seen[0]);
    expect({ status: cut.status, json: cut.json }).toEqual({ status: all.status, json: all.json });
  });

  it('leaves the older turns behind when the conversation is past the budget', () => {
    const whole = conversation(300, 120);
    const kept = keptPromptText(whole, BUDGET);
    // The budget's characters (about four a token) and the tags, not the 300 pairs.
    expect(kept.length).toBeLessThan(BUDGET * 4 + 400);
    expect(kept.startsWith(H)).toBe(true);
    expect(kept.endsWith(`${H}And now?${V}`)).toBe(true);
  });

  it('refuses a newest question past the budget from its kept end as from the whole text', async () => {
    const whole = conversation(20, 100, 'x'.repeat(BUDGET * 5));
    const kept = keptPromptText(whole, BUDGET);
    expect(kept).toBe(`${H}${'x'.repeat(BUDGET * 5)}${V}`);
    const [all, cut] = [await ask(whole), await ask(kept)];
    expect(all.status).toBe(413);
    expect({ status: cut.status, json: cut.json }).toEqual({ status: all.status, json: all.json });
    expect(seen).toHaveLength(0);
  });
});
