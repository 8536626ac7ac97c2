// The cost of one piece of a streamed answer drawn as Markdown: a 2,000-entry conversation whose last
// answer is 20 KB of Markdown, beside the same conversation with that answer drawn as plain text, measured
// side by side in one run; and the parse of a whole 20 KB answer.
import { act, render } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { BlockSplitter } from '../src/chat/markdown/blocks';
import { loadMarkdown } from '../src/chat/markdown/load';
import { parseBlock } from '../src/chat/markdown/MarkdownAnswer';
import { ChatRowView, rowKey } from '../src/chat/MessageList';
import type { ChatRow } from '../src/chat/chatRows';
import { carryKey } from '../src/chat/rowKeys';
import { displayedAnswer } from '../src/chat/views/text';
import { LocalChatData } from '../src/models/ChatModel';

const ENTRIES = 2000;
const DELTAS = 30;
const RUNS = 30;

/** About 20 KB of the Markdown answers have: headings, lists, a table, code, quotes, links. */
function markdownAnswer(tag = ''): string {
  let s = '';
  for (let i = 1; s.length < 20_000; i++) {
    s +=
      `## Part ${i}${tag}\n\nSome **bold** words, *some italic*, \`inline code\` and [a link](https://example.com/${i}).\n` +
      `A second line of the same paragraph ${i}${tag}.\n\n- one ${i}${tag}\n- two\n  - nested\n1. first\n2. second\n\n` +
      `| a | b | c |\n|---|---|---|\n| 1 | 2 | ${i}${tag} |\n\n> a quote ${i}${tag}\n\n` +
      `\`\`\`python\ndef f(x):\n    return x * ${i}  # ${tag}\n\`\`\`\n\n`;
  }
  return `${s}And the last paragraph, still being written:`;
}

const noop = () => undefined;

/** The pre-Markdown drawing of an answer: one Text with the answer's characters. */
const PlainAnswer = memo(function PlainAnswer({ entry }: { entry: LocalChatData }) {
  return (
    <View>
      <Text selectable>{displayedAnswer(entry.aiMessage)}</Text>
    </View>
  );
});

function List({ rows, plain }: { rows: ChatRow[]; plain: boolean }) {
  return (
    <ScrollView>
      {rows.map((row, i) =>
        plain && i === rows.length - 1 ? (
          <PlainAnswer key={rowKey(row)} entry={row.entry} />
        ) : (
          <ChatRowView key={rowKey(row)} row={row} onRegenerate={noop} onCopy={noop} />
        ),
      )}
    </ScrollView>
  );
}

function conversation(last: string): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let i = 0; i < (ENTRIES - 2) / 2; i++) {
    rows.push({ kind: 'human', entry: new LocalChatData('human', `Question ${i}?`, '', 'chat', i), senderName: 'a' });
    rows.push({
      kind: 'ai',
      entry: new LocalChatData('ai', `Question ${i}?`, `Answer ${i}\n`.repeat(6), 'chat', i),
      isLast: false,
    });
  }
  rows.push({ kind: 'human', entry: new LocalChatData('human', 'And one more?', '', 'chat', 999), senderName: 'a' });
  rows.push({ kind: 'ai', entry: new LocalChatData('ai', 'And one more?', last, 'chat', 999), isLast: false });
  return rows;
}

/** The same rows with the last answer grown by `piece`, as the engine hands them over. */
function grown(rows: ChatRow[], piece: string): ChatRow[] {
  const last = rows.at(-1)!.entry;
  const entry = new LocalChatData('ai', last.humanMesasge, last.aiMessage + piece, 'chat', last.id);
  carryKey(last, entry);
  return [...rows.slice(0, -1), { kind: 'ai', entry, isLast: false }];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

it('measures one delta of a Markdown answer beside a plain one, and the parse of 20 KB', async () => {
  await loadMarkdown();
  const answer = markdownAnswer();
  let rows = { md: conversation(answer), plain: conversation(answer) };
  const views = { md: render(<List rows={rows.md} plain={false} />), plain: render(<List rows={rows.plain} plain />) };
  // The code blocks' grammar comes in once, at the first answer; the pieces are timed after it.
  await act(async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
  const ms = { md: [] as number[], plain: [] as number[] };
  for (let i = 0; i < DELTAS; i++) {
    const piece = [' some', ' **more', '** words', ' and `co', 'de` too.\n'][i % 5]!;
    for (const kind of ['md', 'plain'] as const) {
      rows = { ...rows, [kind]: grown(rows[kind], piece) };
      ms[kind].push(time(() => views[kind].rerender(<List rows={rows[kind]} plain={kind === 'plain'} />)));
    }
  }
  const whole = [] as number[];
  const blocks = [] as number[];
  for (let i = 0; i < RUNS; i++) {
    const text = markdownAnswer(`r${i}`);
    whole.push(time(() => Lexer.lex(text, { gfm: true, breaks: true })));
    // As the view does it for an answer it has not seen: cut into blocks, each parsed (nothing cached).
    const fresh = markdownAnswer(`s${i}`);
    blocks.push(time(() => new BlockSplitter().split(fresh).forEach(parseBlock)));
  }
  const m = median(ms.md);
  const p = median(ms.plain);
  console.log(
    `Markdown delta (${ENTRIES} entries, last answer ${(answer.length / 1024).toFixed(0)} KB, medians of ${DELTAS}): ` +
      `one delta ${m.toFixed(2)} ms drawn as Markdown vs ${p.toFixed(2)} ms as plain text (ratio ${(m / p).toFixed(2)}, ` +
      `at most 2); the whole answer parses in ${median(whole).toFixed(2)} ms, cut into blocks and parsed cold in ` +
      `${median(blocks).toFixed(2)} ms (at most 8)`,
  );
  expect(views.md.getAllByText('Part 1').length).toBe(1);
});
