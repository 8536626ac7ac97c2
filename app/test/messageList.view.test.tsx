// The conversation as a person sees it: the bubbles in order, Regenerate under the newest answer only,
// and the buttons of each answer.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { MessageList } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';

/**
 * Builds a question and an answer for each pair, both carrying the same index, and loads them into
 * a real screen state. The second argument of `showConversation` is the number of exchanges: 3
 * here, then 4 once q3 is added.
 */
function conversation(pairs: number, answer = (i: number) => `a${i}`) {
  const s = new ChatScreenState({ navigation: { dispatch: jest.fn() } });
  const entries = Array.from({ length: pairs }, (_, i) => [
    new LocalChatData('human', `q${i}`, '', 'chat', i),
    new LocalChatData('ai', `q${i}`, answer(i), 'chat', i),
  ]).flat();
  s.engine.showConversation(entries, pairs);
  return s;
}

it('shows every bubble in order and offers Regenerate under the newest answer until a question follows it', async () => {
  const s = conversation(3);
  const onRegenerate = jest.fn();
  // A function, so that each call reads the rows from the state again; an element made once would
  // keep the old rows.
  const list = () => <MessageList rows={s.getChatList()} onRegenerate={onRegenerate} onCopy={jest.fn()} />;
  // The icons redraw once their font has loaded.
  const view = render(list());
  await act(async () => undefined);
  const texts = screen.getAllByText(/^[qa]\d$/).map((t) => t.props.children);
  expect(texts).toEqual(['q0', 'a0', 'q1', 'a1', 'q2', 'a2']);
  // `getByRole` throws when several elements match, so this also proves that the older answers
  // offer no Regenerate.
  fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
  expect(onRegenerate).toHaveBeenCalledTimes(1);

  // With a question as the last row, no answer is the newest entry any more, and the button must
  // go.
  s.engine.showConversation([...s.engine.chatList, new LocalChatData('human', 'q3', '', 'chat', 3)], 4);
  await act(async () => view.rerender(list()));
  expect(screen.getByText('q3')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
});

it('copies the answer of the bubble whose Copy is tapped, whole', async () => {
  // The leading newlines tell the stored answer from the shown one, which lacks the first of them.
  const s = conversation(2, (i) => (i === 1 ? '\n\nSecond answer' : `a${i}`));
  const onCopy = jest.fn();
  render(<MessageList rows={s.getChatList()} onRegenerate={jest.fn()} onCopy={onCopy} />);
  await act(async () => undefined);
  const copies = screen.getAllByRole('button', { name: 'Copy' });
  // Two pairs give four bubbles but two Copy buttons, so questions have none and index 1 is the
  // second answer.
  expect(copies).toHaveLength(2);
  fireEvent.press(copies[1]!);
  expect(onCopy).toHaveBeenCalledWith('\n\nSecond answer');
});
