// The chat screen's state: composes the conversation engine, the account refresh, voice and the dialogs,
// and holds the screen's own switches (the action column, the side menu) and the actions that open
// other screens. The operations the rest of the app calls by name delegate to the parts.
import { ANSWER_READY_PUSH, FROM_HUMAN } from '@velmor/protocol';

import { registerDevice } from '../account/registerDevice';
import { isWeb } from '../env';
import { AuthSheetState, type SheetHost } from '../authentication/AuthSheetState';
import { encodeConversation, type LocalChatData } from '../models/ChatModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import { onOpenAnswer } from '../notifications/answerReady';
import { platform } from '../platform';
import type { EventLogger } from '../logging/eventLogger';
import {
  type NavigationLike,
  popToTop,
  push,
  pushForResult,
  replaceStack,
  type ScreenContext,
} from '../navigation/actions';
import { StateObject } from '../ui/StateObject';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { copyAnswer } from './copyAnswer';
import { entryKey } from './rowKeys';
import { AccountRefresh } from './parts/AccountRefresh';
import { ChatDialogsState } from './parts/ChatDialogsState';
import type { ChatRow } from './chatRows';
import { ConversationEngine } from './parts/ConversationEngine';
import { Timers } from './parts/PartHost';
import { Voice } from './parts/Voice';

/** The web's "answer ready" notification: one at a time, a newer one replacing it. */
export const ANSWER_READY_ID = 1;

/** A side-menu entry acts once the menu has slid away, so the menu and what the entry opens never overlap. */
export const MENU_CLOSE_MS = 250;

/** The local time zone's short name for this moment, as the date and time service gives it ("CET"). */
function shortZoneName(): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(new Date());
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}

export interface ChatScreenOptions {
  navigation: NavigationLike;
  eventLogger?: EventLogger;
  promptText?: string;
}

/** What the view's message list offers the state. */
export interface ChatListView {
  /** Scrolls to the end: only while the reader is there, except after their own question (`own`). */
  scrollToEnd(own: boolean): void;
  /** Brings the row of this key into view (an answer a notification opens). */
  scrollToKey?(key: string): void;
  /** The region around the list that a shared picture of the chat captures. */
  capture: unknown;
}

export class ChatScreenState extends StateObject implements SheetHost {
  readonly kind = 'chat' as const;
  readonly sheet: AuthSheetState = new AuthSheetState(this);
  readonly engine: ConversationEngine = new ConversationEngine(this, {
    sending: () => {
      this.voice.sending();
      // The web may tell of an answer that comes whole while its tab is hidden: the browser asks the person
      // once, from the tap or the key that sends a question (it refuses to ask outside one), so before any wait.
      if (isWeb()) void platform.notifications.requestPermission().catch(() => undefined);
    },
    answerShown: (text) => this._speakTTS(text),
    replied: async () => {
      void this.getUserData();
      await this.dialogs.rateCheck(this.engine.chatList.length);
    },
    scrollToEnd: (own) => this.list?.scrollToEnd(own),
    answerReady: (turnId) => void this.tellAnswerReady(turnId),
  });
  readonly account: AccountRefresh;
  readonly voice: Voice = new Voice(this, (words) => this.engine.setMessageText(words));
  readonly dialogs: ChatDialogsState = new ChatDialogsState(this, {
    createAccount: () => this.sheet.showBottom(),
    save: (title) => void this.saveChatThread(title),
    erase: () => this.engine.clear(false),
  });
  isActionsOpen = false;
  isMenuOpen = false;
  deviceToken: string | null = null;
  /** The message list the view shows, attached by it. */
  private list: ChatListView | null = null;
  private readonly timers = new Timers();
  private stopOpening: (() => void) | null = null;

  constructor(readonly options: ChatScreenOptions) {
    super();
    this.account = new AccountRefresh(this, options.promptText, (text) => this.engine.setMessageText(text));
  }

  /** The view attaches its message list while it shows it; the answer detaches it. */
  attachList(list: ChatListView): () => void {
    this.list = list;
    return () => {
      if (this.list === list) this.list = null;
    };
  }

  get eventLogger() {
    return this.options.eventLogger;
  }

  refreshAccount = (): Promise<void> => this.getUserData();

  get context(): ScreenContext {
    return {
      navigation: this.options.navigation,
      // When a session ends, the text being typed, or else the question being asked, comes back in the
      // input of the account registered next (and the conversation with it, from the anonymous account).
      sessionEnded: () => {
        const draft = this.engine.sessionEnding();
        return draft ? { sessionEnded: true, draft } : { sessionEnded: true };
      },
    };
  }

  /** Start-up: the sheet host's init, speech, the kept conversation, the profile refresh. */
  start(): void {
    this.voice.watchListening();
    void this.init();
    void this._initSpeech();
    void this.engine.restoreKept().then(() => {
      // A notification's tap, also the one that launched the app, once the kept conversation is back.
      if (this.mounted) this.stopOpening ??= onOpenAnswer((turnId) => this.openAnswer(turnId));
    });
    void this.getUserData();
  }

  /**
   * A turn's answer came whole while the tab is hidden: on the web, a notification says so where the person
   * has allowed them (the phones get the server's push instead).
   */
  async tellAnswerReady(turnId: string): Promise<void> {
    if (!isWeb() || platform.lifecycle.inFront()) return;
    if (!(await platform.notifications.permitted().catch(() => false))) return;
    const { title, body, type } = ANSWER_READY_PUSH;
    await platform.notifications
      .show({ id: ANSWER_READY_ID, title, body, payload: JSON.stringify({ type, turn_id: turnId }) })
      .catch(() => undefined);
  }

  /** The chat at that turn's answer: the screens over it closed, its row in view. */
  openAnswer(turnId: string): void {
    this.setMenuOpen(false);
    // The chat is the first screen: whatever was opened over it closes.
    const nav = this.options.navigation as NavigationLike & { isFocused?: () => boolean };
    if (nav.isFocused?.() === false) popToTop(nav);
    const list = this.engine.chatList;
    let at = list.length - 1;
    while (at >= 0 && !(list[at]!.turnId === turnId && list[at]!.isFrom !== FROM_HUMAN)) at--;
    if (at < 0 || at === list.length - 1 || !this.list?.scrollToKey) this.list?.scrollToEnd(true);
    else this.list.scrollToKey(entryKey(list[at]!));
  }

  /** A waiting question's Cancel. */
  cancelWaiting = (entry: LocalChatData): void => this.engine.cancelWaiting(entry);

  async init(): Promise<void> {
    this.sheet.appleSignInCallback();
    this.sheet.followTokenRefresh((token) => {
      this.deviceToken = token;
    });
    try {
      this.deviceToken = await platform.push.getToken();
    } catch {
      this.deviceToken = null;
    }
    this.sheet.setDevice({ token: this.deviceToken });
    const stored = await UserPreference.shared.getUserData();
    if (!this.mounted) return;
    this.sheet.setDevice({ id: stored?.body?.device_id ?? '' });
    this.rebuild();
  }

  override dispose(): void {
    this.stopOpening?.();
    this.stopOpening = null;
    this.engine.dispose();
    this.sheet.dispose();
    this.voice.dispose();
    this.timers.clear();
    super.dispose();
  }

  // ---- the conversation engine ----

  sendMessage = (): Promise<void> => this.engine.sendMessage();
  makeSendAIChatRequest = (question: string): Promise<void> => this.engine.makeSendAIChatRequest(question);
  regenerate = (): void => this.engine.regenerate();
  stopAnswer = (): void => this.engine.stopAnswer();

  /** An answer's copy button. */
  copyAnswer = (text: string): void => {
    void copyAnswer(text, () => this.mounted);
  };

  /** The rows of the message list, one per entry. */
  getChatList(): ChatRow[] {
    return this.engine.getChatList(this.account.userEmail ?? 'Velmor');
  }

  /** The app bar's clear action: at once, ids start again at 0. */
  clearConversation = (): void => this.engine.clear(true);

  /** An example card sends its prompt at once; "GoToPrompt" opens the prompt library. */
  onPromptSelected = (text: string): void => {
    if (text === 'GoToPrompt') return this.openPrompts();
    this.engine.setMessageText(text);
    void this.sendMessage();
  };

  // ---- the profile refresh ----

  getUserData = (): Promise<void> => {
    this.engine.accountMayHaveChanged();
    return this.account.getUserData();
  };

  // ---- voice ----

  _initSpeech = (): Promise<void> => this.voice._initSpeech();
  _startListening = (): Promise<void> => this.voice._startListening();
  _stopListening = (): Promise<void> => this.voice._stopListening();
  _onSpeechResult = (words: string): void => this.voice._onSpeechResult(words);
  _speakTTS = (text: string): void => this.voice._speakTTS(text);
  _stopTTS = (): void => this.voice._stopTTS();

  // ---- the dialogs ----

  showLoginDialog = (): void => this.dialogs.showLoginDialog();
  closeLoginDialog = (createAccount: boolean): void => this.dialogs.closeLoginDialog(createAccount);
  closeSaveDialog = (save: boolean): void => this.dialogs.closeSaveDialog(save);
  showNewChatDialogue = (): void => this.dialogs.showNewChatDialogue();
  closeEraseDialog = (erase: boolean): void => this.dialogs.closeEraseDialog(erase);
  showRateDialogue = (): void => this.dialogs.showRateDialogue();
  closeRateDialog = (rate: boolean): void => this.dialogs.closeRateDialog(rate);
  rateApp = (): Promise<void> => this.dialogs.rateApp();

  // ---- chat actions ----

  /** The save action: the save dialog when signed in, the login prompt otherwise. */
  saveAction = (): void => {
    this.closeActions();
    if (this.account.loggedIn) this.dialogs.showSaveDialog();
    else this.showLoginDialog();
  };

  async saveChatThread(title: string = this.dialogs.titleText): Promise<void> {
    const chatList = this.engine.chatList;
    if (chatList.length === 0) return;
    let reply;
    try {
      reply = await APIManager.shared.saveChat(
        { title, type: '0', json_data: encodeConversation(chatList) },
        this.context,
      );
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    Utility.shared.showToast(reply.success === 1 ? 'Chat saved successfully' : (reply.message ?? 'error'));
  }

  shareAction = (): void => {
    this.closeActions();
    void this.shareScreenshot();
  };

  /** The visible part of the conversation as image.png, to the share sheet; nothing when empty. */
  async shareScreenshot(): Promise<boolean> {
    const capture = this.list?.capture;
    if (this.engine.chatList.length === 0 || !capture) return false;
    return platform.share.shareViewAsPng(capture).catch(() => false);
  }

  async logout(): Promise<void> {
    let reply;
    let ended = false;
    try {
      // A token that has already ended is answered with 401, which ends the session and replaces this
      // screen by the splash: the person is signed out here all the same, at once, and nothing is handed
      // on to the account registered next, the input's text neither.
      reply = await APIManager.shared.logout({
        ...this.context,
        sessionEnded: () => {
          ended = true;
          void UserPreference.shared.setLoggedIn(false);
          void this.engine.endKeeping();
          return {};
        },
      });
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (reply.success !== 1 && !ended) return;
    await UserPreference.shared.setLoggedIn(false);
    await this.engine.endKeeping();
    // After a 401 the splash registers the device again.
    if (this.mounted && !ended) await this.loginWithDevice();
  }

  /** A fresh device account after logout; the app starts again at the onboarding. */
  async loginWithDevice(): Promise<void> {
    const r = await registerDevice({
      context: this.context,
      timeZone: shortZoneName,
      stillShown: () => this.mounted,
    });
    if (r.kind === 'gone' || r.kind === 'noDevice') return;
    this.deviceToken = r.deviceToken;
    if (r.kind === 'noReply') Utility.shared.showToast(NO_CONNECTION);
    else if (r.kind === 'refused') Utility.shared.showToast(r.message);
    else replaceStack(this.options.navigation, 'Onboarding');
  }

  /** The prompt library on top, with this screen's event logger. */
  openPrompts = (): void => {
    push(this.options.navigation, 'ExamplePrompts');
  };

  /** The settings on top; the profile refresh runs once they close. */
  openSettings = (): void => {
    void pushForResult(this.options.navigation, 'Settings', {}).then(() => {
      if (this.mounted) void this.getUserData();
    });
  };

  /** "Saved Chats": the list when signed in, the login prompt otherwise. */
  savedChatsEntry = (): void => this.openSavedChats();

  /** The list when signed in, with the saved chat `open` (its id) over it; the login prompt otherwise. */
  openSavedChats = (open?: string): void => {
    if (this.account.loggedIn) push(this.options.navigation, 'SavedChats', open ? { open } : undefined);
    else this.showLoginDialog();
  };

  /** The text scanner on top; the text it returns replaces the input's text (not sent), no result keeps it. */
  openScanner = async (): Promise<void> => {
    this.closeActions();
    const text = await pushForResult<string, 'Scanner'>(this.options.navigation, 'Scanner', undefined);
    if (!this.mounted || text === undefined) return;
    this.engine.setMessageText(text);
  };

  // ---- switches ----

  toggleActions = (): void => {
    this.isActionsOpen = !this.isActionsOpen;
    this.rebuild();
  };

  private closeActions(): void {
    this.isActionsOpen = false;
    this.rebuild();
  }

  setMenuOpen = (open: boolean): void => {
    if (this.isMenuOpen === open) return;
    this.isMenuOpen = open;
    this.rebuild();
  };

  /** A side-menu entry: the menu closes first, and the entry's action follows once it has gone. */
  menuEntry = (action: () => void): void => {
    this.setMenuOpen(false);
    this.timers.after(MENU_CLOSE_MS, () => {
      if (this.mounted) action();
    });
  };

  toggleVolume = (): void => {
    this.closeActions();
    this.voice.toggleVolume();
  };

  dictate = (): void => {
    this.closeActions();
    void Utility.shared.vibrateDevice().catch(() => undefined);
    this._stopTTS();
    void this._startListening();
  };
}
