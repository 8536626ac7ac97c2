// A growing answer draws again only its own row, once per piece of text.
import { render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { MessageList } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';
import type * as ReceiverModule from '../src/chat/views/ReceiverTextView';
import type * as SenderModule from '../src/chat/views/SenderTextView';
import { settle } from './settle';

/** Draws of each row since the last look, as "human 1" or "ai 3" (its side and entry id). */
const mockDraws = new Map<string, number>();

// Each message view drawn inside a Profiler: it reports a draw whenever the row around it drew, and a row
// its memo skipped reports none. The real views draw inside, unchanged.
jest.mock('../src/chat/views/SenderTextView', () => {
  const React: typeof ReactModule = jest.requireActual('react');
  const { SenderTextView } = jest.requireActual<typeof SenderModule>('../src/chat/views/SenderTextView');
  return {
    SenderTextView: (props: React.ComponentProps<typeof SenderTextView>) => (
      <React.Profiler id={`human ${props.chatData.id}`} onRender={mockCount}>
        <SenderTextView {...props} />
      </React.Profiler>
    ),
  };
});
jest.mock('../src/chat/views/ReceiverTextView', () => {
  const React: typeof ReactModule = jest.requireActual('react');
  const actual = jest.requireActual<typeof ReceiverModule>('../src/chat/views/ReceiverTextView');
  const { ReceiverTextView } = actual;
  return {
    ...actual,
    ReceiverTextView: (props: React.ComponentProps<typeof ReceiverTextView>) => (
      <React.Profiler id={`ai ${props.chatData.id}`} onRender={mockCount}>
        <ReceiverTextView {...props} />
      </React.Profiler>
    ),
  };
});

function mockCount(id: string) {
  mockDraws.set(id, (mockDraws.get(id) ?? 0) + 1);
}

/** The draws since the last look, and a fresh count from here. */
function drawsSinceLastLook(): Record<string, number> {
  const seen = Object.fromEntries(mockDraws);
  mockDraws.clear();
  return seen;
}

it('renders the growing row once per delta and no other row', async () => {
  const net = fakeStreaming();
  installPlatform(fakePlatform({ streaming: net }));
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0 }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const s = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
  s.start();
  await settle();
  const entries = [0, 1, 2].flatMap((i) => [
    new LocalChatData('human', `q${i}`, '', 'chat', i),
    new LocalChatData('ai', `q${i}`, `a${i}`, 'chat', i),
  ]);
  s.engine.showConversation(entries, 3);
  s.engine.setMessageText('q3');
  await s.sendMessage();
  await settle();
  const list = () => <MessageList rows={s.getChatList()} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />;
  const { rerender } = render(list());
  await net.requests[0]!.delta('Grow');
  rerender(list());
  expect(screen.getByText('Grow')).toBeTruthy();
  drawsSinceLastLook();

  for (const [piece, drawn] of [
    ['ing', 'Growing'],
    [' in', 'Growing in'],
    [' place', 'Growing in place'],
  ] as const) {
    await net.requests[0]!.delta(piece);
    rerender(list());
    // The growing answer shows its text so far, drawn once for the piece; no other row drew.
    expect(screen.getByText(drawn)).toBeTruthy();
    expect(drawsSinceLastLook()).toEqual({ 'ai 3': 1 });
  }
  // The earlier questions and answers are all still there as they were.
  for (const i of [0, 1, 2]) {
    expect(screen.getByText(`q${i}`)).toBeTruthy();
    expect(screen.getByText(`a${i}`)).toBeTruthy();
  }
  expect(screen.getByText('q3')).toBeTruthy();
  s.dispose();
});
