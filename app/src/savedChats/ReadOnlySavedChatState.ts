// The read-only viewer's state: the saved conversation, drawn with the chat's bubbles and never changed.
import { copyAnswer } from '../chat/copyAnswer';
import type { ChatRow } from '../chat/parts/ConversationEngine';
import type { LocalChatData } from '../models/ChatModel';
import { StateObject } from '../ui/StateObject';

export interface ReadOnlySavedChatOptions {
  chatList: LocalChatData[];
  email: string;
}

export class ReadOnlySavedChatState extends StateObject {
  chatList: LocalChatData[] = [];

  constructor(readonly options: ReadOnlySavedChatOptions) {
    super();
  }

  start(): void {
    this.chatList = this.options.chatList;
    this.rebuild();
  }

  /** One row per entry: the user's bubble, the typing indicator, or (any other kind) an answer without Regenerate. */
  getChatList(entries: readonly LocalChatData[] = this.chatList): ChatRow[] {
    const senderName = this.options.email;
    return entries.map((entry): ChatRow => {
      if (entry.isFrom === 'human') return { kind: 'human', entry, senderName };
      if (entry.isFrom === 'loader') return { kind: 'loader', entry };
      return { kind: 'ai', entry, isLast: false };
    });
  }

  /** Regenerate is never offered here; the bubbles still take a callback. */
  onRegenerate = (): void => undefined;

  onCopy = (text: string): void => {
    void copyAnswer(text, () => this.mounted);
  };
}
