// The saved chats screen's state: the load of the rows (titles and times; a chat's conversation is
// fetched when it is opened), the search by title, the three modes, the selection, the delete and the
// rename, which change the rows they touch without loading the list again; rows are drawn by
// SavedChatsTile from these fields.
import { CommonActions } from '@react-navigation/native';

import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { SavedChatTitleData } from '../models/SavedChatModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import { type NavigationLike, push, type ScreenContext } from '../navigation/actions';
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
  chats: SavedChatTitleData[] = [];
  allChats: SavedChatTitleData[] = [];
  /** One list for the screen's life: rows read it, and change it only through onSelect. */
  readonly selectedIds: number[] = [];
  searchText = '';
  deleteDialogVisible = false;

  /** The titles of allChats, lower-cased once per load (and per rename), so a keystroke only compares. */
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
      reply = await APIManager.shared.getSavedChatTitles(this.context);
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
  private filtered(text: string): SavedChatTitleData[] {
    if (text === '') return [...this.allChats];
    const needle = lower(text);
    return this.allChats.filter((_, i) => this.lowerTitles[i]!.includes(needle));
  }

  onSearchTextChanged = (text: string): void => {
    this.searchText = text;
    this.chats = this.filtered(text);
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

  /**
   * A rename the server has taken: that row alone gets a new record, so it alone redraws; the search
   * applies to its new title.
   */
  onRenamed = (id: number, title: string): void => {
    const i = this.allChats.findIndex((c) => c.id === id);
    if (i < 0) return;
    const renamed = Object.assign(new SavedChatTitleData(), this.allChats[i], { title });
    this.allChats = this.allChats.map((c, j) => (j === i ? renamed : c));
    this.lowerTitles[i] = lower(title);
    this.chats = this.filtered(this.searchText);
    this.rebuild();
  };

  /** A delete the server has taken: its rows leave the list. */
  private removeChats(ids: readonly number[]): void {
    const gone = new Set(ids);
    const kept = this.allChats.map((c, i) => [c, this.lowerTitles[i]!] as const).filter(([c]) => !gone.has(c.id ?? 0));
    this.allChats = kept.map(([c]) => c);
    this.lowerTitles = kept.map(([, t]) => t);
    this.chats = this.filtered(this.searchText);
  }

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
    Utility.shared.showToast(reply.message ?? '');
    if (reply.success === 1) {
      this.removeChats(this.selectedIds);
      this.isDelete = false;
      this.selectedIds.length = 0;
      this.rebuild();
    } else {
      // Some of them may be gone already (deleted elsewhere): the list as it is now.
      void this.getChats();
    }
  }

  /** Opens the conversation read-only (the viewer fetches it); taps while it is opening are ignored. */
  openReadOnly = (chat: SavedChatTitleData): void => {
    if (this.viewerOpening || chat.id === undefined) return;
    this.viewerOpening = true;
    push(this.options.navigation, 'ReadOnlySavedChat', { id: chat.id, email: this.email });
  };

  /** The screen is in front again (back from the viewer). */
  onFocus = (): void => {
    this.viewerOpening = false;
  };

  goBack = (): void => {
    this.options.navigation.dispatch(CommonActions.goBack());
  };
}
