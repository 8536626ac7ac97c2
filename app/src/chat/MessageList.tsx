// The conversation's rows in a virtualised list; each entry keeps its key and its row, and the row views
// are memoised, so appending an entry renders only the rows whose options changed, and a piece of a
// growing answer renders its own row alone.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useSyncExternalStore } from 'react';
import { FROM_AI, FROM_HUMAN, FROM_LOADER } from '@velmor/protocol';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet } from 'react-native';

import type { LocalChatData } from '../models/ChatModel';
import { COLUMN_MAX_WIDTH } from '../ui/column';
import type { LiveEntries } from './liveEntries';
import type { ChatRow } from './chatRows';
import { entryKey } from './rowKeys';
import { ChatLoader } from './views/ChatLoader';
import { ReceiverTextView } from './views/ReceiverTextView';
import { SenderTextView } from './views/SenderTextView';

/** On a wide window the conversation and the input keep to the readable column in the middle. */
export { COLUMN_MAX_WIDTH };

/** What the rows' buttons call: Regenerate under the newest answer, Copy on every answer, Cancel on a waiting question. */
export interface RowCallbacks {
  onRegenerate: () => void;
  onCopy: (text: string) => void;
  onCancel?: (entry: LocalChatData) => void;
}

export function rowKey(row: ChatRow): string {
  return entryKey(row.entry);
}

const noLive = () => () => undefined;

/** The row's entry: the newest piece of a growing answer when there is one, else the list's. */
function useLiveEntry(row: ChatRow, live: LiveEntries | undefined) {
  const key = rowKey(row);
  const subscribe = useCallback((l: () => void) => live?.subscribe(key, l) ?? (() => undefined), [live, key]);
  return useSyncExternalStore(
    live ? subscribe : noLive,
    () => (live ? live.get(key, row.entry) : row.entry),
    () => row.entry,
  );
}

export const ChatRowView = memo(
  function ChatRowView({
    row,
    onRegenerate,
    onCopy,
    onCancel,
    live,
  }: RowCallbacks & { row: ChatRow; live?: LiveEntries }) {
    const entry = useLiveEntry(row, live);
    if (row.kind === FROM_HUMAN) {
      return <SenderTextView chatData={entry} senderName={row.senderName} onCancel={onCancel} />;
    }
    if (row.kind === FROM_LOADER) return <ChatLoader />;
    return <ReceiverTextView chatData={entry} isLast={row.isLast} onRegenerate={onRegenerate} onCopy={onCopy} />;
  },
  // Rows may be made afresh (a caller's own list); one whose entry and options are the same is not drawn again.
  (a, b) =>
    a.onRegenerate === b.onRegenerate &&
    a.onCopy === b.onCopy &&
    a.onCancel === b.onCancel &&
    a.live === b.live &&
    (a.row === b.row ||
      (a.row.entry === b.row.entry &&
        a.row.kind === b.row.kind &&
        (a.row.kind !== FROM_HUMAN || b.row.kind !== FROM_HUMAN || a.row.senderName === b.row.senderName) &&
        (a.row.kind !== FROM_AI || b.row.kind !== FROM_AI || a.row.isLast === b.row.isLast))),
);

/** Within this distance of the end the reader is at the latest message, and the list follows it. */
export const FOLLOW_SLACK = 40;
/** While the reader touches or drags the list, and this long after, it is theirs: it is not moved under them. */
export const HOLD_MS = 300;
/** How long a list just shown may take to find its end, its moves up its own, not the reader's. */
export const FINDING_MS = 3000;

/**
 * Whether the list keeps to its end after a scroll: yes near the end; no once the reader moves up away
 * from it; otherwise as before. Our own scrolls only go down, so an animated one never stops the following;
 * nor does a move up because the content became shorter (rows measured smaller than the list guessed).
 */
export function followsAfterScroll(
  following: boolean,
  previousY: number,
  e: NativeScrollEvent,
  previousHeight = e.contentSize.height,
): boolean {
  const y = e.contentOffset.y;
  if (e.contentSize.height - e.layoutMeasurement.height - y <= FOLLOW_SLACK) return true;
  if (following && e.contentSize.height < previousHeight) return true;
  return y < previousY ? false : following;
}

export interface MessageListHandle {
  /**
   * The scroll step after a change: at once to the end while the reader follows it and is not holding
   * the list; `own` (their question, the jump button) always, animated, and following again.
   */
  scrollToEnd(own?: boolean): void;
  /** Brings the row of this key into view from its top (an answer a notification opens). */
  scrollToKey(key: string): void;
}

export interface MessageListProps extends RowCallbacks {
  rows: ChatRow[];
  /** The answers being written, each redrawing its own row as it grows. */
  live?: LiveEntries;
  /** The reader has scrolled up away from the end (false), or is back at it (true). */
  onFollowingChange?: (following: boolean) => void;
}

export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { rows, onRegenerate, onCopy, onCancel, onFollowingChange, live },
    ref,
  ) {
    const list = useRef<FlatList<ChatRow>>(null);
    const following = useRef(true);
    const lastY = useRef(0);
    const lastHeight = useRef<number | undefined>(undefined);
    // Until the list has once been at its end it is still finding it (its guessed end corrected as rows
    // are measured): a move up then is its own, not the reader's. That holds only for the first moments of
    // the list: later a scroll event may never report the very end while an answer grows fast, and the
    // reader's move up must count.
    const foundEnd = useRef(false);
    const shownAt = useRef(Date.now());
    const jumpToEnd = useCallback(() => list.current?.scrollToEnd({ animated: false }), []);
    // The reader holds the list while a finger is on it or it glides on from their fling, and for a moment
    // after; a release that never reports (the touch taken by another view) ends with the drag's end.
    const touchedAt = useRef(-Infinity);
    const fingerDown = useRef(false);
    const gliding = useRef(false);
    const touched = useCallback(() => {
      touchedAt.current = Date.now();
    }, []);
    const fingerOn = useCallback(() => {
      fingerDown.current = true;
      touched();
    }, [touched]);
    const fingerOff = useCallback(() => {
      fingerDown.current = false;
      touched();
    }, [touched]);
    const glideOn = useCallback(() => {
      gliding.current = true;
      touched();
    }, [touched]);
    const glideOff = useCallback(() => {
      gliding.current = false;
      touched();
    }, [touched]);
    const held = () => fingerDown.current || gliding.current || Date.now() - touchedAt.current <= HOLD_MS;
    const report = useRef(onFollowingChange);
    report.current = onFollowingChange;
    const follow = useCallback((next: boolean) => {
      if (following.current === next) return;
      following.current = next;
      report.current?.(next);
    }, []);
    const rowsNow = useRef(rows);
    rowsNow.current = rows;
    // A list that goes away (the conversation cleared) leaves nobody scrolled up.
    useEffect(() => () => follow(true), [follow]);
    useImperativeHandle(
      ref,
      () => ({
        scrollToEnd(own = false) {
          if (own) {
            follow(true);
            list.current?.scrollToEnd({ animated: true });
          } else if (following.current && !held()) {
            // Not animated: a glide still under way when the reader scrolls up would carry them back down.
            jumpToEnd();
          }
        },
        scrollToKey(key) {
          const index = rowsNow.current.findIndex((r) => rowKey(r) === key);
          if (index < 0) return;
          follow(index === rowsNow.current.length - 1);
          list.current?.scrollToIndex({ index, animated: true, viewPosition: 0 });
        },
      }),
      [follow, jumpToEnd],
    );
    // A row not drawn yet has no place to scroll to: near its guessed place first, then to it.
    const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
      setTimeout(() => list.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0 }), 100);
    }, []);
    const onScroll = useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize } = e.nativeEvent;
        const { layoutMeasurement } = e.nativeEvent;
        foundEnd.current ||=
          contentSize.height - layoutMeasurement.height - contentOffset.y <= FOLLOW_SLACK ||
          Date.now() - shownAt.current > FINDING_MS;
        const finding = !foundEnd.current && following.current;
        follow(finding || followsAfterScroll(following.current, lastY.current, e.nativeEvent, lastHeight.current));
        lastY.current = contentOffset.y;
        lastHeight.current = contentSize.height;
      },
      [follow],
    );
    const renderItem = useCallback(
      ({ item }: { item: ChatRow }) => (
        <ChatRowView row={item} onRegenerate={onRegenerate} onCopy={onCopy} onCancel={onCancel} live={live} />
      ),
      [onRegenerate, onCopy, onCancel, live],
    );
    // The list learns its rows' heights as it draws them (a long conversation shown from its end at first
    // draws the rows near the end, then more): while the reader follows the end, it keeps to it.
    const onContentSizeChange = useCallback(() => {
      if (following.current && !held()) jumpToEnd();
    }, [jumpToEnd]);
    return (
      <FlatList
        ref={list}
        style={styles.list}
        data={rows}
        renderItem={renderItem}
        keyExtractor={rowKey}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        onScrollToIndexFailed={onScrollToIndexFailed}
        scrollEventThrottle={32}
        onTouchStart={fingerOn}
        onTouchMove={touched}
        onTouchEnd={fingerOff}
        onTouchCancel={fingerOff}
        onScrollBeginDrag={fingerOn}
        onScrollEndDrag={fingerOff}
        onMomentumScrollBegin={glideOn}
        onMomentumScrollEnd={glideOff}
        accessibilityLabel="Conversation"
      />
    );
  }),
);

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingBottom: 16, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
