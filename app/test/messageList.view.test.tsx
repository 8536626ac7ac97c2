// The conversation as a person sees it: the bubbles in order, Regenerate under the newest answer only,
// and the buttons of each answer.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { MessageList } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';

function conversation(pairs: number) {
  const s = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
  for (let i = 0; i < pairs; i++) {
    s.engine.chatList.push(
      new LocalChatData('human', `q${i}`, '', 'chat', i),
      new LocalChatData('ai', `q${i}`, `a${i}`, 'chat', i),
    );
  }
  return s;
}

it('shows every bubble in order and offers Regenerate under the newest answer until a question follows it', async () => {
  const s = conversation(3);
  const onRegenerate = jest.fn();
  const list = () => <MessageList rows={s.getChatList()} onRegenerate={onRegenerate} onCopy={jest.fn()} />;
  // The icons redraw once their font has loaded.
  const view = render(list());
  await act(async () => undefined);
  const texts = screen.getAllByText(/^[qa]\d$/).map((t) => t.props.children);
  expect(texts).toEqual(['q0', 'a0', 'q1', 'a1', 'q2', 'a2']);
  fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
  expect(onRegenerate).toHaveBeenCalledTimes(1);

  s.engine.chatList.push(new LocalChatData('human', 'q3', '', 'chat', 3));
  await act(async () => view.rerender(list()));
  expect(screen.getByText('q3')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
});

it('copies the answer of the bubble whose Copy is tapped, whole', async () => {
  const s = conversation(2);
  s.engine.chatList[3] = new LocalChatData('ai', 'q1', '\n\nSecond answer', 'chat', 1);
  const onCopy = jest.fn();
  render(<MessageList rows={s.getChatList()} onRegenerate={jest.fn()} onCopy={onCopy} />);
  await act(async () => undefined);
  const copies = screen.getAllByRole('button', { name: 'Copy' });
  expect(copies).toHaveLength(2);
  fireEvent.press(copies[1]!);
  expect(onCopy).toHaveBeenCalledWith('\n\nSecond answer');
});
