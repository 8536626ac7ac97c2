// The long conversation: the prompt text and the message list for 2,000 entries, and one more entry
// appended, beside a plain ScrollView of the same rows, measured side by side in one run.
import { render } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ChatScreenState } from '../src/chat/ChatScreenState';
import { promptText } from '../src/chat/chatText';
import { ChatRowView, MessageList, rowKey } from '../src/chat/MessageList';
import { LocalChatData } from '../src/models/ChatModel';

/**
 * Each round mounts a fresh conversation in MessageList and then in the plain ScrollView, appends
 * one entry, redraws and unmounts. The times go into arrays by kind and step, and their medians
 * are printed as ratios, where a value below 1 means MessageList was quicker. The times are only
 * reported; no limit on them fails the test.
 */
const ENTRIES = 2000;
const ROUNDS = 5;

/**
 * Entries go straight into the engine's list, a question and its answer per turn with the same id:
 * 2,000 entries are turns 0 to 999. Pass an even n, as 3 would give 4 entries.
 */
function conversation(n: number) {
  const s = new ChatScreenState({ navigation: { dispatch: () => undefined } });
  for (let i = 0; i < n / 2; i++) {
    s.engine.chatList.push(
      new LocalChatData('human', `Question number ${i}: what about this?`, '', 'chat', i),
      new LocalChatData('ai', `Question number ${i}`, `Answer ${i}\n`.repeat(6), 'chat', i),
    );
  }
  return s;
}

/**
 * It uses the same row component and keys as the real list, so the difference measured is the
 * container's.
 */
function Plain({ s }: { s: ChatScreenState }) {
  return (
    <ScrollView>
      {s.getChatList().map((row) => (
        <ChatRowView key={rowKey(row)} row={row} onRegenerate={s.regenerate} onCopy={s.copyAnswer} />
      ))}
    </ScrollView>
  );
}

function median(xs: number[]) {
  // The copy keeps the caller's array in order. With 5 times this is the middle one; with 20 it is
  // the upper of the two middle ones.
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

// React Native's test environment rounds performance.now(); the process clock is exact.
function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  // Subtracting before the conversion keeps the nanoseconds exact; 2,500,000 of them become 2.5
  // ms.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

it('measures the long conversation', () => {
  const s = conversation(ENTRIES);
  const promptTimes: number[] = [];
  for (let i = 0; i < 20; i++) promptTimes.push(time(() => promptText(s.engine.chatList)));

  const results = {
    listMount: [] as number[],
    plainMount: [] as number[],
    listAppend: [] as number[],
    plainAppend: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['list', 'plain'] as const) {
      const c = conversation(ENTRIES);
      const view = () =>
        kind === 'list' ? (
          <MessageList rows={c.getChatList()} onRegenerate={c.regenerate} onCopy={c.copyAnswer} />
        ) : (
          <Plain s={c} />
        );
      let handle!: ReturnType<typeof render>;
      results[`${kind}Mount`].push(time(() => void (handle = render(view()))));
      c.engine.chatList.push(new LocalChatData('human', 'One more question', '', 'chat', ENTRIES / 2));
      // view() runs inside the timing and calls getChatList again, so building the rows counts for
      // both kinds.
      results[`${kind}Append`].push(time(() => handle.rerender(view())));
      handle.unmount();
    }
  }
  const f = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;
  const lm = median(results.listMount);
  const pm = median(results.plainMount);
  const la = median(results.listAppend);
  const pa = median(results.plainAppend);
  console.log(
    `Long conversation (${ENTRIES} entries, medians of ${ROUNDS}): prompt text ${f(median(promptTimes))}; ` +
      `message list mount ${f(lm)} vs plain ScrollView ${f(pm)} (ratio ${(lm / pm).toFixed(2)}); ` +
      `append one entry ${f(la)} vs ${f(pa)} (ratio ${(la / pa).toFixed(2)})`,
  );
  expect(promptText(s.engine.chatList).length).toBeGreaterThan(0);
});
