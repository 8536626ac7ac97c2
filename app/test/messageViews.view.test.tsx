// The message views as a person sees and taps them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { copyAnswer } from '../src/chat/copyAnswer';
import { ChatLoader } from '../src/chat/views/ChatLoader';
import { EmptyChatView } from '../src/chat/views/EmptyChatView';
import { ReceiverTextView } from '../src/chat/views/ReceiverTextView';
import { SenderTextView } from '../src/chat/views/SenderTextView';
import { LocalChatData } from '../src/models/ChatModel';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';

/**
 * Made anew for each test, so the clipboard text read below comes from that test alone.
 */
let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
  // Keeps toasts from being drawn while recording what they would have said.
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const ai = (text: string) => new LocalChatData('ai', 'q', text, 'chat', 0);

it('shows the user message with the avatar letter of the sender', () => {
  render(
    <SenderTextView chatData={new LocalChatData('human', 'Hello there', '', 'chat', 0)} senderName="ann@example.com" />,
  );
  expect(screen.getByText('Hello there')).toBeTruthy();
  // The option includes elements hidden from accessibility, so the letter is found even if screen
  // readers are meant to skip the avatar.
  expect(screen.getByText('A', { includeHiddenElements: true })).toBeTruthy();
});

it('marks a question waiting for the connection, with its Cancel; a sent one has neither', () => {
  const waiting = new LocalChatData('human', 'Still there?', '', 'chat', 0);
  // Set on the object after it is built, because the constructor call does not carry it. A new
  // `LocalChatData`, as in the rerender below, is not waiting.
  waiting.waiting = true;
  const onCancel = jest.fn();
  const { rerender } = render(<SenderTextView chatData={waiting} senderName="Velmor" onCancel={onCancel} />);
  expect(screen.getByText('Waiting for the connection')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel this question' }));
  // The handler gets the question's data and not the press event, so the caller knows which
  // question to withdraw.
  expect(onCancel).toHaveBeenCalledWith(waiting);
  // `onCancel` is still passed here, so the button's absence follows from the question's state and
  // not from a missing handler.
  rerender(
    <SenderTextView
      chatData={new LocalChatData('human', 'Still there?', '', 'chat', 0)}
      senderName="Velmor"
      onCancel={onCancel}
    />,
  );
  expect(screen.queryByText('Waiting for the connection')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Cancel this question' })).toBeNull();
});

it('gives the waiting question’s Cancel a 44-point target from its own padding, the row’s height unchanged', () => {
  const waiting = new LocalChatData('human', 'Still there?', '', 'chat', 0);
  waiting.waiting = true;
  render(<SenderTextView chatData={waiting} senderName="Velmor" onCancel={jest.fn()} />);
  const cancel = screen.getByRole('button', { name: 'Cancel this question' });
  // The web has no hitSlop: only the pressable's own box counts.
  expect(cancel.props.hitSlop).toBeUndefined();
  // Flattened because a style may be an array; the sizes are then read from the merged result.
  const style = StyleSheet.flatten(cancel.props.style) as {
    minWidth: number;
    minHeight: number;
    marginVertical: number;
  };
  expect(style.minWidth).toBeGreaterThanOrEqual(44);
  expect(style.minHeight).toBeGreaterThanOrEqual(44);
  // What the target adds above and below is given back, so the row draws as before.
  expect(style.marginVertical).toBe(-(style.minHeight - 22) / 2);
});

it('shows the answer without its first newline but hands Copy the whole of it', () => {
  const onCopy = jest.fn();
  render(
    <ReceiverTextView
      chatData={ai('\n\nTwo newlines first')}
      isLast={false}
      onRegenerate={jest.fn()}
      onCopy={onCopy}
    />,
  );
  expect(screen.getByText('\nTwo newlines first')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
  // Copy takes the text from the chat data, not from what is drawn, so both newlines come back.
  expect(onCopy).toHaveBeenCalledWith('\n\nTwo newlines first');
});

// The flag is what the second argument of `copyAnswer` returns when asked whether the screen is
// still there. The clipboard is filled in both cases; only the toast depends on it.
it.each([
  ['while the screen is shown, says "Copied"', true, ['Copied']],
  ['once the screen has gone, says nothing', false, []],
])('copies an answer to the clipboard and, %s', async (_label, shown, toasts) => {
  await copyAnswer('\n\nWhole answer', () => shown);
  expect(p.clipboardText).toBe('\n\nWhole answer');
  expect(jest.mocked(Toast.show).mock.calls.map((c) => c[0]?.text2)).toEqual(toasts);
});

it('offers Regenerate only under the newest answer', async () => {
  const onRegenerate = jest.fn();
  // The first render has `isLast` false. The rerender changes nothing but that flag, so it alone
  // decides whether the button appears.
  const { rerender } = render(
    <ReceiverTextView chatData={ai('A')} isLast={false} onRegenerate={onRegenerate} onCopy={jest.fn()} />,
  );
  expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
  // The icon redraws once its font has loaded.
  await act(async () =>
    rerender(<ReceiverTextView chatData={ai('A')} isLast onRegenerate={onRegenerate} onCopy={jest.fn()} />),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Regenerate' }));
  expect(onRegenerate).toHaveBeenCalledTimes(1);
});

it('names the typing indicator', () => {
  // The label is what a screen reader has to go by, since the indicator is an animation.
  const { unmount } = render(<ChatLoader />);
  expect(screen.getByLabelText('Velmor is typing')).toBeTruthy();
  // Gone before its animation's next frame.
  unmount();
});

// The headings and the two lines under Capabilities are only looked up; the taps further down are
// what report a choice.
it('passes the library and the three example prompts without their quotation marks', () => {
  const onPromptSelected = jest.fn();
  render(<EmptyChatView onPromptSelected={onPromptSelected} />);
  for (const heading of ['Not sure of what to ask?', 'Examples', 'Capabilities'])
    expect(screen.getByText(heading)).toBeTruthy();
  // The label opens with a straight quotation mark, closes with a curly one and ends in an arrow.
  // None of these may reach the handler, which gets the bare prompt.
  expect(screen.getByText('"Explain quantum computing in simple terms\u201D  \u2014> ')).toBeTruthy();
  expect(screen.getByText('\u201CWrite a letter to my boss asking for a raise\u201D')).toBeTruthy();
  expect(screen.getByText('Remembers what user said earlier in the conversation')).toBeTruthy();
  expect(screen.getByText('Allows user to provide follow-up corrections')).toBeTruthy();
  // This line leads to the prompt library instead of asking something, so it reports the fixed
  // word 'GoToPrompt' through the same callback as the examples.
  fireEvent.press(screen.getByText(/Check out our preset prompts for inspiration!/));
  fireEvent.press(screen.getByText('"Explain quantum computing in simple terms\u201D  \u2014> '));
  fireEvent.press(screen.getByText('\u201CWrite a letter to my boss asking for a raise\u201D'));
  fireEvent.press(screen.getByText('\u201CWrite me a shopping list for eating healthy\u201D'));
  // Compares all calls in the order of the taps, so a prompt sent twice or under the wrong label
  // fails too.
  expect(onPromptSelected.mock.calls.map((c) => c[0])).toEqual([
    'GoToPrompt',
    'Explain quantum computing in simple terms',
    'Write a letter to my boss asking for a raise',
    'Write me a shopping list for eating healthy',
  ]);
});
