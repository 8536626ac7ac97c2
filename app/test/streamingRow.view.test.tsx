// A growing answer draws again only its own row, once per piece of text.
import { render } from '@testing-library/react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { MessageList } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';

const mockRenders = { human: 0, ai: [] as string[] };

jest.mock('../src/chat/views/SenderTextView', () => {
  const actual = jest.requireActual('../src/chat/views/SenderTextView');
  const { memo } = jest.requireActual('react');
  const inner = actual.SenderTextView.type;
  return {
    SenderTextView: memo((props: object) => {
      mockRenders.human++;
      return inner(props);
    }),
  };
});
jest.mock('../src/chat/views/ReceiverTextView', () => {
  const actual = jest.requireActual('../src/chat/views/ReceiverTextView');
  const { memo } = jest.requireActual('react');
  const inner = actual.ReceiverTextView.type;
  return {
    ...actual,
    ReceiverTextView: memo((props: { chatData: LocalChatData }) => {
      mockRenders.ai.push(props.chatData.aiMessage);
      return inner(props);
    }),
  };
});

const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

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
  const { rerender, getByText } = render(
    <MessageList rows={s.getChatList()} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />,
  );
  await net.requests[0]!.delta('Grow');
  rerender(<MessageList rows={s.getChatList()} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />);
  const humans = mockRenders.human;
  mockRenders.ai.length = 0;

  for (const piece of ['ing', ' in', ' place']) {
    await net.requests[0]!.delta(piece);
    rerender(<MessageList rows={s.getChatList()} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />);
  }
  expect(mockRenders.ai).toEqual(['Growing', 'Growing in', 'Growing in place']);
  expect(mockRenders.human).toBe(humans);
  expect(getByText('Growing in place')).toBeTruthy();
  s.dispose();
});
