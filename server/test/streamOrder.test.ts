// The streamed answer keeps every character, in order, however the model's bytes arrive: the deltas are
// gathered into fewer writes and most chunks are read without being parsed whole.
import { createServer, type Server, type ServerResponse } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { plainPiece } from '../src/assistant/stream.js';
import { DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One step of a scripted answer: bytes to write as they are, or a pause. */
type Step = string | Buffer | { pause: number };

const base = { id: 'chatcmpl-raw', object: 'chat.completion.chunk', created: 1700000000, model: 'raw-model' };
/** A chunk as providers write it, with its content escaped by JSON.stringify unless given raw. */
const piece = (content: string) =>
  `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
const rawPiece = (json: string) =>
  `data: {"id":"chatcmpl-raw","object":"chat.completion.chunk","created":1700000000,"model":"raw-model",` +
  `"choices":[{"index":0,"delta":{"content":"${json}"},"logprobs":null,"finish_reason":null}]}\n\n`;
const opening = `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] })}\n\n`;
const ending = `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`;

/** A model API that writes the scripted steps of the current case, byte for byte. */
function rawProvider(): { url: Promise<string>; server: Server; steps: Step[]; hungUp: boolean[]; ports: number[] } {
  const state = { steps: [] as Step[], hungUp: [] as boolean[], ports: [] as number[] };
  const server = createServer((req, res: ServerResponse) => {
    state.ports.push(req.socket.remotePort!);
    req.resume();
    req.on('end', () => {
      const n = state.hungUp.push(false) - 1;
      res.on('close', () => {
        if (!res.writableFinished) state.hungUp[n] = true;
      });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      void (async () => {
        for (const step of state.steps) {
          if (typeof step === 'object' && 'pause' in step) await sleep(step.pause);
          else if (!res.destroyed) res.write(step);
        }
        res.end();
      })();
    });
  });
  const url = new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}/v1`)),
  );
  return Object.assign(state, { url, server });
}

function parseEvents(text: string): { event: string; data: Record<string, unknown> }[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => ({
      event: /^event: ([^\n]*)$/m.exec(block)![1]!,
      data: JSON.parse(/^data: ([^\n]*)$/m.exec(block)![1]!) as Record<string, unknown>,
    }));
}

const chars = 'Aé中😀\u2028"\\/\n\t';
const tiny = Array.from({ length: 400 }, (_, i) => [...chars][i % [...chars].length]!);
const smile = Buffer.from(piece('a😀中é b'));
// Cut inside the four bytes of the emoji and inside the three of the ideograph.
const cutAt = [smile.indexOf(Buffer.from('😀')) + 2, smile.indexOf(Buffer.from('中')) + 1];

describe.each(DATABASES)('the streamed answer keeps every character in order on %s', (database) => {
  const provider = rawProvider();
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(database, { LLM_BASE_URL: await provider.url, LLM_TIMEOUT_MS: '2000' });
    token = await deviceToken(s);
  });
  afterAll(async () => {
    await s.close();
    await new Promise((r) => provider.server.close(r));
  });

  const ask = async (signal?: AbortSignal) => {
    const form = new FormData();
    form.append('chat', '\\n\\nHuman:Hello\\n\\nVelmor:');
    form.append('category', 'chat');
    form.append('is_save', '0');
    return fetch(`${s.url}/apis/aiChatNewModel`, {
      method: 'POST',
      headers: { accept: 'text/event-stream', security_key: s.key, authorization: token },
      body: form,
      signal,
    });
  };

  it.each<[string, Step[], string, { last: 'reply' | 'error'; fewer?: number }]>([
    ['many tiny deltas at once', [opening, ...tiny.map(piece), ending], tiny.join(''), { last: 'reply', fewer: 20 }],
    [
      'many tiny deltas a little apart',
      [opening, ...tiny.slice(0, 60).flatMap((c, i) => (i % 10 ? [piece(c)] : [{ pause: 8 }, piece(c)])), ending],
      tiny.slice(0, 60).join(''),
      { last: 'reply' },
    ],
    [
      'characters of several bytes cut between reads',
      [
        opening,
        smile.subarray(0, cutAt[0]),
        { pause: 40 },
        smile.subarray(cutAt[0], cutAt[1]),
        { pause: 40 },
        smile.subarray(cutAt[1]),
        ending,
      ],
      'a😀中é b',
      { last: 'reply' },
    ],
    [
      'the halves of a surrogate pair in two deltas apart in time',
      [
        opening,
        rawPiece('x\\ud83d'),
        { pause: 60 },
        rawPiece('\\ude00y'),
        { pause: 60 },
        rawPiece('\\uD83D'),
        { pause: 60 },
        rawPiece('\\uDE03'),
        ending,
      ],
      'x😀y😃',
      { last: 'reply' },
    ],
    [
      'escapes a backslash makes plain text',
      [opening, rawPiece('\\\\ud83d'), { pause: 40 }, rawPiece('\\u00e9\\"'), ending],
      '\\ud83d\u00e9"',
      { last: 'reply' },
    ],
    [
      'an error after some deltas',
      [
        opening,
        piece('Part'),
        piece('ial'),
        { pause: 40 },
        piece(' 😀'),
        `data: {"error":{"message":"overloaded"}}\n\n`,
      ],
      'Partial 😀',
      { last: 'error' },
    ],
  ])('%s', async (_label, steps, text, { last, fewer }) => {
    provider.steps = steps;
    const res = await ask();
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const events = parseEvents(await res.text());
    expect(events.at(-1)!.event).toBe(last);
    const deltas = events.slice(0, -1);
    expect(new Set(deltas.map((e) => e.event))).toEqual(new Set(['delta']));
    const contents = deltas.map((e) => e.data.content as string);
    expect(contents.join('')).toBe(text);
    // No delta holds half a character, so what the app draws in between is whole text too.
    // (In unicode mode a lone surrogate, and only a lone one, is of the category Cs.)
    for (const c of contents) expect(c).not.toMatch(/\p{Cs}/u);
    if (last === 'reply') {
      const body = events.at(-1)!.data.body as { choices: { message: { content: string } }[] };
      expect(body.choices[0]!.message.content).toBe(text);
    }
    if (fewer) expect(deltas.length).toBeLessThanOrEqual(fewer);
  });

  it('asks the next question on the connection the last answer came on', async () => {
    provider.steps = [opening, piece('one'), ending];
    await (await ask()).text();
    await sleep(20);
    await (await ask()).text();
    expect(provider.ports.at(-1)).toBe(provider.ports.at(-2));
  });

  it('stops writing when the client goes away, and what it read is the answer so far', async () => {
    const words = Array.from({ length: 40 }, (_, i) => `w${i}😀 `);
    provider.steps = [opening, ...words.flatMap((w) => [piece(w), { pause: 15 }]), ending];
    const calls = provider.hungUp.length;
    const ac = new AbortController();
    const res = await ask(ac.signal);
    const reader = res.body!.getReader();
    let text = '';
    while (parseEvents(text.slice(0, text.lastIndexOf('\n\n') + 2)).length < 3) {
      text += new TextDecoder().decode((await reader.read()).value, { stream: true });
    }
    ac.abort();
    const read = parseEvents(text.slice(0, text.lastIndexOf('\n\n') + 2));
    const so = read.map((e) => e.data.content as string).join('');
    expect(words.join('').startsWith(so)).toBe(true);
    expect(so.length).toBeGreaterThan(0);
    for (let i = 0; i < 100 && !provider.hungUp[calls]; i++) await sleep(10);
    expect(provider.hungUp[calls]).toBe(true);
    // The server goes on answering, and wrote nothing after the client left.
    provider.steps = [opening, piece('next'), ending];
    expect(parseEvents(await (await ask()).text()).map((e) => e.event)).toEqual(['delta', 'reply']);
    expect(s.logs.join('')).not.toMatch(/streamed answer failed|write after end|ERR_STREAM/);
  });
});

describe('a chunk of text alone is read without parsing it', () => {
  const chunk = (choices: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ ...base, system_fingerprint: 'fp_1', choices, usage: null, ...extra });
  const text = (content: unknown) => [{ index: 0, delta: { content }, logprobs: null, finish_reason: null }];
  it.each<[string, string, boolean]>([
    ['the usual shape', chunk(text('Hello')), true],
    ['no index', chunk([{ delta: { content: 'Hi' } }]), true],
    ['quotes and markers in the text', chunk(text('say "delta":{"content":"x"} and "error"')), true],
    ['a trailing backslash', chunk(text('C:\\')), true],
    [
      'escapes and astral characters',
      '{"id":"a","choices":[{"index":0,"delta":{"content":"\\u00e9\\ud83d\\ude00\\n\\/"}}]}',
      true,
    ],
    ['an empty piece', chunk(text('')), true],
    ['the end of the answer', chunk([{ index: 0, delta: { content: 'x' }, finish_reason: 'stop' }]), false],
    ['usage', chunk(text('x'), { usage: { prompt_tokens: 1, completion_tokens: 1 } }), false],
    ['an error', chunk(text('x'), { error: { message: 'no' } }), false],
    ['the role before the text', chunk([{ index: 0, delta: { role: 'assistant', content: 'x' } }]), false],
    ['two choices', chunk([...text('a'), { index: 1, delta: { content: 'b' } }]), false],
    ['the text not a string', chunk(text(null)), false],
    ['an escape JSON does not have', '{"choices":[{"index":0,"delta":{"content":"a\\x41"}}]}', false],
    ['a raw control character', '{"choices":[{"index":0,"delta":{"content":"a\tb"}}]}', false],
    ['a second key in the delta', '{"choices":[{"index":0,"delta":{"content":"a","tool_calls":[]}}]}', false],
  ])('%s', (_label, data, fast) => {
    const found = plainPiece(data);
    expect(found !== null).toBe(fast);
    if (found !== null) {
      const parsed = JSON.parse(data) as { choices: { delta: { content: string } }[] };
      expect(JSON.parse(`"${found}"`)).toBe(parsed.choices[0]!.delta.content);
    }
  });
});
