// The turns a question sends of a long conversation, against a server on loopback: the device
// registration's stated budget decides, by the protocol's rule, and the tags and format stay.
import { createServer, type Server } from 'node:http';

import { ASSISTANT_TAG, fitToBudget, HUMAN_TAG, parsePromptText } from '@velmor/protocol';

import { promptText } from '../src/chat/chatText';
import { type EngineHooks, ConversationEngine } from '../src/chat/parts/ConversationEngine';
import { setSettings } from '../src/config';
import { LocalChatData } from '../src/models/ChatModel';
import { APIManager, deviceLoginFields } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';

const undici = require('undici') as { fetch: typeof fetch; FormData: typeof FormData; Request: typeof Request };
globalThis.fetch = undici.fetch;
globalThis.FormData = undici.FormData;

let server: Server;
/** What the device registration answers besides the account. */
let registration: Record<string, unknown>;
/** The "chat" field of every question the server was sent. */
let asked: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url!.endsWith('/loginWithDevice')) {
        res.end(JSON.stringify({ success: 1, code: 200, message: 'ok', body: { id: 5 }, ...registration }));
        return;
      }
      const form = (await new undici.Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type']! },
        body: Buffer.concat(chunks),
      }).formData()) as unknown as { get(name: string): unknown };
      asked.push(String(form.get('chat')));
      res.end(JSON.stringify({ success: 1, body: { choices: [{ message: { role: 'assistant', content: 'Ok.' } }] } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setSettings({ apiBaseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}/apis/` });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  asked = [];
});

/** A conversation of so many question and answer pairs, as the app keeps it; answers may quote the tags. */
function conversation(pairs: number, answer = (i: number) => `Answer ${i}. `.repeat(40)): LocalChatData[] {
  const entries: LocalChatData[] = [];
  for (let i = 0; i < pairs; i++) {
    entries.push(
      new LocalChatData('human', `Question ${i}: what about it?`, '', 'chat', i),
      new LocalChatData('ai', `Question ${i}`, answer(i), 'chat', i),
    );
  }
  return entries;
}

/** Registers with the server's reply, then asks one more question after the conversation. */
async function askAfter(
  pairs: number,
  reply: Record<string, unknown>,
  answer?: (i: number) => string,
): Promise<{ whole: string; sent: string }> {
  registration = reply;
  await APIManager.shared.deviceLogin(deviceLoginFields('dev-1', null, 'UTC'), null);
  let answered!: () => void;
  const replied = new Promise<void>((r) => (answered = r));
  const hooks: EngineHooks = {
    sending: () => undefined,
    answerShown: () => undefined,
    replied: async () => answered(),
    scrollToEnd: () => undefined,
  };
  const host = { mounted: true, rebuild: () => undefined, context: { navigation: { dispatch: () => undefined } } };
  const engine = new ConversationEngine(host, hooks);
  engine.showConversation(conversation(pairs, answer), pairs);
  const whole = promptText([...engine.chatList, new LocalChatData('human', 'And the last?', '', 'chat', pairs)]);
  engine.setMessageText('And the last?');
  await engine.sendMessage();
  await replied;
  engine.dispose();
  expect(asked).toHaveLength(1);
  return { whole, sent: asked[0]! };
}

it('sends only the newest turns the stated budget keeps, tagged as the whole conversation is', async () => {
  const { whole, sent } = await askAfter(300, { context_budget_tokens: 1500 });
  // Read by the server's rule, the text sent is exactly the turns the server keeps of the whole.
  expect(parsePromptText(sent)).toEqual(fitToBudget(parsePromptText(whole), 1500));
  expect(whole.endsWith(sent)).toBe(true);
  expect(sent.length).toBeLessThan(whole.length / 10);
  expect(sent.startsWith(`${HUMAN_TAG}Question `)).toBe(true);
  expect(sent.endsWith(`${HUMAN_TAG}And the last?${ASSISTANT_TAG}`)).toBe(true);
});

// An answer that quotes the tags is read by the server as several turns, each costing its own share.
it.each([
  ['a tag quoted in every answer', (i: number) => `See ${HUMAN_TAG}this${ASSISTANT_TAG}that ${i}. `.repeat(30)],
  ['answers that are nothing but tags', () => `${ASSISTANT_TAG}${HUMAN_TAG}`.repeat(60)],
  ['answers of every length', (i: number) => 'x'.repeat((i * 37) % 900)],
])('sends exactly the turns the server keeps with %s', async (_name, answer) => {
  for (const budget of [300, 1500, 1501]) {
    asked = [];
    const { whole, sent } = await askAfter(200, { context_budget_tokens: budget }, answer);
    expect(parsePromptText(sent)).toEqual(fitToBudget(parsePromptText(whole), budget));
    expect(whole.endsWith(sent)).toBe(true);
  }
});

it.each([
  ['a server that states no budget', {}],
  ['a budget of nothing', { context_budget_tokens: 0 }],
  ['a budget the conversation is within', { context_budget_tokens: 100_000 }],
])('sends the whole conversation after %s', async (_name, reply) => {
  const { whole, sent } = await askAfter(30, reply);
  expect(sent).toBe(whole);
});

it('forgets a budget when a later registration states none', async () => {
  await askAfter(300, { context_budget_tokens: 1500 });
  asked = [];
  const { whole, sent } = await askAfter(300, {});
  expect(sent).toBe(whole);
});
