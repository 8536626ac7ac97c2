// The conversation engine: the entries, the input's text, sending, the answer as it is written,
// regenerate, stop, clearing, and the scroll step after every change of the list.
import { hasPhysicalKeyboard } from '../../env';
import { LocalChatData, type NewChatModel } from '../../models/ChatModel';
import { APIManager } from '../../network/APIManager';
import { streamingAvailable } from '../../network/chatStream';
import { Utility } from '../../ui/Utility';
import { AnswerStream, type StreamOutcome } from '../AnswerStream';
import { promptText } from '../chatText';
import { carryKey } from '../rowKeys';
import { type PartHost, Timers } from './PartHost';

export const NO_REPLY_MESSAGE = "Couldn't reach Velmor. Check your connection and try again.";
export const SCROLL_DELAY_MS = 200;
/** The 429 re-send: at most this many attempts in all, waiting these delays before the 2nd and 3rd. */
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAYS_MS = [1000, 2000];

export type ChatRow =
  | { kind: 'human'; entry: LocalChatData; senderName: string }
  | { kind: 'loader'; entry: LocalChatData }
  | { kind: 'ai'; entry: LocalChatData; isLast: boolean };

/** What the engine asks of the rest of the screen. */
export interface EngineHooks {
  /** A question is being sent: dictation stops. */
  sending(): void;
  /** An answer arrived and the list has scrolled to it: read it aloud. */
  answerShown(text: string): void;
  /** Every reply, whatever it was, ends here: the profile refresh and the rating offer. */
  replied(): Promise<void>;
  /**
   * The message list's scroll-to-end, supplied by the view: it keeps to the end only while the reader
   * is there, except after their own question (`own`), which always brings the end into view.
   */
  scrollToEnd(own: boolean): void;
}

export class ConversationEngine {
  chatList: LocalChatData[] = [];
  nextChatId = 0;
  lastSentText = '';
  errorPrompt = '';
  messageText = '';
  /** The pending scroll step; while it runs, a growing answer only redraws. */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The pending scroll step follows a question of the reader's own. */
  private ownScroll = false;

  /** The answers being read as they are written; Stop ends them. */
  readonly answerStreams = new Set<AnswerStream>();
  /** Entries whose answer is still being written: they offer no Regenerate yet. */
  private readonly growing = new WeakSet<LocalChatData>();
  /** Grows when the conversation is cleared, so replies to an earlier conversation are dropped. */
  private conversation = 0;
  /** The question whose answer is awaited, if any. */
  private questionInFlight: string | null = null;
  private readonly timers = new Timers();

  constructor(
    private readonly host: PartHost,
    private readonly hooks: EngineHooks,
  ) {}

  /** The text to give back once the device is registered again: the typed text, else the question asked. */
  draft(): string | null {
    return this.messageText !== '' ? this.messageText : this.questionInFlight;
  }

  setMessageText(text: string): void {
    this.messageText = text;
    this.host.rebuild();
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
    this.hooks.sending();
    this.chatList.push(new LocalChatData('human', text, '', 'chat', this.nextChatId));
    this.lastSentText = text;
    this.messageText = '';
    await Utility.shared.playSendTone().catch(() => undefined);
    if (!this.host.mounted) return;
    void this.makeSendAIChatRequest(text);
  }

  async makeSendAIChatRequest(question: string, attempt = 1): Promise<void> {
    const loader = new LocalChatData('loader', question, '', 'chat', this.nextChatId);
    this.chatList.push(loader);
    this.changed(false, attempt === 1);
    const conversation = this.conversation;
    if (attempt > 1) {
      await this.timers.wait(RETRY_DELAYS_MS[attempt - 2] ?? 0);
      if (!this.host.mounted) return;
      if (this.conversation !== conversation) return;
    }
    const fields = { chat: promptText(this.chatList), category: 'chat', is_save: '0' };
    let outcome: StreamOutcome;
    this.questionInFlight = question;
    try {
      outcome = streamingAvailable()
        ? await this.streamAnswer(fields, loader, conversation)
        : { kind: 'reply', reply: await APIManager.shared.chatWithAI(fields, this.host.context), entry: null };
    } catch {
      this.questionInFlight = null;
      if (!this.host.mounted || this.conversation !== conversation) return;
      this.removeEntry(loader);
      this.errorPrompt = NO_REPLY_MESSAGE;
      this.host.rebuild();
      return;
    }
    this.questionInFlight = null;
    if (!this.host.mounted) return;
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
      if (!this.host.mounted || this.conversation !== conversation) return;
      this.placeAnswer(shown, new LocalChatData('ai', question, reply.answerText, 'chat', this.nextChatId));
      this.nextChatId++;
      this.changed(true);
    } else if (reply && (reply.code ?? 0) === 429 && attempt < MAX_ATTEMPTS) {
      void this.makeSendAIChatRequest(question, attempt + 1);
    } else {
      this.errorPrompt = reply?.message ?? '';
      this.host.rebuild();
    }
    await this.hooks.replied();
  }

  /** Reads the answer as it is written; the growing entry takes the typing indicator's place. */
  private async streamAnswer(
    fields: Record<string, string>,
    loader: LocalChatData,
    conversation: number,
  ): Promise<StreamOutcome> {
    const stream = new AnswerStream((s) => this.growAnswer(s, loader, conversation));
    this.answerStreams.add(stream);
    this.host.rebuild();
    try {
      return await stream.run(fields, this.host.context);
    } finally {
      this.answerStreams.delete(stream);
      if (this.host.mounted) this.host.rebuild();
    }
  }

  /** Shows the text so far: one new entry in the same row, so only that row draws again. */
  private growAnswer(stream: AnswerStream, loader: LocalChatData, conversation: number): boolean {
    if (!this.host.mounted || this.conversation !== conversation) return false;
    const at = this.chatList.lastIndexOf(stream.entry ?? loader);
    if (at < 0) return false;
    const next = new LocalChatData('ai', loader.humanMesasge, stream.text, 'chat', loader.id);
    if (stream.entry) carryKey(stream.entry, next);
    this.growing.add(next);
    stream.entry = next;
    this.chatList[at] = next;
    if (this.timer) this.host.rebuild();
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

  /** A change of the list: rebuild, then the scroll step (with read-aloud after an answer). */
  private changed(speak = false, own = false): void {
    this.host.rebuild();
    this.ownScroll ||= own;
    this.timers.cancel(this.timer);
    this.timer = this.timers.after(SCROLL_DELAY_MS, () => {
      this.timer = null;
      const ownQuestion = this.ownScroll;
      this.ownScroll = false;
      if (!this.host.mounted) return;
      this.host.rebuild();
      this.hooks.scrollToEnd(ownQuestion);
      if (speak) this.hooks.answerShown(this.chatList[this.chatList.length - 1]?.aiMessage ?? '');
    });
  }

  /** The rows of the message list, one per entry. */
  getChatList(senderName: string): ChatRow[] {
    const lastId = this.chatList[this.chatList.length - 1]?.id;
    return this.chatList.map((entry): ChatRow => {
      if (entry.isFrom === 'human') return { kind: 'human', entry, senderName };
      if (entry.isFrom === 'loader') return { kind: 'loader', entry };
      return { kind: 'ai', entry, isLast: entry.id === lastId && !this.growing.has(entry) };
    });
  }

  regenerate = (): void => {
    void this.makeSendAIChatRequest(this.lastSentText);
  };

  /** Empties the conversation; replies still on their way are dropped. Ids restart only when asked. */
  clear(restartIds: boolean): void {
    this.conversation++;
    if (restartIds) this.nextChatId = 0;
    this.chatList = [];
    this.host.rebuild();
  }

  dispose(): void {
    this.stopAnswer();
    this.timers.clear();
    this.timer = null;
  }
}
