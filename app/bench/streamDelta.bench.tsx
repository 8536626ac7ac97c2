// The cost of one piece of a streamed answer at the end of a 2,000-entry conversation: the state's
// update and the redraw of every row, with the row views memoised as the app has them, beside the same
// rows drawn without memoisation (each row drawn again), measured side by side in one run.
import { render } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import type { ChatRow } from '../src/chat/chatRows';
import { ChatRowView, rowKey } from '../src/chat/MessageList';
import { ReceiverTextView } from '../src/chat/views/ReceiverTextView';
import { SenderTextView } from '../src/chat/views/SenderTextView';
import { LocalChatData } from '../src/models/ChatModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakeStreaming } from '../src/platform/fakeStreaming';
import { fakePlatform } from '../src/platform/fakes';

/**
 * The seeding below makes 999 finished question and answer pairs, 1,998 entries; the question sent
 * last and its streamed answer bring the total to 2,000. Keep this number even, as the pairs are
 * counted by halving it.
 */
const ENTRIES = 2000;
const DELTAS = 30;

/**
 * Counts the text rows drawn, by either list. Jest lifts the mock calls above the imports and lets
 * their factories refer only to outside variables whose names start with "mock", so the prefix has
 * to stay. The factories read it when a row is drawn, not when the module loads.
 */
const mockDrawn = { rows: 0 };
jest.mock('../src/chat/views/ReceiverTextView', () => {
  const actual = jest.requireActual('../src/chat/views/ReceiverTextView');
  const { memo } = jest.requireActual('react');
  // A memo component keeps the function it wraps in its type property. Taking that out lets the
  // mock count inside a fresh memo, so a row skipped by memoisation is not counted.
  const inner = actual.ReceiverTextView.type;
  return {
    ...actual,
    ReceiverTextView: memo((props: object) => {
      mockDrawn.rows++;
      // Called as a plain function, so the view's hooks belong to the counting wrapper and no
      // extra component layer is added to the measured tree.
      return inner(props);
    }),
  };
});
jest.mock('../src/chat/views/SenderTextView', () => {
  const actual = jest.requireActual('../src/chat/views/SenderTextView');
  const { memo } = jest.requireActual('react');
  // As for the receiver, this unwraps the real view so that the count sits inside the memo.
  const inner = actual.SenderTextView.type;
  return {
    SenderTextView: memo((props: object) => {
      mockDrawn.rows++;
      return inner(props);
    }),
  };
});

// The same rows without memoisation: every redraw of the list draws every row again.
type Inner<P> = (props: P) => React.ReactNode;
/**
 * The imports resolve to the mocks, so this type is the counting wrapper without its memo: the
 * plain rows add to the same counter.
 */
const PlainReceiver = (ReceiverTextView as unknown as { type: Inner<React.ComponentProps<typeof ReceiverTextView>> })
  .type;
const PlainSender = (SenderTextView as unknown as { type: Inner<React.ComponentProps<typeof SenderTextView>> }).type;
function EveryRow({
  row,
  onRegenerate,
  onCopy,
}: {
  row: ChatRow;
  onRegenerate: () => void;
  onCopy: (text: string) => void;
}) {
  if (row.kind === 'human') return <PlainSender chatData={row.entry} senderName={row.senderName} />;
  if (row.kind === 'ai')
    return <PlainReceiver chatData={row.entry} isLast={row.isLast} onRegenerate={onRegenerate} onCopy={onCopy} />;
  // Other kinds of row go through the app's own view in both lists, so the two differ only in the
  // human and ai rows.
  return <ChatRowView row={row} onRegenerate={onRegenerate} onCopy={onCopy} />;
}

/**
 * Asks the state for its rows on each draw, so a timed redraw includes building them. The handlers
 * are passed as the state holds them; an arrow function written here would be new on each draw and
 * would defeat the memo's shallow comparison.
 */
function List({ s, memoised }: { s: ChatScreenState; memoised: boolean }) {
  return (
    <ScrollView>
      {s
        .getChatList()
        .map((row) =>
          memoised ? (
            <ChatRowView key={rowKey(row)} row={row} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />
          ) : (
            <EveryRow key={rowKey(row)} row={row} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />
          ),
        )}
    </ScrollView>
  );
}

/**
 * Lets chains of promise callbacks run, up to 40 turns deep, without waiting on real time; timers
 * do not fire here.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * Sorts a copy, leaving the samples in order. With 30 samples it takes index 15, the upper of the
 * two middle values; the list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Milliseconds taken by a synchronous function. The nanosecond readings are subtracted as bigints
 * before the conversion, so no precision is lost.
 */
function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Builds one conversation with an answer still streaming. The fake platform goes in before the
 * state is created, and the old entries are pushed straight into the engine, so only the last
 * question makes a request.
 */
async function streamingConversation() {
  const net = fakeStreaming();
  installPlatform(fakePlatform({ streaming: net }));
  const s = new ChatScreenState({ navigation: { dispatch: () => undefined } });
  s.start();
  await settle();
  for (let i = 0; i < (ENTRIES - 2) / 2; i++) {
    s.engine.chatList.push(
      new LocalChatData('human', `Question number ${i}: what about this?`, '', 'chat', i),
      new LocalChatData('ai', `Question number ${i}`, `Answer ${i}\n`.repeat(6), 'chat', i),
    );
  }
  // The pairs used ids 0 to 998, so the next question gets 999 and clashes with none of them.
  s.engine.nextChatId = (ENTRIES - 2) / 2;
  s.engine.setMessageText('And one more?');
  await s.sendMessage();
  await settle();
  // The first piece arrives before anything is measured, so the timed pieces extend an answer
  // already begun.
  await net.requests[0]!.delta('First');
  return { s, req: net.requests[0]! };
}

it('measures one delta of a streamed answer in a long conversation', async () => {
  jest.spyOn(APIManager.shared, 'getProfile').mockResolvedValue(SignupModel.fromJson({ success: 0 }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const out: Record<'memo' | 'every', { ms: number[]; rows: number[] }> = {
    memo: { ms: [], rows: [] },
    every: { ms: [], rows: [] },
  };
  const runs = { memo: await streamingConversation(), every: await streamingConversation() };
  const views = {
    memo: render(<List s={runs.memo.s} memoised />),
    every: render(<List s={runs.every.s} memoised={false} />),
  };
  expect(runs.memo.s.engine.chatList).toHaveLength(ENTRIES);
  for (let i = 0; i < DELTAS; i++) {
    // The two lists take turns within each step, so a slow spell of the machine or a warming
    // engine weighs on both alike.
    for (const kind of ['memo', 'every'] as const) {
      await runs[kind].req.delta(` piece${i}`);
      // Reset after the piece has been delivered and right before the redraw, so the count covers
      // that redraw alone.
      mockDrawn.rows = 0;
      out[kind].ms.push(time(() => views[kind].rerender(<List s={runs[kind].s} memoised={kind === 'memo'} />)));
      out[kind].rows.push(mockDrawn.rows);
    }
  }
  const rowsMs: number[] = [];
  for (let i = 0; i < DELTAS; i++) rowsMs.push(time(() => runs.memo.s.getChatList()));
  const m = median(out.memo.ms);
  const e = median(out.every.ms);
  // The largest count, not the median: a single piece that redraws a second row is enough to fail
  // the check below.
  const drawn = Math.max(...out.memo.rows);
  // Gives console.log back before the report; until here it is silenced, and the line would not be
  // printed.
  jest.restoreAllMocks();
  console.log(
    `Streaming delta (${ENTRIES} entries, medians of ${DELTAS}): one delta ${m.toFixed(2)} ms with ${drawn} row ` +
      `drawn again vs ${e.toFixed(2)} ms drawing every row (ratio ${(m / e).toFixed(3)}); ` +
      `of which the rows of the state ${median(rowsMs).toFixed(2)} ms`,
  );
  // Only the row count is asserted. The times depend on the machine and are just reported.
  expect(drawn).toBe(1);
  runs.memo.s.dispose();
  runs.every.s.dispose();
});
