// The chat screen's state: the conversation engine, the profile refresh with the update check, voice
// input and read-aloud, and the switches of the screen.
import { AuthSheetState, type SheetHost } from '../authentication/AuthSheetState';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { hasPhysicalKeyboard, isAndroid } from '../env';
import { encodeConversation, LocalChatData, type NewChatModel } from '../models/ChatModel';
import type { SignupModel } from '../models/SignupModel';
import { APIManager, deviceLoginFields, NO_CONNECTION } from '../network/APIManager';
import { streamingAvailable } from '../network/chatStream';
import { platform } from '../platform';
import { type NavigationLike, push, pushForResult, replaceStack, type ScreenContext } from '../ui/navigation';
import type { EventLogger } from '../ui/routes';
import { StateObject } from '../ui/StateObject';
import { AnswerStream, type StreamOutcome } from './AnswerStream';
import { carryKey } from './rowKeys';

export const HUMAN_TAG = '\\n\\nHuman:';
export const ASSISTANT_TAG = '\\n\\nVelmor:';
export const NO_REPLY_MESSAGE = "Couldn't reach Velmor. Check your connection and try again.";
export const SCROLL_DELAY_MS = 200;
/** The 429 re-send: at most this many attempts in all, waiting these delays before the 2nd and 3rd. */
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAYS_MS = [1000, 2000];
export const RATE_EVERY = 8;

/** The conversation as one prompt text, with tags of literal backslashes, ending with the assistant tag. */
export function promptText(chatList: readonly LocalChatData[]): string {
  let text = '';
  for (const entry of chatList) {
    if (entry.isFrom === 'ai') text += ASSISTANT_TAG + entry.aiMessage;
    else if (entry.isFrom === 'human') text += HUMAN_TAG + entry.humanMesasge;
  }
  return text + ASSISTANT_TAG;
}

/** major × 100000 + minor × 1000 + patch; missing or non-numeric parts count as 0. */
export function getExtendedVersionNumber(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isNaN(n) ? 0 : n;
  });
  return major * 100000 + minor * 1000 + patch;
}

/** Whether the installed version is older than the required one, by the platform's rule. */
export function updateAvailable(installed: string, required: string, android: boolean): boolean {
  if (android) return getExtendedVersionNumber(installed) < getExtendedVersionNumber(required);
  const a = Number.parseFloat(installed);
  const b = Number.parseFloat(required);
  return !Number.isNaN(a) && !Number.isNaN(b) && a < b;
}

export type ChatRow =
  | { kind: 'human'; entry: LocalChatData; senderName: string }
  | { kind: 'loader'; entry: LocalChatData }
  | { kind: 'ai'; entry: LocalChatData; isLast: boolean };

export interface ChatScreenOptions {
  navigation: NavigationLike;
  eventLogger?: EventLogger;
  promptText?: string;
}

export class ChatScreenState extends StateObject implements SheetHost {
  readonly kind = 'chat' as const;
  readonly sheet: AuthSheetState = new AuthSheetState(this);
  loginDialogVisible = false;
  saveDialogVisible = false;
  eraseDialogVisible = false;
  rateDialogVisible = false;
  titleText = '';
  chatList: LocalChatData[] = [];
  nextChatId = 0;
  lastSentText = '';
  errorPrompt = '';
  timer: ReturnType<typeof setTimeout> | null = null;
  messageText = '';
  userEmail: string | undefined = undefined;
  loggedIn = false;
  showUpdateBanner = false;
  appStoreUrl = '';
  playStoreUrl = '';
  isVolumeOn = true;
  isActionsOpen = false;
  isMenuOpen = false;
  promptApplied = false;
  recognizedWords = '';
  speechAvailable = false;
  deviceToken: string | null = null;
  /** The capture region around the message list, supplied by the view. */
  listCapture: unknown = null;
  /** The message list's scroll-to-end, supplied by the view. */
  scrollToEnd: (() => void) | null = null;

  /** The answers being read as they are written; Stop ends them. */
  readonly answerStreams = new Set<AnswerStream>();
  /** Entries whose answer is still being written: they offer no Regenerate yet. */
  private readonly growing = new WeakSet<LocalChatData>();
  /** Grows when the conversation is cleared, so replies to an earlier conversation are dropped. */
  private conversation = 0;
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private stopWatchingSpeech: (() => void) | null = null;

  constructor(readonly options: ChatScreenOptions) {
    super();
  }

  get eventLogger() {
    return this.options.eventLogger;
  }

  refreshAccount = (): Promise<void> => this.getUserData();

  /** The question whose answer is awaited, if any. */
  private questionInFlight: string | null = null;

  get context(): ScreenContext {
    return {
      navigation: this.options.navigation,
      // A session that ends loses the conversation; the text being typed, or else the question being
      // asked, comes back in the input once the device is registered again.
      sessionEnded: () => {
        const draft = this.messageText !== '' ? this.messageText : this.questionInFlight;
        return draft ? { sessionEnded: true, draft } : { sessionEnded: true };
      },
    };
  }

  /** Start-up: the sheet host's init, speech, an empty conversation, the profile refresh. */
  start(): void {
    // The pill follows the recognizer, also when it stops by itself.
    this.stopWatchingSpeech = platform.speech.onListeningChange(() => {
      if (this.mounted) this.rebuild();
    });
    void this.init();
    void this._initSpeech();
    this.chatList = [];
    void this.getUserData();
  }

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
    this.sheet.deviceToken = this.deviceToken;
    const stored = await UserPreference.shared.getUserData();
    if (!this.mounted) return;
    this.sheet.deviceId = stored?.body?.device_id ?? '';
    this.rebuild();
  }

  override dispose(): void {
    this.stopAnswer();
    this.stopWatchingSpeech?.();
    this.stopWatchingSpeech = null;
    this.sheet.dispose();
    void this._stopListening();
    this._stopTTS();
    if (this.timer) clearTimeout(this.timer);
    this.waits.forEach(clearTimeout);
    super.dispose();
  }

  // ---- the conversation engine ----

  setMessageText(text: string): void {
    this.messageText = text;
    this.rebuild();
  }

  /**
   * A key pressed in the input. With a physical keyboard in the browser, Enter sends and Shift+Enter
   * adds a line; on the phones the keyboard's action key only adds a line. True when the key was taken.
   */
  onInputKey(key: string, shift: boolean): boolean {
    if (key !== 'Enter' || shift || !hasPhysicalKeyboard()) return false;
    void this.sendMessage();
    return true;
  }

  async sendMessage(): Promise<void> {
    const text = this.messageText;
    if (text === '') return;
    void this._stopListening();
    this.chatList.push(new LocalChatData('human', text, '', 'chat', this.nextChatId));
    this.lastSentText = text;
    this.messageText = '';
    this.recognizedWords = '';
    await Utility.shared.playSendTone().catch(() => undefined);
    if (!this.mounted) return;
    void this.makeSendAIChatRequest(text);
  }

  async makeSendAIChatRequest(question: string, attempt = 1): Promise<void> {
    const loader = new LocalChatData('loader', question, '', 'chat', this.nextChatId);
    this.chatList.push(loader);
    this.changed();
    const conversation = this.conversation;
    if (attempt > 1) {
      await this.wait(RETRY_DELAYS_MS[attempt - 2] ?? 0);
      if (!this.mounted) return;
      if (this.conversation !== conversation) return;
    }
    const fields = { chat: promptText(this.chatList), category: 'chat', is_save: '0' };
    let outcome: StreamOutcome;
    this.questionInFlight = question;
    try {
      outcome = streamingAvailable()
        ? await this.streamAnswer(fields, loader, conversation)
        : { kind: 'reply', reply: await APIManager.shared.chatWithAI(fields, this.context), entry: null };
    } catch {
      this.questionInFlight = null;
      if (!this.mounted || this.conversation !== conversation) return;
      this.removeEntry(loader);
      this.errorPrompt = NO_REPLY_MESSAGE;
      this.rebuild();
      return;
    }
    this.questionInFlight = null;
    if (!this.mounted) return;
    // A reply to a conversation that has been cleared since is dropped.
    // A streamed answer keeps the row it grew in; otherwise the typing indicator makes way.
    const shown = outcome.entry;
    if (this.conversation !== conversation) return;
    if (shown ? !this.chatList.includes(shown) : !this.removeEntry(loader)) return;
    const reply: NewChatModel | null = outcome.kind === 'reply' ? outcome.reply : null;
    if (outcome.kind === 'partial') {
      this.keepPartialAnswer(question, outcome);
    } else if (reply?.success === 1) {
      this.errorPrompt = '';
      await Utility.shared.playReceiveTone().catch(() => undefined);
      if (!this.mounted || this.conversation !== conversation) return;
      this.placeAnswer(shown, new LocalChatData('ai', question, reply.answerText, 'chat', this.nextChatId));
      this.nextChatId++;
      this.changed(true);
    } else if (reply && (reply.code ?? 0) === 429 && attempt < MAX_ATTEMPTS) {
      void this.makeSendAIChatRequest(question, attempt + 1);
    } else {
      this.errorPrompt = reply?.message ?? '';
      this.rebuild();
    }
    void this.getUserData();
    await this.rateCheck();
  }

  /** Reads the answer as it is written; the growing entry takes the typing indicator's place. */
  private async streamAnswer(
    fields: Record<string, string>,
    loader: LocalChatData,
    conversation: number,
  ): Promise<StreamOutcome> {
    const stream = new AnswerStream((s) => this.growAnswer(s, loader, conversation));
    this.answerStreams.add(stream);
    this.rebuild();
    try {
      return await stream.run(fields, this.context);
    } finally {
      this.answerStreams.delete(stream);
      if (this.mounted) this.rebuild();
    }
  }

  /** Shows the text so far: one new entry in the same row, so only that row draws again. */
  private growAnswer(stream: AnswerStream, loader: LocalChatData, conversation: number): boolean {
    if (!this.mounted || this.conversation !== conversation) return false;
    const at = this.chatList.lastIndexOf(stream.entry ?? loader);
    if (at < 0) return false;
    const next = new LocalChatData('ai', loader.humanMesasge, stream.text, 'chat', loader.id);
    if (stream.entry) carryKey(stream.entry, next);
    this.growing.add(next);
    stream.entry = next;
    this.chatList[at] = next;
    if (this.timer) this.rebuild();
    else this.changed();
    return true;
  }

  /** An answer ended early: its text so far stays as the answer, and a failure says what happened. */
  private keepPartialAnswer(question: string, outcome: Extract<StreamOutcome, { kind: 'partial' }>): void {
    if (outcome.text !== '') {
      this.placeAnswer(outcome.entry, new LocalChatData('ai', question, outcome.text, 'chat', this.nextChatId));
      this.nextChatId++;
    }
    if (outcome.error !== null) this.errorPrompt = outcome.error;
    this.changed();
  }

  /** The finished answer: in the row it grew in, or at the end. */
  private placeAnswer(shown: LocalChatData | null, answer: LocalChatData): void {
    const at = shown ? this.chatList.lastIndexOf(shown) : -1;
    if (!shown || at < 0) {
      this.chatList.push(answer);
      return;
    }
    carryKey(shown, answer);
    this.chatList[at] = answer;
  }

  get isStreaming(): boolean {
    return this.answerStreams.size > 0;
  }

  /** Stop: every answer being written ends where it is. */
  stopAnswer = (): void => {
    this.answerStreams.forEach((s) => s.stop());
  };

  /** Removes that very entry (not blindly the last one); false when it is no longer there. */
  private removeEntry(entry: LocalChatData): boolean {
    const i = this.chatList.lastIndexOf(entry);
    if (i < 0) return false;
    this.chatList.splice(i, 1);
    return true;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waits.delete(t);
        resolve();
      }, ms);
      this.waits.add(t);
    });
  }

  private async rateCheck(): Promise<void> {
    if (this.chatList.length === 0 || this.chatList.length % RATE_EVERY !== 0) return;
    if (await UserPreference.shared.isUserSelectedRatePref()) return;
    if (!this.mounted) return;
    if (!(await platform.review.isAvailable().catch(() => false))) return;
    if (!this.mounted) return;
    this.showRateDialogue();
  }

  showRateDialogue(): void {
    this.rateDialogVisible = true;
    this.rebuild();
  }

  // ---- chat actions ----

  /** The login prompt: "CREATE AN ACCOUNT" opens the sheet where it was last left. */
  showLoginDialog = (): void => {
    this.loginDialogVisible = true;
    this.rebuild();
  };

  closeLoginDialog = (createAccount: boolean): void => {
    this.loginDialogVisible = false;
    this.rebuild();
    if (createAccount) this.sheet.showBottom();
  };

  /** The save action: the save dialog when signed in, the login prompt otherwise. */
  saveAction = (): void => {
    this.closeActions();
    if (this.loggedIn) {
      this.titleText = '';
      this.saveDialogVisible = true;
      this.rebuild();
    } else {
      this.showLoginDialog();
    }
  };

  setTitleText(text: string): void {
    this.titleText = text;
    this.rebuild();
  }

  closeSaveDialog = (save: boolean): void => {
    if (save && this.titleText === '') return;
    this.saveDialogVisible = false;
    this.rebuild();
    if (save) void this.saveChatThread();
  };

  async saveChatThread(): Promise<void> {
    if (this.chatList.length === 0) return;
    let reply;
    try {
      reply = await APIManager.shared.saveChat(
        { title: this.titleText, type: '0', json_data: encodeConversation(this.chatList) },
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
    if (this.chatList.length === 0 || !this.listCapture) return false;
    return platform.share.shareViewAsPng(this.listCapture).catch(() => false);
  }

  showNewChatDialogue = (): void => {
    this.eraseDialogVisible = true;
    this.rebuild();
  };

  /** "NEW CHAT" empties the conversation; the ids keep counting. */
  closeEraseDialog = (erase: boolean): void => {
    this.eraseDialogVisible = false;
    if (erase) {
      this.conversation++;
      this.chatList = [];
    }
    this.rebuild();
  };

  closeRateDialog = (rate: boolean): void => {
    void UserPreference.shared.setUserRatePref();
    this.rateDialogVisible = false;
    if (rate) void this.rateApp();
    this.rebuild();
  };

  async rateApp(): Promise<void> {
    if (await platform.review.isAvailable().catch(() => false)) await platform.review.request().catch(() => undefined);
  }

  async logout(): Promise<void> {
    let reply;
    try {
      reply = await APIManager.shared.logout(this.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (reply.success !== 1) return;
    await UserPreference.shared.setLoggedIn(false);
    if (this.mounted) await this.loginWithDevice();
  }

  async loginWithDevice(): Promise<void> {
    let deviceId: string;
    try {
      this.deviceToken = await platform.push.getToken();
      deviceId = await platform.device.getDeviceId();
    } catch {
      return;
    }
    if (!this.mounted) return;
    const zone =
      new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
        .formatToParts(new Date())
        .find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
    let reply;
    try {
      reply = await APIManager.shared.deviceLogin(deviceLoginFields(deviceId, this.deviceToken, zone), this.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      await UserPreference.shared.setUserData(reply);
      replaceStack(
        this.options.navigation,
        'Onboarding',
        this.eventLogger ? { eventLogger: this.eventLogger } : undefined,
      );
    } else {
      Utility.shared.showToast(reply.message ?? '');
    }
  }

  /** A change of the list: rebuild, then the scroll step (with read-aloud after an answer). */
  private changed(speak = false): void {
    this.rebuild();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.mounted) return;
      this.rebuild();
      this.scrollToEnd?.();
      if (speak) this._speakTTS();
    }, SCROLL_DELAY_MS);
  }

  /** The rows of the message list, one per entry. */
  getChatList(): ChatRow[] {
    const lastId = this.chatList[this.chatList.length - 1]?.id;
    const senderName = this.userEmail ?? 'Velmor';
    return this.chatList.map((entry): ChatRow => {
      if (entry.isFrom === 'human') return { kind: 'human', entry, senderName };
      if (entry.isFrom === 'loader') return { kind: 'loader', entry };
      return { kind: 'ai', entry, isLast: entry.id === lastId && !this.growing.has(entry) };
    });
  }

  regenerate = (): void => {
    void this.makeSendAIChatRequest(this.lastSentText);
  };

  /** The app bar's clear action: at once, ids start again at 0. */
  clearConversation(): void {
    this.conversation++;
    this.nextChatId = 0;
    this.chatList = [];
    this.rebuild();
  }

  /** An example card sends its prompt at once; "GoToPrompt" opens the prompt library. */
  onPromptSelected = (text: string): void => {
    if (text === 'GoToPrompt') return this.openPrompts();
    this.messageText = text;
    void this.sendMessage();
  };

  /** The prompt library on top, with this screen's event logger. */
  openPrompts = (): void => {
    push(this.options.navigation, 'ExamplePrompts', this.eventLogger ? { eventLogger: this.eventLogger } : undefined);
  };

  /** The settings on top; the profile refresh runs once they close. */
  openSettings = (): void => {
    void pushForResult(
      this.options.navigation,
      'Settings',
      this.eventLogger ? { eventLogger: this.eventLogger } : {},
    ).then(() => {
      if (this.mounted) void this.getUserData();
    });
  };

  // ---- the profile refresh ----

  async getUserData(): Promise<void> {
    const prefs = UserPreference.shared;
    this.loggedIn = await prefs.isLoggedIn();
    const firstTime = await prefs.isFirstTime();
    if (!this.mounted) return;
    this.rebuild();
    if (firstTime) await prefs.setFirstTime();
    await prefs.setAlreadyChatOpened();
    const stored = await prefs.getUserData();
    if (!this.mounted) return;
    this.applyAccount(stored);
    this.rebuild();
    let reply: SignupModel;
    try {
      reply = await APIManager.shared.getProfile({ user_id: String(stored?.body?.id ?? 0) }, this.context);
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (reply.success === 1) {
      await prefs.setUserData(reply);
      if (!this.mounted) return;
      this.applyAccount(reply);
    }
    this.rebuild();
    const version = stored?.body?.app_version;
    const android = isAndroid();
    const required = (android ? version?.android : version?.ios) ?? '1';
    this.showUpdateBanner = updateAvailable(platform.device.getAppVersion(), required, android);
    if (this.options.promptText !== undefined && !this.promptApplied) {
      this.messageText = this.options.promptText;
      this.promptApplied = true;
    }
    this.rebuild();
  }

  private applyAccount(record: SignupModel | null): void {
    this.userEmail = record?.body?.email ?? '';
    this.appStoreUrl = record?.body?.appStoreUrl ?? '';
    this.playStoreUrl = record?.body?.playStoreUrl ?? '';
  }

  openStorePage = (): void => {
    const url = isAndroid() ? this.playStoreUrl : this.appStoreUrl;
    if (url !== '') void platform.links.open(url);
  };

  // ---- switches ----

  toggleActions = (): void => {
    this.isActionsOpen = !this.isActionsOpen;
    this.rebuild();
  };

  setMenuOpen(open: boolean): void {
    this.isMenuOpen = open;
    this.rebuild();
  }

  private closeActions(): void {
    this.isActionsOpen = false;
    this.rebuild();
  }

  toggleVolume = (): void => {
    this.closeActions();
    this.isVolumeOn = !this.isVolumeOn;
    if (!this.isVolumeOn) this._stopTTS();
    this.rebuild();
  };

  dictate = (): void => {
    this.closeActions();
    void Utility.shared.vibrateDevice().catch(() => undefined);
    this._stopTTS();
    void this._startListening();
  };

  /** "Saved Chats": the list when signed in, the login prompt otherwise. */
  savedChatsEntry = (): void => {
    if (this.loggedIn) push(this.options.navigation, 'SavedChats');
    else this.showLoginDialog();
  };

  /** The text scanner on top; the text it returns replaces the input's text (not sent), no result keeps it. */
  openScanner = async (): Promise<void> => {
    this.closeActions();
    const text = await pushForResult<string, 'Scanner'>(this.options.navigation, 'Scanner', undefined);
    if (!this.mounted || text === undefined) return;
    this.messageText = text;
    this.rebuild();
  };

  /** Actions whose screens arrive with later work only close the column for now. */
  closeActionsOnly = (): void => this.closeActions();

  // ---- voice ----

  get isListening(): boolean {
    return platform.speech.isListening();
  }

  async _initSpeech(): Promise<void> {
    this.speechAvailable = await platform.speech.init().catch(() => false);
    this.rebuild();
  }

  async _startListening(): Promise<void> {
    if (!this.speechAvailable) return;
    await platform.speech.startListening((words) => this._onSpeechResult(words));
    this.rebuild();
  }

  async _stopListening(): Promise<void> {
    if (!platform.speech.isListening()) return;
    await platform.speech.stopListening();
    this.rebuild();
  }

  _onSpeechResult(words: string): void {
    if (!platform.speech.isListening()) return;
    this.recognizedWords = words;
    this.messageText = words;
    this.rebuild();
  }

  _speakTTS(): void {
    if (!this.isVolumeOn) return;
    const text = this.chatList[this.chatList.length - 1]?.aiMessage ?? '';
    if (text !== '') platform.speech.speak(text);
  }

  _stopTTS(): void {
    platform.speech.stopSpeaking();
  }
}
