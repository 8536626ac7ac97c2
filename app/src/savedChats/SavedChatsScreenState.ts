// The saved chats screen's state: the load, the search by title, the three modes, the selection and the
// delete; rows are drawn by SavedChatsTile from these fields.
import { CommonActions } from '@react-navigation/native';

import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import type { SavedChatData } from '../models/SavedChatModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import { type NavigationLike, push, type ScreenContext } from '../ui/navigation';
import { StateObject } from '../ui/StateObject';

/** Language-independent Unicode lower-casing, as both the titles and the search text are compared. */
const lower = (text: string) => text.toLowerCase();

export interface SavedChatsScreenOptions {
  navigation: NavigationLike;
}

export class SavedChatsScreenState extends StateObject {
  isEdit = false;
  isDelete = false;
  email = '';
  chats: SavedChatData[] = [];
  allChats: SavedChatData[] = [];
  /** One list for the screen's life: rows read it, and change it only through onSelect. */
  readonly selectedIds: number[] = [];
  searchText = '';
  deleteDialogVisible = false;

  /** The titles of allChats, lower-cased once per load, so a keystroke only compares. */
  private lowerTitles: string[] = [];
  /** Set while a viewer is being opened, so a second quick tap does not open another. */
  private viewerOpening = false;

  /** Where this screen's requests come from, for the overlay and the 401 route. */
  readonly context: ScreenContext;

  constructor(readonly options: SavedChatsScreenOptions) {
    super();
    this.context = { navigation: options.navigation };
  }

  start(): void {
    void this.getChats();
  }

  async getChats(): Promise<void> {
    const stored = await UserPreference.shared.getUserData();
    this.email = stored?.body?.email ?? '';
    let reply;
    try {
      reply = await APIManager.shared.getSavedChats(this.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      this.allChats = reply.body ?? [];
      this.lowerTitles = this.allChats.map((c) => lower(c.title ?? ''));
      // The search field keeps its text across a reload, so the list follows it again.
      this.chats = this.filtered(this.searchText);
      this.rebuild();
    } else {
      Utility.shared.showToast(reply.message ?? '');
    }
  }

  /** The chats whose title, lower-cased, holds the text lower-cased; every chat for the empty text. */
  private filtered(text: string): SavedChatData[] {
    if (text === '') return [...this.allChats];
    const needle = lower(text);
    return this.allChats.filter((_, i) => this.lowerTitles[i]!.includes(needle));
  }

  onSearchTextChanged = (text: string): void => {
    this.searchText = text;
    console.log('On empty saved Data Count ' + this.chats.length);
    console.log('On empty saved Data Count ' + this.allChats.length);
    this.chats = this.filtered(text);
    if (text !== '') {
      console.log('On Filter saved Data Count ' + this.chats.length);
    } else {
      console.log('On empty saved Data Count ' + this.chats.length);
      console.log('On empty saved Data Count ' + this.allChats.length);
    }
    this.rebuild();
  };

  /** Adds the id at the end, or removes it; the row redraws itself. */
  onSelect = (id: number): void => {
    const i = this.selectedIds.indexOf(id);
    if (i >= 0) this.selectedIds.splice(i, 1);
    else this.selectedIds.push(id);
  };

  onRefresh = (): void => {
    void this.getChats();
  };

  startEditing = (): void => {
    if (this.isDelete) return;
    this.isEdit = true;
    this.rebuild();
  };

  finishEditing = (): void => {
    this.isEdit = false;
    this.rebuild();
  };

  startDeleting = (): void => {
    if (this.isEdit) return;
    this.isDelete = true;
    this.rebuild();
  };

  cancelDeleting = (): void => {
    this.isDelete = false;
    this.selectedIds.length = 0;
    this.rebuild();
  };

  /** "Delete Chats": the confirmation when something is selected, else nothing. */
  deleteSelected = (): void => {
    if (this.selectedIds.length > 0) this.showDeleteConfirmation();
  };

  showDeleteConfirmation(): void {
    this.deleteDialogVisible = true;
    this.rebuild();
  }

  closeDeleteConfirmation = (confirmed: boolean): void => {
    if (confirmed) void this.deleteChats();
    this.deleteDialogVisible = false;
    this.rebuild();
  };

  async deleteChats(): Promise<void> {
    const chatIds = this.selectedIds.join(',');
    let reply;
    try {
      reply = await APIManager.shared.deleteSavedChat({ chat_id: chatIds }, this.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      this.isDelete = false;
      this.selectedIds.length = 0;
      this.rebuild();
    }
    Utility.shared.showToast(reply.message ?? '');
    void this.getChats();
  }

  /** Opens the conversation read-only; taps while it is opening are ignored. */
  openReadOnly = (chat: SavedChatData): void => {
    if (this.viewerOpening) return;
    this.viewerOpening = true;
    push(this.options.navigation, 'ReadOnlySavedChat', {
      ...(chat.id !== undefined ? { id: chat.id } : {}),
      chatList: chat.json_data ?? [],
      email: this.email,
    });
  };

  /** The screen is in front again (back from the viewer). */
  onFocus = (): void => {
    this.viewerOpening = false;
  };

  goBack = (): void => {
    this.options.navigation.dispatch(CommonActions.goBack());
  };
}
