// The mark under an answer that ended early, in the chat and in the saved-chat viewer.
import { act, render, screen } from '@testing-library/react-native';

import { ReceiverTextView } from '../src/chat/views/ReceiverTextView';
import { type AnswerEnding, LocalChatData } from '../src/models/ChatModel';
import { OneSavedChatModel } from '../src/models/SavedChatModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { ReadOnlySavedChatScreen } from '../src/savedChats/ReadOnlySavedChatScreen';

beforeEach(() => installPlatform(fakePlatform()));
afterEach(() => jest.restoreAllMocks());

/**
 * The ending is set after construction and just when there is one, so the undefined case tests an
 * entry exactly as the constructor leaves it.
 */
const answer = (ended: AnswerEnding | undefined) => {
  const entry = new LocalChatData('ai', 'q', 'Half an answer', 'chat', 0);
  if (ended) entry.ended = ended;
  return entry;
};

// `as const` keeps the endings as literal types, which lets them pass as `AnswerEnding`. The last
// row is a whole answer: no mark, yet Regenerate is still offered.
it.each([
  ['stopped', 'Stopped'],
  ['cut', 'Incomplete'],
  [undefined, null],
] as const)('shows the answer ended %s with its mark and Regenerate', (ended, label) => {
  render(<ReceiverTextView chatData={answer(ended)} isLast onRegenerate={jest.fn()} onCopy={jest.fn()} />);
  expect(screen.getByText('Half an answer')).toBeTruthy();
  // The query gives null when neither label is drawn, and `?? null` turns the resulting undefined
  // into the null that the third row expects.
  expect(screen.queryByText(/^(Stopped|Incomplete)$/)?.props.children ?? null).toBe(label);
  expect(screen.getByRole('button', { name: 'Regenerate' })).toBeTruthy();
});

it('shows the marks of a saved conversation in the viewer, as the server returns it', async () => {
  // Here `json_data` is a list of entries, not the JSON text that saving sends. Of its three
  // answers one was stopped, one cut and one is whole, so exactly two marks are due.
  const saved = OneSavedChatModel.fromJson({
    success: 1,
    body: {
      id: 3,
      title: 'Halfway',
      json_data: [
        { isFrom: 'human', humanMesasge: 'One', aiMessage: '', category: 'chat', id: 0 },
        { isFrom: 'ai', humanMesasge: 'One', aiMessage: 'Stopped here', category: 'chat', id: 0, ended: 'stopped' },
        { isFrom: 'human', humanMesasge: 'Two', aiMessage: '', category: 'chat', id: 1 },
        { isFrom: 'ai', humanMesasge: 'Two', aiMessage: 'Cut here', category: 'chat', id: 1, ended: 'cut' },
        { isFrom: 'ai', humanMesasge: 'Two', aiMessage: 'Whole', category: 'chat', id: 2 },
      ],
    },
  });
  jest.spyOn(APIManager.shared, 'getSavedChatById').mockResolvedValue(saved);
  render(
    <ReadOnlySavedChatScreen
      navigation={{ dispatch: jest.fn() } as never}
      route={
        {
          key: 'R',
          name: 'ReadOnlySavedChat',
          params: { id: 3, email: 'a@b.c' },
        } as never
      }
    />,
  );
  // The mocked reply arrives through promises. Ten microtask turns inside `act` let it resolve and
  // the screen redraw before anything is queried.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  // The pattern is anchored at both ends so that the answer text "Stopped here" does not count as
  // a mark. The list also checks that the marks appear in the order of the conversation.
  expect(screen.getAllByText(/^(Stopped|Incomplete)$/).map((t) => t.props.children)).toEqual(['Stopped', 'Incomplete']);
  // The viewer shows a saved conversation read-only, so its answers carry their marks without the
  // button the chat shows.
  expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
});
