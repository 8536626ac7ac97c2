// The rows of the message list, one per entry, for the chat and the saved-chat viewer alike.
import { FROM_AI, FROM_HUMAN, FROM_LOADER } from '@velmor/protocol';

import type { LocalChatData } from '../models/ChatModel';

export type ChatRow =
  | { kind: typeof FROM_HUMAN; entry: LocalChatData; senderName: string }
  | { kind: typeof FROM_LOADER; entry: LocalChatData }
  | { kind: typeof FROM_AI; entry: LocalChatData; isLast: boolean };

/**
 * Builds the rows: the person's bubble, the typing indicator, or (any other kind) an answer, offering
 * Regenerate when `isLast`. An entry keeps its row while its options stay, and a list whose rows are all
 * the same is the same array, so the list and its rows skip drawing again.
 */
export class ChatRows {
  /** The rows as last given, and each entry's row. */
  private given: ChatRow[] = [];
  private readonly rowOf = new WeakMap<LocalChatData, ChatRow>();

  rows(
    entries: readonly LocalChatData[],
    senderName: string,
    isLast: (entry: LocalChatData) => boolean = () => false,
  ): ChatRow[] {
    const given = this.given;
    let same = given.length === entries.length;
    const rows = entries.map((entry, i): ChatRow => {
      const row = this.rowFor(entry, senderName, isLast(entry));
      same &&= row === given[i];
      return row;
    });
    if (same) return given;
    this.given = rows;
    return rows;
  }

  private rowFor(entry: LocalChatData, senderName: string, isLast: boolean): ChatRow {
    const kept = this.rowOf.get(entry);
    if (kept?.kind === FROM_HUMAN && kept.senderName === senderName) return kept;
    if (kept?.kind === FROM_AI && kept.isLast === isLast) return kept;
    if (kept?.kind === FROM_LOADER) return kept;
    const row: ChatRow =
      entry.isFrom === FROM_HUMAN
        ? { kind: FROM_HUMAN, entry, senderName }
        : entry.isFrom === FROM_LOADER
          ? { kind: FROM_LOADER, entry }
          : { kind: FROM_AI, entry, isLast };
    this.rowOf.set(entry, row);
    return row;
  }
}
