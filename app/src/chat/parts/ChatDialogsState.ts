// The chat screen's four dialogs: the login prompt, save (with its title), erase and rate.
import { platform } from '../../platform';
import { UserPreference } from '../../storage/UserPreference';
import type { PartHost } from './PartHost';

export const RATE_EVERY = 8;

/** What the dialogs' answers set going. */
export interface DialogActions {
  /** "CREATE AN ACCOUNT": the sign-in sheet. */
  createAccount(): void;
  /** "SAVE" with a title. */
  save(title: string): void;
  /** "NEW CHAT". */
  erase(): void;
}

export class ChatDialogsState {
  loginDialogVisible = false;
  saveDialogVisible = false;
  eraseDialogVisible = false;
  rateDialogVisible = false;
  titleText = '';

  constructor(
    private readonly host: PartHost,
    private readonly actions: DialogActions,
  ) {}

  /** The login prompt: "CREATE AN ACCOUNT" opens the sheet where it was last left. */
  showLoginDialog(): void {
    this.loginDialogVisible = true;
    this.host.rebuild();
  }

  closeLoginDialog(createAccount: boolean): void {
    this.loginDialogVisible = false;
    this.host.rebuild();
    if (createAccount) this.actions.createAccount();
  }

  /** The save dialog with an empty title. */
  showSaveDialog(): void {
    this.titleText = '';
    this.saveDialogVisible = true;
    this.host.rebuild();
  }

  setTitleText(text: string): void {
    this.titleText = text;
    this.host.rebuild();
  }

  /** "SAVE" with an empty title does nothing; a title of one blank saves. */
  closeSaveDialog(save: boolean): void {
    if (save && this.titleText === '') return;
    this.saveDialogVisible = false;
    this.host.rebuild();
    if (save) this.actions.save(this.titleText);
  }

  showNewChatDialogue(): void {
    this.eraseDialogVisible = true;
    this.host.rebuild();
  }

  closeEraseDialog(erase: boolean): void {
    this.eraseDialogVisible = false;
    if (erase) this.actions.erase();
    this.host.rebuild();
  }

  showRateDialogue(): void {
    this.rateDialogVisible = true;
    this.host.rebuild();
  }

  /** Every eighth entry the rate dialog, unless answered before or the store cannot take a review. */
  async rateCheck(entries: number): Promise<void> {
    if (entries === 0 || entries % RATE_EVERY !== 0) return;
    if (await UserPreference.shared.isUserSelectedRatePref()) return;
    if (!this.host.mounted) return;
    if (!(await platform.review.isAvailable().catch(() => false))) return;
    if (!this.host.mounted) return;
    this.showRateDialogue();
  }

  /** Either answer means the dialog never comes again. */
  closeRateDialog(rate: boolean): void {
    void UserPreference.shared.setUserRatePref();
    this.rateDialogVisible = false;
    if (rate) void this.rateApp();
    this.host.rebuild();
  }

  async rateApp(): Promise<void> {
    if (await platform.review.isAvailable().catch(() => false)) await platform.review.request().catch(() => undefined);
  }
}
