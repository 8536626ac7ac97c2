// Which operations cover the screen with the loading overlay while their reply is awaited: the ones the
// person waits on before going on do; the answer (streamed or not), the profile refresh, the device's
// registration and the push test do not, as the person goes on reading and typing meanwhile.
import { streamChatWithAI } from '../src/network/chatStream';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { followBusy, hideLoader, isLoaderShown, subscribeLoader } from '../src/ui/loader';
import { withWebStreams } from './chatFixture';
import { settle } from './settle';

withWebStreams();

const api = APIManager.shared;
const chat = { chat: 'Human: Hi', category: 'chat', is_save: '0' };
const device = { device_id: 'd1', device_type: '2', device_token: '1234', timezone: 'UTC' };
const signIn = { email: 'ann@example.com', password: 'correct horse', ...device };

/** Each operation, called as the screens call it. */
const operations: [string, boolean, () => Promise<unknown>][] = [
  ['forgotPassword', true, () => api.forgotPassword({ email: 'ann@example.com' }, null)],
  ['signup', true, () => api.signup(signIn, null)],
  ['login', true, () => api.login(signIn, null)],
  ['socialSignup', true, () => api.socialSignup({ id_token: 't', provider: 'google', ...device } as never, null)],
  ['logout', true, () => api.logout(null)],
  ['saveChat', true, () => api.saveChat({ title: 'Trip', type: '0', json_data: '[]' }, null)],
  ['getSavedChatTitles', true, () => api.getSavedChatTitles(null)],
  ['getSavedChatById', true, () => api.getSavedChatById({ chat_id: '1' }, null)],
  ['deleteSavedChat', true, () => api.deleteSavedChat({ chat_id: '1' }, null)],
  ['editSavedChat', true, () => api.editSavedChat({ chat_id: '1', title: 'Trip' }, null)],
  ['deleteAccount', true, () => api.deleteAccount(null)],
  ['deviceLogin', false, () => api.deviceLogin(device, null)],
  ['getProfile', false, () => api.getProfile({ user_id: '1' }, null)],
  ['chatWithAI', false, () => api.chatWithAI(chat, null)],
  ['sendPush', false, () => api.sendPush({ title: 'Velmor', body: 'Hi' } as never, null)],
];

/** The request under way: fetch holds its reply until the test gives it (or fails it). */
let held: { reply: (body: object) => void; fail: () => void }[];
let shown: boolean[];
let stopFollowing: () => void;
let stopWatching: () => void;
const saved = globalThis.fetch;

beforeEach(() => {
  held = [];
  globalThis.fetch = jest.fn(
    () =>
      new Promise((resolve, reject) => {
        held.push({
          reply: (body) =>
            resolve({ status: 200, headers: { get: () => null }, text: async () => JSON.stringify(body) }),
          fail: () => reject(new TypeError('Network request failed')),
        });
      }),
  ) as never;
  shown = [];
  stopFollowing = followBusy();
  stopWatching = subscribeLoader(() => shown.push(isLoaderShown()));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  stopWatching();
  stopFollowing();
  // One failed case leaves the app's one flag as it found it for the next.
  hideLoader();
  globalThis.fetch = saved;
  jest.restoreAllMocks();
});

it.each(operations)('%s: the overlay shows while it is awaited: %s', async (_name, covered, call) => {
  const done = call().catch(() => undefined);
  await settle();
  expect(held).toHaveLength(1);
  // Up from the moment the request leaves until its reply has come.
  expect(isLoaderShown()).toBe(covered);
  held[0]!.reply({ success: 1, code: 200, message: 'ok', body: {} });
  await done;
  expect(isLoaderShown()).toBe(false);
  expect(shown).toEqual(covered ? [true, false] : []);
});

it('closes the overlay when the request fails without a reply', async () => {
  const done = api.saveChat({ title: 'Trip', type: '0', json_data: '[]' }, null).catch((e: unknown) => e);
  await settle();
  expect(isLoaderShown()).toBe(true);
  held[0]!.fail();
  expect(await done).toBeInstanceOf(TypeError);
  expect(isLoaderShown()).toBe(false);
});

describe('the streamed answer', () => {
  let net: FakeStreaming;

  beforeEach(() => {
    net = fakeStreaming();
    installPlatform(fakePlatform({ streaming: net }));
  });

  it('never shows the overlay, from its first piece to its end', async () => {
    const pieces: string[] = [];
    const answer = streamChatWithAI(chat, null, (text) => pieces.push(text), new AbortController().signal);
    await settle();
    expect(net.requests).toHaveLength(1);
    await net.requests[0]!.delta('Hello');
    expect(isLoaderShown()).toBe(false);
    await net.requests[0]!.finish({ success: 1, code: 200, message: 'Answered.', body: { choices: [] } });
    await answer;
    expect(pieces).toEqual(['Hello']);
    expect(shown).toEqual([]);
  });
});
