// The streamed form of "aiChatNewModel" against the fake OpenAI-compatible provider and the offline responder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import { BUSY_MESSAGE, FAILED_MESSAGE, TIMEOUT_MESSAGE } from '../src/services/chat.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';
import { clearOfMinuteEnd, DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

interface Streamed {
  status: number;
  contentType: string;
  events: { event: string; data: Record<string, unknown> }[];
  text: string;
}

function form(chat: string): FormData {
  const f = new FormData();
  f.append('chat', chat);
  f.append('category', 'chat');
  f.append('is_save', '0');
  return f;
}

function parseEvents(text: string): Streamed['events'] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as Record<string, unknown>;
      return { event, data };
    });
}

async function ask(s: TestServer, token: string, chat: string): Promise<Streamed> {
  const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
    method: 'POST',
    headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
    body: form(chat),
  });
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  const events = contentType.includes('text/event-stream') ? parseEvents(text) : [];
  return { status: res.status, contentType, events, text };
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const question = `${HUMAN_TAG}Say hello${ASSISTANT_TAG}`;

describe.each(DATABASES)('streamed aiChatNewModel on %s', (database) => {
  describe('with an OpenAI-compatible provider', () => {
    let provider: FakeProvider;
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      provider = await startFakeProvider();
      s = await startServer(database, {
        LLM_BASE_URL: provider.url,
        LLM_API_KEY: 'sk-stream-secret',
        LLM_TIMEOUT_MS: '300',
      });
      token = await deviceToken(s);
    });
    afterEach(() => {
      provider.requests.length = 0;
      provider.script = { pieces: ['Hello', ' there', '!'], delayMs: 0, after: 'done' };
    });
    afterAll(async () => {
      await s.close();
      await provider.close();
    });

    it('sends the deltas as they come, then the record the plain request gets', async () => {
      // Pieces apart in time each go out on their own (pieces that come together are written as one).
      provider.script.pieces = ['Hel', 'lo', ' wor', 'ld.\n', 'Bye'];
      provider.script.delayMs = 40;
      const streamed = await ask(s, token, question);
      expect(streamed.status).toBe(200);
      expect(streamed.contentType).toContain('text/event-stream');
      expect(streamed.events.map((e) => e.event)).toEqual(['delta', 'delta', 'delta', 'delta', 'delta', 'reply']);
      expect(streamed.events.slice(0, 5).map((e) => e.data.content)).toEqual(provider.script.pieces);
      expect(provider.requests[0]!.body).toMatchObject({ stream: true, model: 'gpt-4o-mini' });
      expect(provider.requests[0]!.headers.authorization).toBe('Bearer sk-stream-secret');

      const plain = await s.call('aiChatNewModel', {
        token,
        fields: { chat: question, category: 'chat', is_save: '0' },
      });
      expect(plain.contentType).toContain('application/json');
      expect(provider.requests[1]!.body.stream).toBe(false);
      const final = streamed.events.at(-1)!.data;
      expect(final).toEqual(plain.json);
      expect(final).toMatchObject({ success: 1, body: { choices: [{ message: { content: 'Hello world.\nBye' } }] } });
      expect(s.logs.join('')).not.toContain('sk-stream-secret');
    });

    it('streams the whole answer as one delta from a provider that cannot stream', async () => {
      provider.script = { pieces: ['Whole', ' answer'], delayMs: 0, after: 'done', ignoreStream: true };
      const r = await ask(s, token, question);
      expect(r.events.map((e) => [e.event, e.data.content ?? null])).toEqual([
        ['delta', 'Whole answer'],
        ['reply', null],
      ]);
      expect(r.events[1]!.data).toMatchObject({
        success: 1,
        body: { choices: [{ message: { content: 'Whole answer' } }] },
      });
    });

    it('ends the provider request when the client goes away', async () => {
      provider.script = { pieces: Array.from({ length: 50 }, (_, i) => `w${i} `), delayMs: 40, after: 'done' };
      const ac = new AbortController();
      const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
        method: 'POST',
        headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
        body: form(question),
        signal: ac.signal,
      });
      const reader = res.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain('event: delta');
      ac.abort();
      await until(() => provider.requests[0]?.hungUp === true);
      const sent = provider.requests[0]!.sentAt.length;
      await new Promise((r) => setTimeout(r, 150));
      expect(provider.requests[0]!.sentAt.length).toBe(sent);
      expect(sent).toBeLessThan(50);
    });

    it('ends the provider request when the client goes away before the first delta', async () => {
      provider.script = { pieces: ['late'], delayMs: 2000, after: 'done' };
      const from = s.logs.length;
      const ac = new AbortController();
      const pending = fetch(`${s.url}/apis/aiChatNewModel`, {
        method: 'POST',
        headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
        body: form(question),
        signal: ac.signal,
      }).catch((e: Error) => e.name);
      await until(() => provider.requests.length === 1);
      ac.abort();
      expect(await pending).toBe('AbortError');
      await until(() => provider.requests[0]!.hungUp);
      expect(provider.requests[0]!.sentAt).toEqual([]);
      // It was the client leaving, not the time-out, that ended the call.
      await until(() => s.logs.slice(from).some((l) => l.includes('client left during a streamed answer')));
      expect(s.logs.slice(from).join('')).not.toContain('"kind":"timeout"');
    });

    it.each([
      [429, 429, BUSY_MESSAGE],
      [500, 502, FAILED_MESSAGE],
    ])('turns a provider status %i before any delta into the plain error reply %i', async (status, code, message) => {
      provider.script.status = status;
      const r = await ask(s, token, question);
      expect(r.contentType).toContain('application/json');
      expect(r.status).toBe(code);
      expect(JSON.parse(r.text)).toEqual({ success: 0, code, message });
    });

    it('answers "took too long" as the plain reply when no delta comes in time', async () => {
      provider.script = { pieces: [], delayMs: 0, after: 'stall' };
      const r = await ask(s, token, question);
      expect(JSON.parse(r.text)).toEqual({ success: 0, code: 504, message: TIMEOUT_MESSAGE });
    });

    it.each([
      ['the connection drops', 'drop' as const, 502, FAILED_MESSAGE],
      ['the provider reports an error', 'error' as const, 502, FAILED_MESSAGE],
      ['the provider falls silent', 'stall' as const, 504, TIMEOUT_MESSAGE],
    ])('ends with an error event after the deltas when %s', async (_label, after, code, message) => {
      provider.script = { pieces: ['Partial', ' answer'], delayMs: 0, after };
      const r = await ask(s, token, question);
      expect(r.status).toBe(200);
      // The two pieces arrive together and may go out as one delta.
      const names = r.events.map((e) => e.event);
      expect(names.at(-1)).toBe('error');
      expect(new Set(names.slice(0, -1))).toEqual(new Set(['delta']));
      expect(
        r.events
          .slice(0, -1)
          .map((e) => e.data.content)
          .join(''),
      ).toBe('Partial answer');
      expect(r.events.at(-1)!.data).toEqual({ success: 0, code, message });
    });
  });

  it('counts a streamed answer among the model calls in flight until it ends', async () => {
    const provider = await startFakeProvider({ pieces: ['slow'], delayMs: 400 });
    const s = await startServer(database, { LLM_BASE_URL: provider.url, LLM_MAX_IN_FLIGHT: '1', LLM_MAX_QUEUED: '0' });
    try {
      const token = await deviceToken(s);
      const first = ask(s, token, question);
      await until(() => provider.requests.length === 1);
      const second = await ask(s, token, question);
      expect(JSON.parse(second.text)).toEqual({ success: 0, code: 429, message: BUSY_MESSAGE });
      expect((await first).events.map((e) => e.event)).toEqual(['delta', 'reply']);
      expect((await ask(s, token, question)).events.at(-1)!.event).toBe('reply');
    } finally {
      await s.close();
      await provider.close();
    }
  });

  it('keeps the headers the hooks set (CORS for a configured origin) on the stream', async () => {
    const s = await startServer(database, { DEV_ORIGINS: 'http://localhost:8081' });
    try {
      const token = await deviceToken(s);
      const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
        method: 'POST',
        headers: {
          accept: 'text/event-stream',
          security_key: s.key,
          authorization: token,
          origin: 'http://localhost:8081',
        },
        body: form(question),
      });
      expect(res.headers.get('content-type')).toContain('text/event-stream');
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(await res.text()).toContain('event: reply');
    } finally {
      await s.close();
    }
  });

  describe('with the offline responder', () => {
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      s = await startServer(database, { CHAT_RATE_LIMIT_PER_MINUTE: '2' });
      token = await deviceToken(s);
    });
    afterAll(() => s.close());

    it('streams its answer word by word, and the per-account limit answers 429 as before', async () => {
      // Three questions of one minute's window.
      await clearOfMinuteEnd(8_000);
      const r = await ask(s, token, question);
      const deltas = r.events.filter((e) => e.event === 'delta').map((e) => e.data.content as string);
      expect(deltas.length).toBeGreaterThan(5);
      const final = r.events.at(-1)!;
      expect(final.event).toBe('reply');
      const content = (final.data.body as { choices: { message: { content: string } }[] }).choices[0]!.message.content;
      expect(deltas.join('')).toBe(content);
      expect(content).toContain('Say hello');

      await ask(s, token, question);
      const limited = await ask(s, token, question);
      expect(limited.contentType).toContain('application/json');
      expect(JSON.parse(limited.text)).toMatchObject({ success: 0, code: 429, message: BUSY_MESSAGE });
    });

    it('refuses an empty question with the plain reply', async () => {
      const other = await deviceToken(s, 'empty-question');
      const r = await ask(s, other, `${HUMAN_TAG}${ASSISTANT_TAG}`);
      expect(JSON.parse(r.text)).toMatchObject({ success: 0, code: 400 });
    });
  });
});
