// The assistant: prompt-text parsing, the context budget, the offline responder, and an
// OpenAI-compatible provider served on loopback by the test, and the connections kept to it.
import { createServer, type Server, type ServerResponse } from 'node:http';

import { QUESTION_TOO_LONG } from '@velmor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, fitToBudget, HUMAN_TAG, parsePromptText } from '../src/assistant/prompt.js';
import { completionId } from '../src/assistant/completion.js';
import { OFFLINE_NOTICE, OpenAICompatible } from '../src/assistant/providers.js';
import { WindowLimit } from '../src/http/windowLimit.js';
import {
  answerRecord,
  answerText,
  BUSY_MESSAGE,
  FAILED_MESSAGE,
  TIMEOUT_MESSAGE,
  turnsOf,
} from '../src/services/chat.js';
import { DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

const H = HUMAN_TAG;
const V = ASSISTANT_TAG;

describe('prompt text', () => {
  it('uses tags of literal backslashes, not line breaks', () => {
    // A break counts as two characters here, a backslash and an n. Written so, `\n\nHuman:` has 4
    // + 6 = 10 characters; with real line breaks it would have 8.
    expect(H).toHaveLength(10);
    expect(V).toHaveLength(11);
    expect(H).not.toContain('\n');
  });

  // Text after the last tag becomes a turn only if there is some, so a closing assistant tag adds
  // none. An opening that leads to no tag stays in the content, even directly before a real tag,
  // and two questions in a row remain two turns. Blanks are kept as they are.
  it.each([
    ['one question', `${H}Hi${V}`, [{ role: 'user', content: 'Hi' }]],
    [
      'a whole conversation',
      `${H}Q1${V}A1${H}Q2\nwith a real line break${V}`,
      [
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1' },
        { role: 'user', content: 'Q2\nwith a real line break' },
      ],
    ],
    ['no tags at all', 'just text', [{ role: 'user', content: 'just text' }]],
    ['no closing tag', `${H}Hi`, [{ role: 'user', content: 'Hi' }]],
    ['a real newline that only looks like a tag', '\n\nHuman:Hi', [{ role: 'user', content: '\n\nHuman:Hi' }]],
    [
      'tag openings that start no tag, one right before a tag',
      `${H}a \\n\\nb \\n\\n${H}c${V}`,
      [
        { role: 'user', content: 'a \\n\\nb \\n\\n' },
        { role: 'user', content: 'c' },
      ],
    ],
    ['an empty text', '', []],
    ['blanks as the question', `${H}   ${V}`, [{ role: 'user', content: '   ' }]],
  ])('parses %s', (_label, text, turns) => {
    expect(parsePromptText(text)).toEqual(turns);
  });

  it('keeps the newest turns that fit and always the last question', () => {
    const turns = [
      { role: 'user' as const, content: 'a'.repeat(400) },
      { role: 'assistant' as const, content: 'b'.repeat(400) },
      { role: 'user' as const, content: 'c'.repeat(40) },
    ];
    // At four characters a token and 4 tokens a turn, these cost 104, 104 and 14, or 222 together,
    // well within 10,000.
    expect(fitToBudget(turns, 10_000)).toEqual(turns);
    // The last question and the answer before it would come to 118 of 120 tokens, yet the question
    // alone is expected: an answer goes when the question it belongs to no longer fits. The first
    // letter is enough to tell the turns apart.
    expect(fitToBudget(turns, 120).map((t) => t.content[0])).toEqual(['c']);
  });

  // A budget of 8 tokens holds a question of 16 characters: 4 tokens of text and 4 for its role.
  it.each([
    ['a question that just fits', `${H}${'q'.repeat(16)}${V}`, ['q'.repeat(16)]],
    [
      'a question that fits, older turns left out',
      `${H}${'a'.repeat(40)}${V}b${H}${'q'.repeat(16)}${V}`,
      ['q'.repeat(16)],
    ],
    ['a question one character over', `${H}${'q'.repeat(17)}${V}`, 413],
    ['a question that fits, an answer after it that does not', `${H}q${V}${'b'.repeat(20)}`, 413],
    ['no question', `${V}${'b'.repeat(4)}`, 400],
  ])('reads %s within the context budget', (_label, text, expected) => {
    // A function, because toThrow has to make the call itself. With 17 characters the text costs
    // more than 4 tokens, which with 4 for the role passes 8. The row with a long answer last
    // fails the same way: its 20 characters cost 5 + 4 = 9.
    const read = () => turnsOf(text, 8).map((t) => t.content);
    // Rows with a number expect an error of that status; the others expect contents and end here.
    if (typeof expected !== 'number') return void expect(read()).toEqual(expected);
    expect(read).toThrow(expect.objectContaining({ status: expected }));
    if (expected === 413) expect(read).toThrow(QUESTION_TOO_LONG);
  });
});

describe('answer ids', () => {
  it('are 128 random bits in hex, none repeated across refills of the random pool', () => {
    // A thousand ids are meant to outlast one filling of the random pool, so an id handed out
    // twice after a refill would show up as a smaller set. Each has 32 hex digits of 4 bits, which
    // makes 128.
    const ids = Array.from({ length: 1000 }, completionId);
    for (const id of ids) expect(id).toMatch(/^chatcmpl-[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the answer reply', () => {
  const answer = {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1766236000,
    model: 'm',
    usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
    content: 'Hi',
    finish_reason: 'stop',
  };
  // The escaping row mixes quotes, a backslash, control characters, an emoji and half of a
  // surrogate pair, which JSON.stringify writes as an escape. The model name `m"}` would end its
  // string and the object early if it were inserted raw.
  it.each([
    ['with usage', answer],
    ['without usage', { ...answer, usage: null }],
    [
      'with text that needs escaping',
      { ...answer, content: 'a "quote", a \\ and\n\tcontrol \u0001 é 👋 \ud800 lone', model: 'm"}' },
    ],
    ['with an empty answer', { ...answer, content: '', finish_reason: 'length' }],
  ])('is the record as JSON, %s', (_label, c) => {
    // Strings are compared, not parsed objects, so the order of the keys and the spacing must
    // match as well.
    expect(answerText(c)).toBe(JSON.stringify(answerRecord(c)));
  });

  it('refuses a number that is no integer rather than write broken JSON', () => {
    // JSON.stringify would turn NaN into null, and plain insertion would write NaN, which is not
    // JSON; hence an error instead.
    expect(() => answerText({ ...answer, created: Number.NaN })).toThrow(TypeError);
  });
});

describe.each(DATABASES)('aiChatNewModel on %s', (database) => {
  describe('with the offline responder', () => {
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      // The low limit lets the test below reach it with four requests. One server serves this
      // whole group, so requests made with `token` add up across its tests.
      s = await startServer(database, { CHAT_RATE_LIMIT_PER_MINUTE: '3' });
      token = await deviceToken(s);
    });
    afterAll(() => s.close());

    it('answers at once in the NewChatModel form and says it is offline', async () => {
      const r = await s.call('aiChatNewModel', {
        token,
        fields: { chat: `${H}What is 2+2?${V}`, category: 'chat', is_save: '0' },
      });
      expect(r.json).toMatchObject({ success: 1, code: 200 });
      const body = r.json.body as Record<string, unknown>;
      expect(body).toMatchObject({ object: 'chat.completion', model: 'velmor-offline' });
      expect(Number.isInteger(body.created)).toBe(true);
      const choices = body.choices as { message: { content: string; role: string }; index: number }[];
      expect(choices[0]!.message.role).toBe('assistant');
      expect(choices[0]!.message.content).toContain(OFFLINE_NOTICE);
      expect(choices[0]!.message.content).toContain('What is 2+2?');
    });

    it('refuses an empty question and a missing token', async () => {
      expect((await s.call('aiChatNewModel', { token, fields: { chat: `${H}${V}` } })).json.success).toBe(0);
      expect((await s.call('aiChatNewModel', { fields: { chat: `${H}Hi${V}` } })).status).toBe(401);
    });

    it('limits requests per account with code 429', async () => {
      // Two accounts of their own, so that what the earlier tests sent with `token` does not count
      // here.
      const other = await deviceToken(s, 'rate-other');
      const mine = await deviceToken(s, 'rate-mine');
      const send = (t: string) => s.call('aiChatNewModel', { token: t, fields: { chat: `${H}Hi${V}` } });
      const codes = [];
      // Sent one after another, so the order of the codes is certain: three are allowed and the
      // fourth is refused.
      for (let i = 0; i < 4; i++) codes.push((await send(mine)).json.code);
      expect(codes).toEqual([200, 200, 200, 429]);
      const limited = await send(mine);
      expect(limited.json).toMatchObject({ success: 0, code: 429, message: BUSY_MESSAGE });
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // The same server still answers another account in the same minute, so the count belongs to
      // the account and not to the server.
      expect((await send(other)).json.code).toBe(200);
    });
  });

  describe('with an OpenAI-compatible provider', () => {
    let provider: Server;
    let seen: {
      headers: Record<string, unknown>;
      body: { model: string; messages: { role: string; content: string }[] };
    }[];
    // Each test sets this before it asks; the provider calls whatever is set when a request has
    // arrived in full.
    let respond: (res: ServerResponse) => void;
    let s: TestServer;
    let token: string;

    beforeAll(async () => {
      seen = [];
      provider = createServer((req, res) => {
        let data = '';
        req.on('data', (c) => (data += c));
        req.on('end', () => {
          // Recorded before the reply goes out, so once the server has answered a test, the
          // request it made is in `seen`.
          seen.push({ headers: req.headers, body: JSON.parse(data) });
          respond(res);
        });
      });
      // Port 0 lets the system pick a free port. It is known only after listening has begun, and
      // the server needs it in LLM_BASE_URL, so the provider has to come first.
      await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
      const port = (provider.address() as { port: number }).port;
      // The 300 ms timeout keeps the test without an answer short, and the budget of 200 tokens is
      // small enough to overrun with a few hundred characters.
      s = await startServer(database, {
        LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
        LLM_API_KEY: 'sk-test-secret',
        LLM_MODEL: 'test-model',
        LLM_TIMEOUT_MS: '300',
        CONTEXT_BUDGET_TOKENS: '200',
      });
      token = await deviceToken(s);
    });
    afterEach(() => {
      // Without this, `seen[0]` and the counts of calls would take in requests of earlier tests.
      seen.length = 0;
    });
    afterAll(async () => {
      await s.close();
      provider.close();
    });

    const json = (status: number, body: unknown) => (res: ServerResponse) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const ask = (chat: string) => s.call('aiChatNewModel', { token, fields: { chat, category: 'chat', is_save: '0' } });

    it('sends the conversation as chat messages and returns the answer', async () => {
      respond = json(200, {
        id: 'cmpl-1',
        object: 'chat.completion',
        created: 1700000000,
        model: 'test-model',
        usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
        choices: [{ index: 0, message: { role: 'assistant', content: 'Four.' }, finish_reason: 'stop' }],
      });
      const r = await ask(`${H}What is 2+2?${V}Let me think.${H}Well?${V}`);
      // A partial match: the provider's id, time and usage must come through, while further fields
      // in the reply are allowed.
      expect(r.json).toMatchObject({
        success: 1,
        body: {
          id: 'cmpl-1',
          created: 1700000000,
          usage: { total_tokens: 15 },
          choices: [{ message: { content: 'Four.' } }],
        },
      });
      expect(seen).toHaveLength(1);
      expect(seen[0]!.headers.authorization).toBe('Bearer sk-test-secret');
      expect(seen[0]!.body.model).toBe('test-model');
      // The first message is the system prompt, checked by its role below; the rest must be the
      // conversation in order, with the tags gone.
      expect(seen[0]!.body.messages.slice(1)).toEqual([
        { role: 'user', content: 'What is 2+2?' },
        { role: 'assistant', content: 'Let me think.' },
        { role: 'user', content: 'Well?' },
      ]);
      expect(seen[0]!.body.messages[0]!.role).toBe('system');
      // The key has to reach the provider, as the header above shows, but must not appear in
      // anything the server logs.
      expect(s.logs.join('')).not.toContain('sk-test-secret');
    });

    it('reads the line breaks of form text (CRLF, lone CR) as LF', async () => {
      respond = json(200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] });
      // A CRLF must become one break, not two: `\n\r\n` after "three" is an LF and a CRLF, so it
      // gives exactly one blank line.
      await ask(`${H}line one\r\nline two\rline three\n\r\nend${V}`);
      expect(seen[0]!.body.messages.slice(1)).toEqual([
        { role: 'user', content: 'line one\nline two\nline three\n\nend' },
      ]);
    });

    it('drops the oldest turns past the context budget', async () => {
      respond = json(200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] });
      // 1,200 characters cost about 304 tokens, more than the whole budget. The answer's 700 cost
      // 179 and would fit beside the newest question, but it is dropped together with its own
      // question.
      const old = 'old '.repeat(300);
      await ask(`${H}${old}${V}${'answer '.repeat(100)}${H}newest question${V}`);
      const contents = seen[0]!.body.messages.slice(1).map((m) => m.content);
      expect(contents).toEqual(['newest question']);
    });

    // The budget of 200 tokens holds a question of 784 characters.
    const longest = 'q'.repeat((200 - 4) * 4);
    // 784 characters cost 196 + 4 = 200 tokens, exactly the budget, so one more character tips it
    // over. Both sends carry the same older turns, which shows that those never cause the refusal.
    it.each([
      ['one JSON reply', 'application/json'],
      ['a stream of events', 'text/event-stream'],
    ])('refuses a question past the whole budget, asked for %s, without calling the model', async (_l, accept) => {
      respond = json(200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] });
      const older = `${H}${'old '.repeat(100)}${V}${'answer '.repeat(50)}`;
      const send = (question: string) =>
        s.call('aiChatNewModel', {
          token,
          fields: { chat: `${older}${H}${question}${V}`, category: 'chat', is_save: '0' },
          headers: { accept },
        });
      const refused = await send(`${longest}!`);
      // The refusal is plain JSON with a real 413 status even when a stream was asked for, so it
      // has to be decided before a stream begins.
      expect([refused.status, refused.contentType]).toEqual([413, 'application/json; charset=utf-8']);
      expect(refused.json).toEqual({ success: 0, code: 413, message: QUESTION_TOO_LONG });
      expect(seen).toHaveLength(0);

      const answered = await send(longest);
      expect(answered.status).toBe(200);
      // Here the requested form counts: the second row gets its answer as events, although the
      // provider replied with one JSON body.
      expect(answered.contentType).toContain(accept);
      // The older turns are left out without a word, as ever; the question reaches the model whole.
      expect(seen.map((r) => r.body.messages.slice(1))).toEqual([[{ role: 'user', content: longest }]]);
    });

    // Just the provider's own 429 keeps its code; other bad replies become 502 and silence becomes
    // 504. The last responder never ends the response, so the 300 ms timeout decides.
    it.each([
      // The title's placeholders take the row's values in order: the label, then the code.
      ['a 429', 429, () => json(429, { error: { message: 'slow down' } }), BUSY_MESSAGE],
      ['a 500', 502, () => json(500, { error: { message: 'internal trace at line 3' } }), FAILED_MESSAGE],
      ['a reply without content', 502, () => json(200, { choices: [] }), FAILED_MESSAGE],
      ['a body that is not JSON', 502, () => (res: ServerResponse) => res.end('<html>'), FAILED_MESSAGE],
      ['no answer in time', 504, () => () => undefined, TIMEOUT_MESSAGE],
    ])('turns %s from the provider into code %i with a readable message', async (_label, code, make, message) => {
      respond = make();
      const r = await ask(`${H}Hello${V}`);
      expect(r.json).toEqual({ success: 0, code, message });
    });
  });
});

describe('per-account window limit', () => {
  it('counts each key in its window and starts every key afresh in the next', () => {
    let now = 1_000;
    // Two takes per key in 60 s, on a clock the test moves by hand. The window runs from 1,000 to
    // 61,000; take gives 0 when allowed and otherwise the whole seconds left to wait.
    const limit = new WindowLimit(2, 60_000, () => now);
    expect([limit.take(1), limit.take(1), limit.take(2)]).toEqual([0, 0, 0]);
    now += 15_000;
    // 45 s of the window are left.
    expect(limit.take(1)).toBe(45);
    now += 44_999;
    // At 60,999 one millisecond is left. It is rounded up to 1, since 0 would mean the request is
    // allowed.
    expect(limit.take(1)).toBe(1);
    now += 1;
    // At 61,000 the next window begins: two takes pass again, and the third has the full 60 s to
    // wait.
    expect([limit.take(1), limit.take(1), limit.take(1)]).toEqual([0, 0, 60]);
  });
});

describe('connections to the model', () => {
  it('keeps as many open between bursts as may be in flight, so a second burst connects no more', async () => {
    const burst = 300;
    let connections = 0;
    let waiting: ServerResponse[] = [];
    const answer = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'ok' } }] });
    // Each burst's calls are answered together once all have arrived, so all of them are in flight at once.
    const provider = createServer((req, res) => {
      // The body is not needed, but it must be read off or 'end' would not fire.
      req.resume();
      req.on('end', () => {
        waiting.push(res);
        // Nobody is answered until 300 calls have arrived. If the client held some back, the round
        // would stall until the 10 s timeout and fail.
        if (waiting.length < burst) return;
        for (const r of waiting) r.writeHead(200, { 'content-type': 'application/json' }).end(answer);
        waiting = [];
      });
    });
    provider.on('connection', () => connections++);
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const model = new OpenAICompatible({
      baseUrl: `http://127.0.0.1:${(provider.address() as { port: number }).port}/v1`,
      apiKey: null,
      model: 'm',
      timeoutMs: 10_000,
      maxTokens: 10,
      maxInFlight: burst,
    });
    try {
      for (let round = 0; round < 2; round++) {
        const answers = await Promise.all(
          Array.from({ length: burst }, () => model.complete('system', [{ role: 'user', content: 'hi' }])),
        );
        expect(answers.every((a) => a.content === 'ok')).toBe(true);
      }
      // Each waiting call occupies a connection, so the first burst needs 300. A higher count
      // would mean that some were closed in between and opened again for the second.
      expect(connections).toBe(burst);
    } finally {
      // The kept connections are still open after the last answer; they are cut here, also when a
      // check failed, so they do not outlive the test.
      provider.closeAllConnections();
      provider.close();
    }
  });
});
