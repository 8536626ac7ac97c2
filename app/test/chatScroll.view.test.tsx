// The conversation follows a growing answer only while the reader is at its end; scrolled up, it stays
// where the reader is and offers a button back to the latest message.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, type NativeScrollEvent } from 'react-native';

import { ChatScreen } from '../src/chat/ChatScreen';
import { followsAfterScroll } from '../src/chat/MessageList';
import { SCROLL_DELAY_MS } from '../src/chat/parts/ConversationEngine';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';
import { settleDrawn as settle } from './settle';

const JUMP = 'Jump to the latest';
const VIEWPORT = 600;
const CONTENT = 3000;
const BOTTOM = CONTENT - VIEWPORT;

const at = (y: number): NativeScrollEvent =>
  ({
    contentOffset: { x: 0, y },
    contentSize: { width: 390, height: CONTENT },
    layoutMeasurement: { width: 390, height: VIEWPORT },
  }) as NativeScrollEvent;

it.each([
  ['at the end', true, BOTTOM, BOTTOM, true],
  ['within the slack of the end, moving up', false, BOTTOM, BOTTOM - 30, true],
  ['moving up away from the end', true, BOTTOM, BOTTOM - 200, false],
  ['moving down towards the end while following (our own animated scroll)', true, 100, 900, true],
  ['moving down but still away from the end', false, 100, 900, false],
])('after a scroll %s: following %s, from %d to %d, follows %s', (_label, before, previousY, y, after) => {
  expect(followsAfterScroll(before, previousY, at(y))).toBe(after);
});

// Rows measured smaller than the list guessed make the content shorter, and the browser moves the list up.
it.each([
  ['the content shorter, while following', true, CONTENT + 900, true],
  ['the content shorter, scrolled up already', false, CONTENT + 900, false],
  ['the content as long as before: the reader moved up', true, CONTENT, false],
])('a move up away from the end with %s follows %s', (_label, before, previousHeight, after) => {
  expect(followsAfterScroll(before, BOTTOM, at(BOTTOM - 800), previousHeight)).toBe(after);
});

let net: FakeStreaming;
let toEnd: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  net = fakeStreaming();
  installPlatform(fakePlatform({ streaming: net }));
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404 }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const scrollStep = () => act(async () => void jest.advanceTimersByTime(SCROLL_DELAY_MS));
const scrollTo = (y: number) => fireEvent.scroll(screen.getByLabelText('Conversation'), { nativeEvent: at(y) });
const jump = () => screen.queryByRole('button', { name: JUMP });

async function ask(question: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), question);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await settle();
  await scrollStep();
}

it('holds the place of a reader who scrolled up while the answer grows, until they jump back', async () => {
  const navigation = { dispatch: jest.fn(), addListener: jest.fn(() => () => undefined) };
  render(<ChatScreen navigation={navigation as never} route={{ key: 'C', name: 'Chat' } as never} />);
  await settle();

  await ask('Tell me a long story');
  expect(toEnd).toHaveBeenCalledTimes(1);
  const stream = net.requests[0]!;
  await act(() => stream.delta('Once upon a time'));
  await scrollStep();
  expect(toEnd).toHaveBeenCalledTimes(2);
  scrollTo(BOTTOM);
  expect(jump()).toBeNull();

  // A finger resting on the list holds it however long it rests; once lifted, the list follows again
  // after a moment.
  const conversation = screen.getByLabelText('Conversation');
  fireEvent(conversation, 'touchStart', { nativeEvent: {} });
  await act(() => stream.delta(' in'));
  await scrollStep();
  await act(() => stream.delta(' a'));
  await scrollStep();
  expect(toEnd).toHaveBeenCalledTimes(2);
  fireEvent(conversation, 'touchEnd', { nativeEvent: {} });
  await act(() => stream.delta(' land'));
  await scrollStep();
  expect(toEnd).toHaveBeenCalledTimes(2);
  await act(() => stream.delta(' far away,'));
  await scrollStep();
  expect(toEnd).toHaveBeenCalledTimes(3);

  // Scrolled up: the answer keeps growing without moving the list.
  scrollTo(BOTTOM - 800);
  expect(jump()).toBeTruthy();
  for (const piece of [' there was', ' a list', ' that stayed put.']) {
    await act(() => stream.delta(piece));
    await scrollStep();
  }
  expect(toEnd).toHaveBeenCalledTimes(3);
  expect(screen.getByText('Once upon a time in a land far away, there was a list that stayed put.')).toBeTruthy();

  // The button takes the reader to the end, and the list follows again.
  fireEvent.press(jump()!);
  expect(toEnd).toHaveBeenCalledTimes(4);
  expect(jump()).toBeNull();
  await act(() => stream.delta(' The end.'));
  await scrollStep();
  expect(toEnd).toHaveBeenCalledTimes(5);
  await act(() =>
    stream.finish({
      success: 1,
      code: 200,
      message: 'Answered.',
      body: { choices: [{ message: { role: 'assistant', content: 'Once upon a time.' } }] },
    }),
  );
  await settle();

  // The reader's own question brings them to the end, even from higher up.
  scrollTo(200);
  expect(jump()).toBeTruthy();
  const before = toEnd.mock.calls.length;
  await ask('And then?');
  expect(toEnd.mock.calls.length).toBeGreaterThan(before);
  expect(jump()).toBeNull();
});
