// An answer that ended before it was whole is marked as such: stopped by the person or cut off. The mark
// goes with the saved conversation as one more key on that entry, every other key written as before.
import type { ChatScreenState } from '../src/chat/ChatScreenState';
import { setPlatformOS } from '../src/env';
import { AnyModel } from '../src/models/AnyModel';
import { encodeConversation, LocalChatData } from '../src/models/ChatModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';
import { ask, profileNotFound, settle, startedChat, withWebStreams } from './chatFixture';

// Runs once at module level, before the hooks below are registered, so its effect covers the whole
// suite and not a single test.
withWebStreams();

type Held = FakeStreaming['requests'][number];

let net: FakeStreaming;

beforeEach(() => {
  jest.useFakeTimers();
  // A new fake for each test, because the helper below takes its request by position: index 0 has
  // to be the question this test asked.
  net = fakeStreaming();
  installPlatform(fakePlatform({ streaming: net }));
  setPlatformOS('android');
  profileNotFound();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Asks one question, lets its request deliver "Part one," and hands the chat state and that
 * request to `end`, which decides how the answer ends. Settling afterwards lets the ending reach
 * the engine before a test reads the list.
 */
async function answeredHalf(end: (s: ChatScreenState, r: Held) => Promise<void> | void) {
  const s = await startedChat();
  await ask(s, 'Explain');
  await net.requests[0]!.delta('Part one,');
  await end(s, net.requests[0]!);
  await settle();
  return s;
}

// Each row ends the same half answer in another way. An interrupted turn that keeps its 9
// characters of text and an error reply with code 504 both come out as "cut"; a finished answer
// has to carry no mark, so its row expects undefined.
it.each([
  ['stopped by the person', (s: ChatScreenState) => s.stopAnswer(), 'stopped'],
  [
    'cut off when its server went away',
    (_s: ChatScreenState, r: Held) =>
      r.ended({ turn_id: r.fields.turn_id, state: 'interrupted', text: 'Part one,', length: 9 }),
    'cut',
  ],
  [
    'cut off by the server',
    (_s: ChatScreenState, r: Held) => r.error({ success: 0, code: 504, message: 'Slow.' }),
    'cut',
  ],
  [
    'finished',
    (_s: ChatScreenState, r: Held) =>
      r.finish({ success: 1, body: { choices: [{ message: { content: 'Part one, two.' } }] } }),
    undefined,
  ],
])('marks an answer %s, and still offers Regenerate under it', async (_label, end, ended) => {
  const s = await answeredHalf(end);
  // The question is entry 0, so the answer is at index 1, both in the engine's list and in the
  // list made for drawing.
  expect(s.engine.chatList[1]!.ended).toBe(ended);
  expect(s.getChatList()[1]).toMatchObject({ kind: 'ai', isLast: true });
});

it('saves the mark as one more key of that entry, the others written as before', async () => {
  const s = await answeredHalf((st) => st.stopAnswer());
  const save = jest.spyOn(APIManager.shared, 'saveChat').mockResolvedValue(AnyModel.fromJson({ success: 1 }));
  await s.saveChatThread('Halfway');
  // Compared as text, so key order and the spelling `humanMesasge` count as well: `ended` comes
  // last, and the question's entry has no such key.
  expect((save.mock.calls[0]![0] as Record<string, string>).json_data).toBe(
    '[{"isFrom":"human","humanMesasge":"Explain","aiMessage":"","category":"chat","id":0},' +
      '{"isFrom":"ai","humanMesasge":"Explain","aiMessage":"Part one,","category":"chat","id":0,"ended":"stopped"}]',
  );
});

// An ending outside the known set is dropped on reading and not kept as it came, so "exploded"
// reads like a record without the key.
it.each([
  ['an older record without the key', {}, undefined],
  ['a known ending', { ended: 'cut' }, 'cut'],
  ['an ending this app does not know', { ended: 'exploded' }, undefined],
])('reads %s', (_label, extra, ended) => {
  const entry = LocalChatData.fromJson({
    isFrom: 'ai',
    humanMesasge: 'q',
    aiMessage: 'a',
    category: 'chat',
    id: 1,
    ...extra,
  });
  expect(entry.ended).toBe(ended);
  // Encoding the entry again writes `ended` just for a known ending: "cut" survives the round
  // trip, while "exploded" is gone from the output. Parsing first leaves key order out of this
  // comparison.
  expect(JSON.parse(encodeConversation([entry]))[0]).toEqual({
    isFrom: 'ai',
    humanMesasge: 'q',
    aiMessage: 'a',
    category: 'chat',
    id: 1,
    ...(ended ? { ended } : {}),
  });
});
