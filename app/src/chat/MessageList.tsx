// The conversation's rows in a virtualised list; each entry keeps its key, and the row views are
// memoised, so appending an entry renders only the rows whose options changed.
import { forwardRef, memo, useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { ChatRow } from './parts/ConversationEngine';
import { entryKey } from './rowKeys';
import { ChatLoader } from './views/ChatLoader';
import { ReceiverTextView } from './views/ReceiverTextView';
import { SenderTextView } from './views/SenderTextView';

/** On a wide window the conversation and the input keep to a readable column in the middle. */
export const COLUMN_MAX_WIDTH = 760;

/** What the rows' buttons call: Regenerate under the newest answer, Copy on every answer. */
export interface RowCallbacks {
  onRegenerate: () => void;
  onCopy: (text: string) => void;
}

export function rowKey(row: ChatRow): string {
  return entryKey(row.entry);
}

export const ChatRowView = memo(
  function ChatRowView({ row, onRegenerate, onCopy }: RowCallbacks & { row: ChatRow }) {
    if (row.kind === 'human') return <SenderTextView chatData={row.entry} senderName={row.senderName} />;
    if (row.kind === 'loader') return <ChatLoader />;
    return <ReceiverTextView chatData={row.entry} isLast={row.isLast} onRegenerate={onRegenerate} onCopy={onCopy} />;
  },
  // The rows are made afresh on every redraw; one whose entry and options are the same is not drawn again.
  (a, b) =>
    a.onRegenerate === b.onRegenerate &&
    a.onCopy === b.onCopy &&
    a.row.entry === b.row.entry &&
    a.row.kind === b.row.kind &&
    (a.row.kind !== 'human' || b.row.kind !== 'human' || a.row.senderName === b.row.senderName) &&
    (a.row.kind !== 'ai' || b.row.kind !== 'ai' || a.row.isLast === b.row.isLast),
);

export const MessageList = forwardRef<FlatList<ChatRow>, RowCallbacks & { rows: ChatRow[] }>(function MessageList(
  { rows, onRegenerate, onCopy },
  ref,
) {
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => <ChatRowView row={item} onRegenerate={onRegenerate} onCopy={onCopy} />,
    [onRegenerate, onCopy],
  );
  return (
    <FlatList
      ref={ref}
      style={styles.list}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      contentContainerStyle={styles.content}
      accessibilityLabel="Conversation"
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingBottom: 16, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
