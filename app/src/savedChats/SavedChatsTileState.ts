// One saved chat's row: its tap by mode, the rename dialog and the rename request.
import { Utility } from '../ui/Utility';
import type { SavedChatTitleData } from '../models/SavedChatModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import type { ScreenContext } from '../navigation/actions';
import { StateObject } from '../ui/StateObject';

export interface SavedChatsTileProps {
  isDelete: boolean;
  isEdit: boolean;
  chat: SavedChatTitleData;
  /** The screen's selection list itself; read only. */
  selectedIds: readonly number[];
  /** The server took the new title: the screen changes this row alone. */
  onRenamed: (id: number, title: string) => void;
  onSelect: (id: number) => void;
  /** Opens the conversation read-only with the account e-mail (the screen keeps a second quick tap from
   * opening it twice). */
  onOpen: (chat: SavedChatTitleData) => void;
  context: ScreenContext;
}

export class SavedChatsTileState extends StateObject {
  titleController = '';
  dialogVisible = false;

  /** The row's current options; the view hands in new ones whenever the screen redraws. */
  constructor(public props: SavedChatsTileProps) {
    super();
  }

  get chatId(): number {
    return this.props.chat.id ?? 0;
  }

  get isSelected(): boolean {
    return this.props.isDelete && this.props.selectedIds.includes(this.chatId);
  }

  onTap = (): void => {
    const { isDelete, isEdit, chat } = this.props;
    if (!isDelete && !isEdit) {
      this.props.onOpen(chat);
    } else if (isDelete) {
      this.props.onSelect(this.chatId);
      this.rebuild();
    } else {
      this.showSaveDialog(this.chatId, chat.title ?? '');
    }
  };

  showSaveDialog(_id: number, title: string): void {
    this.titleController = title;
    this.dialogVisible = true;
    this.rebuild();
  }

  setTitleText = (text: string): void => {
    this.titleController = text;
    this.rebuild();
  };

  /** "Cancel" (or back) closes; "SAVE" with an empty field keeps the dialog open. */
  closeSaveDialog = (save: boolean): void => {
    if (save && this.titleController === '') return;
    this.dialogVisible = false;
    this.rebuild();
    if (save) void this.editChat(this.chatId);
  };

  async editChat(id: number): Promise<void> {
    const title = this.titleController;
    let reply;
    try {
      reply = await APIManager.shared.editSavedChat({ title, chat_id: String(id) }, this.props.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      this.props.onRenamed(id, title);
      Utility.shared.showToast('Chat edited successfully');
    } else {
      Utility.shared.showToast(reply.message ?? 'error');
    }
  }
}
