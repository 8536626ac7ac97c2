// What the suites of the chat screen's state share: web streams where jsdom has none, a profile refresh
// that finds no account, a chat screen started as the app starts it, a question asked, and a flush of the
// promises under way.
import { type ChatScreenOptions, ChatScreenState } from '../src/chat/ChatScreenState';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { settle } from './settle';

/** jsdom (the web preset) has no web streams; the browser and React Native do. */
export function withWebStreams(): void {
  if (typeof globalThis.ReadableStream !== 'undefined') return;
  Object.assign(globalThis, {
    ReadableStream: require('node:stream/web').ReadableStream,
    TextEncoder: require('node:util').TextEncoder,
    TextDecoder: require('node:util').TextDecoder,
  });
}

export { settle };

/** The profile refresh after each answer finds no account: the screen keeps the stored one. */
export function profileNotFound(): jest.SpyInstance {
  return jest
    .spyOn(APIManager.shared, 'getProfile')
    .mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404, message: 'No such account.' }));
}

/** A chat screen's state, started and settled. */
export async function startedChat(options: Omit<ChatScreenOptions, 'navigation'> = {}): Promise<ChatScreenState> {
  const s = new ChatScreenState({ navigation: { dispatch: jest.fn() }, ...options });
  s.start();
  await settle();
  return s;
}

/** Types the question into the input and sends it, as the Send button does. */
export async function ask(s: ChatScreenState, text: string): Promise<void> {
  s.engine.setMessageText(text);
  await s.sendMessage();
  await settle();
}
