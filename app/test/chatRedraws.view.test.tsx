// What draws again in the chat screen, counted with React's Profiler: a key typed redraws the input alone,
// and a piece of a streamed answer its own row alone, not the screen, the list's other rows or the input.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';

import { ChatScreen } from '../src/chat/ChatScreen';
import { SCROLL_DELAY_MS } from '../src/chat/parts/ConversationEngine';
import { LocalChatData } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { type FakeStreaming, fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';
import { keptGeneration, writeKept } from '../src/storage/KeptConversation';
import { settleDrawn as settle } from './settle';

/** How often each counted part drew, by the Profiler's id. */
const mockDrawn = new Map<string, number>();
/**
 * The mock prefix is needed: Jest lifts the jest.mock calls above everything else and lets their
 * factories refer to outer variables only under such names. The factories run while the imports
 * load, before this constant has a value, so they may read it only inside the components, when
 * something draws.
 */
const mockCount: ProfilerOnRenderCallback = (id) => void mockDrawn.set(id, (mockDrawn.get(id) ?? 0) + 1);

// Each counted view inside a Profiler of its own: it reports whenever the part around it draws it.
jest.mock('../src/chat/views/SenderTextView', () => {
  const { createElement, Profiler } = jest.requireActual('react');
  const actual = jest.requireActual('../src/chat/views/SenderTextView');
  return {
    ...actual,
    // The id carries the question's text, so each row is counted apart: the kept rows come out as
    // "question q0" to "question q3".
    SenderTextView: (p: { chatData: { humanMesasge: string } }) =>
      createElement(
        Profiler,
        { id: `question ${p.chatData.humanMesasge}`, onRender: mockCount },
        createElement(actual.SenderTextView, p),
      ),
  };
});
jest.mock('../src/chat/views/ReceiverTextView', () => {
  const { createElement, Profiler } = jest.requireActual('react');
  const actual = jest.requireActual('../src/chat/views/ReceiverTextView');
  return {
    ...actual,
    // An answer's entry holds the question it answers in humanMesasge, so its count stays under
    // one id while its own text grows, "answer to Tell me" for example.
    ReceiverTextView: (p: { chatData: { humanMesasge: string } }) =>
      createElement(
        Profiler,
        { id: `answer to ${p.chatData.humanMesasge}`, onRender: mockCount },
        createElement(actual.ReceiverTextView, p),
      ),
  };
});
jest.mock('../src/chat/components/GrowingInput', () => {
  const { createElement, forwardRef, Profiler } = jest.requireActual('react');
  const actual = jest.requireActual('../src/chat/components/GrowingInput');
  // The screen's ref goes through to the real input; a plain wrapper would keep it from reaching
  // the component it is meant for.
  return {
    GrowingInput: forwardRef((p: object, ref: unknown) =>
      createElement(Profiler, { id: 'input', onRender: mockCount }, createElement(actual.GrowingInput, { ...p, ref })),
    ),
  };
});
// The app bar draws whenever the screen itself does.
jest.mock('../src/chat/components/AppBar', () => {
  const { createElement, Profiler } = jest.requireActual('react');
  const actual = jest.requireActual('../src/chat/components/AppBar');
  return {
    AppBar: (p: object) =>
      createElement(Profiler, { id: 'screen', onRender: mockCount }, createElement(actual.AppBar, p)),
  };
});

const PAIRS = 4;
let net: FakeStreaming;

beforeEach(() => {
  jest.useFakeTimers();
  // A new fake for each test, so that requests[0] is the first request of that test and not one
  // left from the test before.
  net = fakeStreaming();
  installPlatform(fakePlatform({ streaming: net }));
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0, code: 404 }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The timer fires inside act, so whatever it changes has been drawn before the next count is read.
 */
const scrollStep = () => act(async () => void jest.advanceTimersByTime(SCROLL_DELAY_MS));
/** What drew since the last look, by part. */
const drawn = () => {
  // Reading also empties the map. The map outlives a test, so a call whose result is ignored
  // serves to throw away the draws of the setup.
  const seen = Object.fromEntries(mockDrawn);
  mockDrawn.clear();
  return seen;
};

async function chatWithConversation() {
  const entries: LocalChatData[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // Both entries of a pair share the id and the question; four pairs take the ids 0 to 3, which
    // makes 4 the next one.
    entries.push(
      new LocalChatData('human', `q${i}`, '', 'chat', i),
      new LocalChatData('ai', `q${i}`, `a${i}`, 'chat', i),
    );
  }
  // Written before the screen is rendered, since the screen picks the kept conversation up as it
  // starts.
  await writeKept(
    { account: null, carried: true, entries, draft: '', nextChatId: PAIRS, lastSentText: '' },
    keptGeneration(),
  );
  const navigation = { dispatch: jest.fn(), addListener: jest.fn(() => () => undefined), setParams: jest.fn() };
  render(<ChatScreen navigation={navigation as never} route={{ key: 'C', name: 'Chat' } as never} />);
  await settle();
  await scrollStep();
  // The counts mean something only with other rows on the screen that could redraw, so the last
  // kept answer, a3, has to be there first.
  expect(screen.getByText(`a${PAIRS - 1}`)).toBeTruthy();
}

it('redraws the input alone for each key typed', async () => {
  await chatWithConversation();
  drawn();
  for (const text of ['W', 'Wh', 'Why']) {
    fireEvent.changeText(screen.getByLabelText('Message'), text);
    // The whole object is compared: a row or the app bar drawing as well would add a key, and an
    // input drawing twice for one key would give 2.
    expect(drawn()).toEqual({ input: 1 });
  }
  expect(screen.getByDisplayValue('Why')).toBeTruthy();
});

it('redraws the growing answer alone for each piece of it, and nothing for the scroll step after', async () => {
  await chatWithConversation();
  fireEvent.changeText(screen.getByLabelText('Message'), 'Tell me');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await settle();
  await scrollStep();
  const stream = net.requests[0]!;
  // The first piece takes the typing row's place: the list changes once.
  await act(() => stream.delta('Once'));
  // Lets the scroll step of the first piece pass, so that it cannot fall into the counts taken
  // below.
  await scrollStep();
  drawn();

  for (const [piece, text] of [
    [' upon', 'Once upon'],
    [' a', 'Once upon a'],
    [' time', 'Once upon a time'],
  ] as const) {
    await act(() => stream.delta(piece));
    expect(drawn()).toEqual({ 'answer to Tell me': 1 });
    expect(screen.getByText(text)).toBeTruthy();
  }
  await scrollStep();
  // The last look emptied the map, so anything found here would have been drawn by the scroll step
  // itself.
  expect(drawn()).toEqual({});
});
