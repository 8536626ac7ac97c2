// The conversation engine: the entries, the input's text, sending, the answer as it is written,
// regenerate, stop, clearing, the scroll step after every change of the list, and keeping the
// conversation on the device so that it comes back at the next launch.
import { isDeviceAccount } from '../../account/signedIn';
import { hasPhysicalKeyboard } from '../../env';
import { endedEarly, LocalChatData, type NewChatModel } from '../../models/ChatModel';
import { APIManager } from '../../network/APIManager';
import { streamingAvailable } from '../../network/chatStream';
import { platform } from '../../platform';
import { forgetKept, type KeptConversation, keptGeneration, readKept, writeKept } from '../../storage/KeptConversation';
import { UserPreference } from '../../storage/UserPreference';
import { Utility } from '../../ui/Utility';
import { AnswerStream, type StreamOutcome } from '../AnswerStream';
import { questionText } from '../chatText';
import { Changes } from '../../ui/Changes';
import { LiveEntries } from '../liveEntries';
import { carryKey, entryKey } from '../rowKeys';
import { type ChatRow, ChatRows } from '../chatRows';
import { type PartHost, Timers } from './PartHost';

export const NO_REPLY_MESSAGE = "Couldn't reach Velmor. Check your connection and try again.";
export const SCROLL_DELAY_MS = 200;
/**
 * The 429 re-send: at most this many attempts in all, waiting these delays before the 2nd and 3rd, or
 * longer when the reply asks for it ("retry-after"): up to MAX_RETRY_WAIT_MS at a time and
 * RETRY_BUDGET_MS in all for one question. A longer wait is told to the person instead.
 */
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAYS_MS = [1000, 2000];
export const MAX_RETRY_WAIT_MS = 10_000;
export const RETRY_BUDGET_MS = 15_000;
/** The conversation is written at most this often while it changes (a streamed answer, typing). */
export const KEEP_DELAY_MS = 500;
/**
 * A write costs as much as the conversation is long: the next one waits this many times as long as the
 * last one took, so a long conversation spends as small a share of the time on it as a short one.
 */
export const KEEP_SPACING = 100;
/** However slow a write was, the next comes within this, so a crash loses at most this much of a conversation. */
export const KEEP_MOST_MS = 5_000;

const TOO_MANY = 'You have sent many questions in a short time.';

/** What the person reads when the answer must wait longer than the engine waits by itself. */
export function tooManyQuestionsMessage(seconds: number | undefined): string {
  if (seconds === undefined || seconds <= 0) return `${TOO_MANY} Please wait a moment and send it again.`;
  const wait = seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  return `${TOO_MANY} Velmor can answer again in ${wait}.`;
}

/** One question's way through the 429 re-sends: the wait before this attempt, the waits so far. */
interface Attempt {
  wait: number;
  waited: number;
  /** The question's own entry when it was just sent (not a regenerate): it goes back to the input if refused. */
  asked: LocalChatData | null;
}

const FIRST: Attempt = { wait: 0, waited: 0, asked: null };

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
  /** The input's text changes on every key: only the input redraws for it, not the screen. */
  readonly inputChanges = new Changes();
  /** The answers being written: a piece of text redraws its own row alone. */
  readonly growingRows = new LiveEntries();
  private text = '';
  /** The message list's rows, kept while they stay the same. */
  private readonly rows = new ChatRows();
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
  /** The question whose answer is awaited, if any, and its entry when it was just sent. */
  private questionInFlight: string | null = null;
  private askedInFlight: LocalChatData | null = null;
  private readonly timers = new Timers();

  /** The pending write of the kept conversation. */
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The wait before the next write: KEEP_DELAY_MS, or longer after a write that took long. */
  private keepEvery = KEEP_DELAY_MS;
  /** The writes, one after the other, so an older one never lands after a newer one. */
  private writing: Promise<void> = Promise.resolve();
  /** The kept conversation this engine writes; one forgotten since (elsewhere too) is not written again. */
  private keptSince = keptGeneration();
  /**
   * The session ended: the conversation is handed to the next account to open the chat, when it is the
   * device's own anonymous account's; a signed-in account's stays kept for that account alone.
   */
  private carried = false;
  private stopLeaving: (() => void) | null = null;
  /** The account the conversation is kept for, read once until the account may have changed. */
  private account: Promise<{ id: number | null; device: boolean }> | null = null;

  constructor(
    private readonly host: PartHost,
    private readonly hooks: EngineHooks,
  ) {}

  /** The text to give back once the device is registered again: the typed text, else the question asked. */
  draft(): string | null {
    return this.messageText !== '' ? this.messageText : this.questionInFlight;
  }

  get messageText(): string {
    return this.text;
  }

  set messageText(text: string) {
    if (text === this.text) return;
    this.text = text;
    this.inputChanges.notify();
  }

  setMessageText = (text: string): void => {
    this.messageText = text;
    this.keepSoon();
  };

  /**
   * A key pressed in the input. With a physical keyboard in the browser, Enter sends and Shift+Enter
   * adds a line; on the phones the keyboard's action key only adds a line. True when the key was taken.
   */
  onInputKey = (key: string, shift: boolean): boolean => {
    if (key !== 'Enter' || shift || !hasPhysicalKeyboard()) return false;
    void this.sendMessage();
    return true;
  };

  async sendMessage(): Promise<void> {
    const text = this.messageText;
    if (text === '') return;
    this.hooks.sending();
    const asked = new LocalChatData('human', text, '', 'chat', this.nextChatId);
    this.chatList.push(asked);
    this.lastSentText = text;
    this.messageText = '';
    this.keepSoon();
    await Utility.shared.playSendTone().catch(() => undefined);
    if (!this.host.mounted) return;
    void this.makeSendAIChatRequest(text, 1, { ...FIRST, asked });
  }

  async makeSendAIChatRequest(question: string, attempt = 1, step: Attempt = FIRST): Promise<void> {
    const loader = new LocalChatData('loader', question, '', 'chat', this.nextChatId);
    this.chatList.push(loader);
    this.changed(false, attempt === 1);
    this.keepSoon();
    const conversation = this.conversation;
    if (attempt > 1) {
      await this.timers.wait(step.wait);
      if (!this.host.mounted) return;
      if (this.conversation !== conversation) return;
    }
    const fields = { chat: questionText(this.chatList), category: 'chat', is_save: '0' };
    let outcome: StreamOutcome;
    this.questionInFlight = question;
    this.askedInFlight = step.asked;
    try {
      outcome = streamingAvailable()
        ? await this.streamAnswer(fields, loader, conversation)
        : { kind: 'reply', reply: await APIManager.shared.chatWithAI(fields, this.host.context), entry: null };
    } catch {
      this.questionInFlight = null;
      this.askedInFlight = null;
      if (!this.host.mounted || this.conversation !== conversation) return;
      this.removeEntry(loader);
      this.errorPrompt = NO_REPLY_MESSAGE;
      this.host.rebuild();
      this.keepSoon();
      return;
    }
    this.questionInFlight = null;
    this.askedInFlight = null;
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
    } else if (reply?.code === 429) {
      const wait = this.retryWait(reply, attempt, step.waited);
      if (wait !== null) {
        void this.makeSendAIChatRequest(question, attempt + 1, { ...step, wait, waited: step.waited + wait });
      } else {
        // A long wait is the per-account limit's; tries spent on short waits mean the server is busy, and
        // its own message says so.
        const longWait = attempt < MAX_ATTEMPTS || (reply.retryAfter ?? 0) * 1000 > MAX_RETRY_WAIT_MS;
        this.errorPrompt = longWait || !reply.message ? tooManyQuestionsMessage(reply.retryAfter) : reply.message;
        this.giveBack(step.asked);
      }
    } else if (reply?.code === 413) {
      // Too long to be read at all: the question goes back to the input to be shortened.
      this.errorPrompt = reply.message ?? '';
      this.giveBack(step.asked);
    } else {
      this.errorPrompt = reply?.message ?? '';
      this.host.rebuild();
    }
    this.keepSoon();
    await this.hooks.replied();
  }

  /** How long to wait before asking again after a 429, or null when it is past what the engine waits. */
  private retryWait(reply: NewChatModel, attempt: number, waited: number): number | null {
    if (attempt >= MAX_ATTEMPTS) return null;
    const asked = (reply.retryAfter ?? 0) * 1000;
    if (asked > MAX_RETRY_WAIT_MS) return null;
    const wait = Math.max(RETRY_DELAYS_MS[attempt - 1] ?? 0, asked);
    return waited + wait <= RETRY_BUDGET_MS ? wait : null;
  }

  /**
   * A question that was not taken leaves the list and goes back into the input, before what was typed
   * since, so nothing is lost and nothing is there twice.
   */
  private giveBack(asked: LocalChatData | null): void {
    if (asked && this.removeEntry(asked)) {
      const typed = this.messageText;
      this.messageText = typed === '' ? asked.humanMesasge : `${asked.humanMesasge}\n${typed}`;
      const lastQuestion = this.chatList.filter((e) => e.isFrom === 'human').pop();
      this.lastSentText = lastQuestion?.humanMesasge ?? '';
    }
    this.host.rebuild();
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
      if (stream.entry) this.growingRows.end(entryKey(stream.entry));
      if (this.host.mounted) this.host.rebuild();
    }
  }

  /**
   * Shows the text so far: one new entry in the same row. The first piece takes the typing row's place
   * (the list changes); every later one redraws that row alone, whatever the length of the conversation.
   */
  private growAnswer(stream: AnswerStream, loader: LocalChatData, conversation: number): boolean {
    if (!this.host.mounted || this.conversation !== conversation) return false;
    const shown = stream.entry;
    const at = this.chatList.lastIndexOf(shown ?? loader);
    if (at < 0) return false;
    const next = new LocalChatData('ai', loader.humanMesasge, stream.text, 'chat', loader.id);
    if (shown) carryKey(shown, next);
    this.growing.add(next);
    stream.entry = next;
    this.chatList[at] = next;
    if (shown) {
      this.growingRows.set(entryKey(next), next);
      this.followSoon();
    } else {
      this.changed();
    }
    this.keepSoon();
    return true;
  }

  /**
   * An answer ended early: its text so far stays as the answer, marked as stopped (Stop) or cut off (a
   * failure), and a failure says what happened.
   */
  private keepPartialAnswer(question: string, outcome: Extract<StreamOutcome, { kind: 'partial' }>): void {
    if (outcome.text !== '') {
      const answer = new LocalChatData('ai', question, outcome.text, 'chat', this.nextChatId);
      answer.ended = outcome.error === null ? 'stopped' : 'cut';
      this.placeAnswer(outcome.entry, answer);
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

  /**
   * The scroll step after a piece of a growing answer: as after a change, but nothing else draws again
   * (the row has drawn itself).
   */
  private followSoon(): void {
    if (this.timer) return;
    this.timer = this.timers.after(SCROLL_DELAY_MS, () => {
      this.timer = null;
      const ownQuestion = this.ownScroll;
      this.ownScroll = false;
      if (this.host.mounted) this.hooks.scrollToEnd(ownQuestion);
    });
  }

  /** The rows of the message list, one per entry: Regenerate under the newest answer once it is whole. */
  getChatList(senderName: string): ChatRow[] {
    const lastId = this.chatList[this.chatList.length - 1]?.id;
    return this.rows.rows(this.chatList, senderName, (entry) => entry.id === lastId && !this.growing.has(entry));
  }

  regenerate = (): void => {
    void this.makeSendAIChatRequest(this.lastSentText);
  };

  /**
   * Empties the conversation; replies still on their way are dropped. Ids restart only when asked. The
   * kept one is forgotten, and what is asked from here on is kept afresh.
   */
  clear(restartIds: boolean): void {
    this.conversation++;
    if (restartIds) this.nextChatId = 0;
    this.chatList = [];
    this.host.rebuild();
    this.cancelKeep();
    void forgetKept().catch(() => undefined);
    this.keptSince = keptGeneration();
  }

  /**
   * Shows these entries as the conversation, from its newest entry, in place of the one on screen: new
   * entries are numbered from `nextChatId` on (or further, past ids already given) and Regenerate asks
   * `lastSentText` again, by default the newest question among them.
   */
  showConversation(
    entries: readonly LocalChatData[],
    nextChatId: number,
    lastSentText = entries.filter((e) => e.isFrom === 'human').pop()?.humanMesasge ?? '',
  ): void {
    this.chatList = [...entries];
    this.nextChatId = Math.max(this.nextChatId, nextChatId);
    this.lastSentText = lastSentText;
    this.changed(false, true);
  }

  // ---- the kept conversation ----

  /**
   * Brings back the conversation kept for this account (or handed over by a session's end) and keeps
   * writing it from now on. Nothing is brought back over a conversation already begun.
   */
  async restoreKept(): Promise<void> {
    this.stopLeaving ??= platform.lifecycle.onLeave(() => this.keepNow());
    const conversation = this.conversation;
    const since = this.keptSince;
    const [kept, { id: account }] = await Promise.all([readKept(), this.accountId()]);
    if (!this.host.mounted || conversation !== this.conversation || since !== keptGeneration()) return;
    if (!kept || (kept.account !== account && !kept.carried)) return;
    if (this.chatList.length > 0) return;
    if (this.messageText === '') this.messageText = kept.draft;
    this.showConversation(kept.entries, kept.nextChatId, kept.lastSentText);
    // Taken over after a session's end: from now on it is this account's.
    if (kept.carried) this.keepSoon();
  }

  /**
   * The session ended: what goes back to the input is the typed text, else the question being asked,
   * which then leaves the list; the conversation is written at once, for the next account to take over
   * when this is the device's anonymous account, else for this account alone.
   */
  sessionEnding(): string | null {
    const draft = this.draft();
    const at = this.askedInFlight ? this.chatList.lastIndexOf(this.askedInFlight) : -1;
    if (this.messageText === '' && at >= 0) {
      // The question and its unfinished answer: it is asked again from the input.
      this.chatList = this.chatList.filter(
        (e, i) => i < at || (i > at && e.isFrom !== 'loader' && !this.growing.has(e)),
      );
    }
    this.carried = true;
    this.keepNow();
    return draft;
  }

  /** Logout: the kept conversation is forgotten, and with it all this screen would still write. */
  async endKeeping(): Promise<void> {
    this.cancelKeep();
    await forgetKept().catch(() => undefined);
  }

  /** What a launch brings back: answers being written count as cut off where they are. */
  private keptNow(account: number | null): KeptConversation {
    let nextChatId = this.nextChatId;
    const entries: LocalChatData[] = [];
    for (const e of this.chatList) {
      if (e.isFrom === 'human' || (e.isFrom === 'ai' && !this.growing.has(e))) {
        entries.push(e);
        continue;
      }
      const unfinished = e.isFrom === 'loader' ? new LocalChatData('ai', e.humanMesasge, '', e.category, e.id) : e;
      entries.push(endedEarly(unfinished, 'cut'));
      if (e.id !== undefined) nextChatId = Math.max(nextChatId, e.id + 1);
    }
    return {
      account,
      carried: this.carried,
      entries,
      draft: this.messageText,
      nextChatId,
      lastSentText: this.lastSentText,
    };
  }

  private accountId(): Promise<{ id: number | null; device: boolean }> {
    this.account ??= UserPreference.shared.getUserData().then(
      (stored) => ({ id: stored?.body?.id ?? null, device: isDeviceAccount(stored?.body) }),
      () => ({ id: null, device: false }),
    );
    return this.account;
  }

  /**
   * A sign-in or a profile refresh may have changed the account: it is read again, and when it did
   * change, the conversation on screen is written again, now for the new account.
   */
  accountMayHaveChanged(): void {
    const before = this.account;
    this.account = null;
    if (!before) return;
    void Promise.all([before, this.accountId()]).then(([was, is]) => {
      if (was.id !== is.id && this.host.mounted) this.keepSoon();
    });
  }

  /** A write soon, at most one per KEEP_DELAY_MS (or keepEvery) however often the conversation changes. */
  private keepSoon(): void {
    if (this.keepTimer !== null || this.keptSince !== keptGeneration()) return;
    this.keepTimer = this.timers.after(this.keepEvery, () => {
      this.keepTimer = null;
      this.keepNow();
    });
  }

  /** Writes now: the app may be going away. */
  private keepNow(): void {
    this.cancelKeep();
    if (this.keptSince !== keptGeneration()) return;
    const since = this.keptSince;
    // The entries are taken as they are now; the account is read when the write's turn comes.
    const snapshot = this.keptNow(null);
    this.writing = this.writing
      .then(async () => {
        const { id, device } = await this.accountId();
        snapshot.account = id;
        // Only the device's anonymous account hands its conversation on; the next account may be anyone's.
        snapshot.carried &&= device;
        const start = Date.now();
        await writeKept(snapshot, since);
        this.keepEvery = Math.min(KEEP_MOST_MS, Math.max(KEEP_DELAY_MS, (Date.now() - start) * KEEP_SPACING));
      })
      .catch(() => undefined);
  }

  private cancelKeep(): void {
    this.timers.cancel(this.keepTimer);
    this.keepTimer = null;
  }

  dispose(): void {
    this.keepNow();
    this.stopLeaving?.();
    this.stopLeaving = null;
    this.stopAnswer();
    this.timers.clear();
    this.timer = null;
  }
}
