// Appending to the conversation renders only the new row and the rows whose options changed.
import { render } from '@testing-library/react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { MessageList } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';

const mockRenders = { human: 0, ai: 0 };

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
    ReceiverTextView: memo((props: object) => {
      mockRenders.ai++;
      return inner(props);
    }),
  };
});

it('renders only the appended row and the answer that stops being the newest', () => {
  const s = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
  for (let i = 0; i < 3; i++) {
    s.engine.chatList.push(
      new LocalChatData('human', `q${i}`, '', 'chat', i),
      new LocalChatData('ai', `q${i}`, `a${i}`, 'chat', i),
    );
  }
  const { rerender } = render(<MessageList rows={s.getChatList()} onRegenerate={s.regenerate} />);
  expect(mockRenders).toEqual({ human: 3, ai: 3 });
  s.engine.chatList.push(new LocalChatData('human', 'q3', '', 'chat', 3));
  rerender(<MessageList rows={s.getChatList()} onRegenerate={s.regenerate} />);
  expect(mockRenders).toEqual({ human: 4, ai: 4 });
});
