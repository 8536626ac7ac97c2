// The read-only viewer's state: the saved conversation, fetched by its id when the viewer opens, drawn
// with the chat's bubbles and never changed.
import { CommonActions } from '@react-navigation/native';

import { copyAnswer } from '../chat/copyAnswer';
import { type ChatRow, ChatRows } from '../chat/chatRows';
import type { LocalChatData } from '../models/ChatModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import { UserPreference } from '../storage/UserPreference';
import type { NavigationLike, ScreenContext } from '../navigation/actions';
import { StateObject } from '../ui/StateObject';
import { Utility } from '../ui/Utility';

export interface ReadOnlySavedChatOptions {
  id: number;
  /** The account's e-mail, for the initial on the person's bubbles; read from the device when absent. */
  email?: string;
  navigation: NavigationLike;
}

export class ReadOnlySavedChatState extends StateObject {
  chatList: LocalChatData[] = [];
  email = '';
  /** Until the conversation has come. */
  loading = true;
  private readonly rows = new ChatRows();

  readonly context: ScreenContext;

  constructor(readonly options: ReadOnlySavedChatOptions) {
    super();
    this.context = { navigation: options.navigation };
    this.email = options.email ?? '';
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.options.email === undefined) {
      const stored = await UserPreference.shared.getUserData();
      this.email = stored?.body?.email ?? '';
    }
    let reply;
    try {
      reply = await APIManager.shared.getSavedChatById({ chat_id: String(this.options.id) }, this.context);
    } catch {
      if (this.mounted) this.leave(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      this.chatList = reply.body?.json_data ?? [];
      this.loading = false;
      this.rebuild();
    } else if (reply.code !== 401) {
      // A 401 brings up the splash in place of every screen; anything else: back to the list, saying why.
      this.leave(reply.message ?? '');
    }
  }

  private leave(message: string): void {
    Utility.shared.showToast(message);
    this.options.navigation.dispatch(CommonActions.goBack());
  }

  /** One row per entry, as the chat draws them, with no Regenerate. */
  getChatList(entries: readonly LocalChatData[] = this.chatList): ChatRow[] {
    return this.rows.rows(entries, this.email);
  }

  /** Regenerate is never offered here; the bubbles still take a callback. */
  onRegenerate = (): void => undefined;

  onCopy = (text: string): void => {
    void copyAnswer(text, () => this.mounted);
  };
}
