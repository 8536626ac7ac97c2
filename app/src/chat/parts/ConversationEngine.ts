// The conversation engine: the entries, the input's text, sending, the answer as it is written,
// regenerate, stop, clearing, the scroll step after every change of the list, and keeping the
// conversation on the device so that it comes back at the next launch. Every question is a turn the
// server owns (its id goes with it): an answer whose reading ended early is read again from the text held,
// and a question asked without a connection waits in the conversation until there is one.
import { FROM_AI, FROM_HUMAN, FROM_LOADER, TURN_INTERRUPTED } from '@velmor/protocol';

import { isDeviceAccount } from '../../account/signedIn';
import { hasPhysicalKeyboard } from '../../env';
import { endedEarly, LocalChatData, type NewChatModel } from '../../models/ChatModel';
import { APIManager } from '../../network/APIManager';
import { streamingAvailable } from '../../network/chatStream';
import { DecodeError } from '../../models/json';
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
import { newTurnId } from '../turnId';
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
/**
 * After a connection failed, the unfinished answers are read again and the waiting questions sent after
 * this wait, twice as long after each failure in a row up to the most; at once when the network comes
 * back or the app returns to the front.
 */
export const RECONNECT_FIRST_MS = 2_000;
export const RECONNECT_MOST_MS = 30_000;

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
  /** The turn every attempt of this question sends; a new one when absent. */
  turnId: string | null;
  /** A waiting question sent now: its answer goes right after it, before the questions waiting behind it. */
  queued: boolean;
}

const FIRST: Attempt = { wait: 0, waited: 0, asked: null, turnId: null, queued: false };

/** A failure where no reply was read at all (a reply that was not one is the server's, not the connection's). */
const noConnection = (err: unknown): boolean => !(err instanceof SyntaxError) && !(err instanceof DecodeError);

/** A copy of the question marked waiting (or not), keeping its row's key. */
function marked(entry: LocalChatData, waiting: boolean): LocalChatData {
  const next = new LocalChatData(entry.isFrom, entry.humanMesasge, entry.aiMessage, entry.category, entry.id);
  next.turnId = entry.turnId;
  if (waiting) next.waiting = true;
  carryKey(entry, next);
  return next;
}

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
  /** A turn's answer has come whole (the web tells a person whose tab is hidden). */
  answerReady?(turnId: string): void;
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

  /** The reader of each turn being read, so a turn is never read twice at once (no text twice). */
  private readonly readers = new Map<string, AnswerStream>();
  /** The turns whose question is being sent now (the plain request has no reader). */
  private readonly asking = new Set<string>();
  /** The pending retry after a connection failed, and the wait before the next. */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectEvery = RECONNECT_FIRST_MS;
  /** A waiting question is being sent: the others wait for its answer, which their prompt includes. */
  private sendingWaiting = false;
  private stopWatching: (() => void)[] = [];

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
    const asked = new LocalChatData(FROM_HUMAN, text, '', 'chat', this.nextChatId);
    asked.turnId = newTurnId();
    this.chatList.push(asked);
    this.lastSentText = text;
    this.messageText = '';
    this.keepSoon();
    // The tone plays alongside: the question is sent (or marked waiting) at once, so a reload or a kill
    // while the sound loads never keeps a question that nothing sends.
    void Utility.shared.playSendTone().catch(() => undefined);
    // Without a connection, or behind questions still waiting for one, it waits its turn.
    if (!platform.network.online() || this.chatList.some((e) => e.waiting === true)) {
      this.setWaiting(asked, true);
      this.changed(false, true);
      this.flushOutbox();
      return;
    }
    void this.makeSendAIChatRequest(text, 1, { ...FIRST, asked, turnId: asked.turnId });
  }

  async makeSendAIChatRequest(question: string, attempt = 1, first: Attempt = FIRST): Promise<void> {
    const step = first.turnId === null ? { ...first, turnId: newTurnId() } : first;
    const turnId = step.turnId ?? '';
    const loader = new LocalChatData(FROM_LOADER, question, '', 'chat', this.nextChatId);
    loader.turnId = turnId;
    loader.open = true;
    const after = step.queued && step.asked ? this.chatList.lastIndexOf(step.asked) : -1;
    if (after >= 0) this.chatList.splice(after + 1, 0, loader);
    else this.chatList.push(loader);
    this.changed(false, attempt === 1);
    this.keepSoon();
    const conversation = this.conversation;
    if (attempt > 1) {
      await this.timers.wait(step.wait);
      if (!this.host.mounted) return;
      if (this.conversation !== conversation) return;
    }
    // The conversation up to this question: questions waiting behind it are not part of it yet.
    const upTo = this.chatList.indexOf(loader);
    const fields = {
      chat: questionText(upTo >= 0 ? this.chatList.slice(0, upTo) : this.chatList),
      category: 'chat',
      is_save: '0',
      turn_id: turnId,
    };
    let outcome: StreamOutcome;
    this.questionInFlight = question;
    this.askedInFlight = step.asked;
    this.asking.add(turnId);
    try {
      outcome = streamingAvailable()
        ? await this.streamAnswer(
            new AnswerStream((s) => this.growAnswer(s, loader, conversation), turnId),
            loader,
            (s) => s.run(fields, this.host.context),
          )
        : { kind: 'reply', reply: await APIManager.shared.chatWithAI(fields, this.host.context), entry: null };
    } catch (err) {
      this.asking.delete(turnId);
      this.questionInFlight = null;
      this.askedInFlight = null;
      if (!this.host.mounted || this.conversation !== conversation) return;
      this.removeEntry(loader);
      // A question that could not reach the server waits for the connection, without a word of failure.
      if (noConnection(err) && step.asked && this.chatList.includes(step.asked)) {
        this.setWaiting(step.asked, true);
        this.host.rebuild();
        this.keepSoon();
        this.reconnectSoon();
        return;
      }
      this.errorPrompt = NO_REPLY_MESSAGE;
      this.settledUnanswered(turnId);
      this.host.rebuild();
      this.keepSoon();
      return;
    }
    this.asking.delete(turnId);
    this.questionInFlight = null;
    this.askedInFlight = null;
    if (!this.host.mounted) return;
    // A reply to a conversation that has been cleared since is dropped.
    if (this.conversation !== conversation) return;
    const settled = await this.settleAnswer(question, outcome, loader, conversation);
    if (settled !== 'other') {
      if (settled === 'answered') await this.hooks.replied();
      return;
    }
    const reply: NewChatModel | null = outcome.kind === 'reply' ? outcome.reply : null;
    if (reply?.code === 429) {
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
      this.settledUnanswered(turnId);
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
      const lastQuestion = this.chatList.filter((e) => e.isFrom === FROM_HUMAN).pop();
      this.lastSentText = lastQuestion?.humanMesasge ?? '';
    }
    this.host.rebuild();
  }

  /**
   * What an answer's reading came to, for the question asked and a turn read again alike: "answered" (a
   * whole answer, or its text so far when it ended early), "lost" (read again later), "gone" (nothing to
   * do: the entry went meanwhile, or the question waits again), or "other", a reply that is no answer,
   * for the asker to tell.
   */
  private async settleAnswer(
    question: string,
    outcome: StreamOutcome,
    loader: LocalChatData,
    conversation: number,
  ): Promise<'answered' | 'lost' | 'gone' | 'other'> {
    // A streamed answer keeps the row it grew in; otherwise the typing indicator makes way.
    const shown = outcome.entry;
    if (outcome.kind === 'lost') {
      // The server goes on writing it: the entry stays as it is, to be read again.
      if (this.chatList.includes(shown ?? loader)) this.reconnectSoon();
      return 'lost';
    }
    if (outcome.kind === 'unknown' && outcome.text === '' && this.askAgain(loader)) return 'gone';
    // Without a row of its own yet, the answer takes the typing row's place.
    const spot = shown ?? loader;
    if (!this.chatList.includes(spot)) return 'gone';
    this.reconnectEvery = RECONNECT_FIRST_MS;
    const reply: NewChatModel | null = outcome.kind === 'reply' ? outcome.reply : null;
    if (outcome.kind === 'partial' || outcome.kind === 'unknown') {
      // A turn the server kept nothing of: what came stays, as an answer cut off.
      const ended =
        outcome.kind === 'unknown'
          ? { ...outcome, kind: 'partial' as const, error: TURN_INTERRUPTED, interrupted: true }
          : outcome;
      this.keepPartialAnswer(question, { ...ended, entry: spot });
    } else if (reply?.success === 1) {
      this.errorPrompt = '';
      await Utility.shared.playReceiveTone().catch(() => undefined);
      if (!this.host.mounted || this.conversation !== conversation) return 'gone';
      // A turn read again whose reply has no text of its own keeps the text it came with.
      const text = reply.answerText !== '' ? reply.answerText : (shown?.aiMessage ?? '');
      const answer = new LocalChatData(FROM_AI, question, text, 'chat', this.nextChatId);
      answer.turnId = loader.turnId;
      // A reply that came whole (the plain request) puts its answer at the end, as it always has, unless
      // only questions waiting behind it are there.
      const at = this.chatList.lastIndexOf(loader);
      const behind = at < 0 ? [] : this.chatList.slice(at + 1);
      if (!shown && !behind.every((e) => e.waiting === true) && this.removeEntry(loader)) this.chatList.push(answer);
      else if (!this.placeAnswer(spot, answer)) return 'gone';
      this.nextChatId++;
      this.changed(true);
      if (loader.turnId) this.hooks.answerReady?.(loader.turnId);
    } else {
      if (!shown) this.removeEntry(loader);
      return 'other';
    }
    this.keepSoon();
    return 'answered';
  }

  /**
   * A turn the server never took (its question's request never arrived): the question waits to be sent
   * again, with the same turn id. False when that question is no longer there.
   */
  private askAgain(loader: LocalChatData): boolean {
    const asked = this.chatList.find((e) => e.isFrom === FROM_HUMAN && e.turnId === loader.turnId);
    if (!asked || !this.removeEntry(loader)) return false;
    this.setWaiting(asked, true);
    this.host.rebuild();
    this.keepSoon();
    this.flushOutbox();
    return true;
  }

  /**
   * The server answered this turn's question with a failure: the question keeps no turn, so a launch does
   * not take it for one never sent (and ask it again).
   */
  private settledUnanswered(turnId: string): void {
    const asked = this.chatList.find((e) => e.isFrom === FROM_HUMAN && e.turnId === turnId);
    if (asked) asked.turnId = undefined;
  }

  /** Reads the answer as it is written; the growing entry takes the typing indicator's place. */
  private async streamAnswer(
    stream: AnswerStream,
    loader: LocalChatData,
    read: (stream: AnswerStream) => Promise<StreamOutcome>,
  ): Promise<StreamOutcome> {
    this.answerStreams.add(stream);
    const turnId = loader.turnId;
    if (turnId) this.readers.set(turnId, stream);
    this.host.rebuild();
    try {
      return await read(stream);
    } finally {
      this.answerStreams.delete(stream);
      if (turnId && this.readers.get(turnId) === stream) this.readers.delete(turnId);
      if (stream.entry) this.growingRows.end(entryKey(stream.entry));
      if (this.host.mounted) this.host.rebuild();
    }
  }

  // ---- turns read again, and the questions waiting for the connection ----

  /** Every unfinished answer of the conversation that nobody reads now is read again from its text. */
  rejoinTurns = (): void => {
    if (!this.host.mounted) return;
    for (const e of this.chatList) {
      if (this.unread(e)) void this.rejoin(e);
    }
  };

  private async rejoin(entry: LocalChatData): Promise<void> {
    const conversation = this.conversation;
    const held = entry.isFrom === FROM_AI ? entry.aiMessage : '';
    const stream = new AnswerStream((s) => this.growAnswer(s, entry, conversation), entry.turnId ?? null, held);
    if (entry.isFrom === FROM_AI) stream.entry = entry;
    const outcome = await this.streamAnswer(stream, entry, (s) => s.rejoin(this.host.context));
    if (!this.host.mounted || this.conversation !== conversation) return;
    const settled = await this.settleAnswer(entry.humanMesasge, outcome, entry, conversation);
    if (settled === 'other') {
      // The turn failed before any text: as a failed question does.
      const reply = outcome.kind === 'reply' ? outcome.reply : null;
      if (this.removeEntry(entry)) this.errorPrompt = reply?.message ?? NO_REPLY_MESSAGE;
      if (entry.turnId) this.settledUnanswered(entry.turnId);
      this.host.rebuild();
      this.keepSoon();
    }
    if (settled === 'answered' || settled === 'other') await this.hooks.replied();
  }

  /** Sends the oldest waiting question, when there is a connection and no other is being sent. */
  flushOutbox = (): void => {
    if (!this.host.mounted || this.sendingWaiting || !platform.network.online()) return;
    const next = this.chatList.find((e) => e.isFrom === FROM_HUMAN && e.waiting === true);
    if (!next) return;
    const asked = this.setWaiting(next, false);
    this.sendingWaiting = true;
    void this.makeSendAIChatRequest(asked.humanMesasge, 1, {
      ...FIRST,
      asked,
      turnId: asked.turnId ?? null,
      queued: true,
    }).finally(() => {
      this.sendingWaiting = false;
      // The next one goes once this one's answer is in; one that could not be sent waits for the retry.
      const current = this.chatList.find((e) => e.turnId === asked.turnId && e.isFrom === FROM_HUMAN);
      if (current?.waiting !== true) this.flushOutbox();
    });
  };

  /**
   * The waiting question's cancel: it leaves the conversation unsent. The row tapped may show an entry
   * replaced since, so the question is found by its turn; one already sent meanwhile has its answer
   * stopped instead, as Stop does.
   */
  cancelWaiting = (entry: LocalChatData): void => {
    const turnId = entry.turnId;
    const current = turnId
      ? this.chatList.find((e) => e.isFrom === FROM_HUMAN && e.turnId === turnId)
      : this.chatList.includes(entry)
        ? entry
        : undefined;
    if (!current) return;
    if (current.waiting !== true) {
      if (turnId) this.stopAnswers((t) => t === turnId);
      return;
    }
    this.removeEntry(current);
    const lastQuestion = this.chatList.filter((e) => e.isFrom === FROM_HUMAN && e.waiting !== true).pop();
    this.lastSentText = lastQuestion?.humanMesasge ?? '';
    this.changed();
    this.keepSoon();
  };

  /** The question's entry marked waiting (or not) in its place, keeping its row's key. */
  private setWaiting(entry: LocalChatData, waiting: boolean): LocalChatData {
    const at = this.chatList.lastIndexOf(entry);
    if (at < 0 || (entry.waiting === true) === waiting) return entry;
    const next = marked(entry, waiting);
    this.chatList[at] = next;
    return next;
  }

  /** Once the connection may be back: the unfinished answers and the waiting questions. */
  private reconnect = (): void => {
    this.timers.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.rejoinTurns();
    this.flushOutbox();
  };

  /** The retry after a connection failed, later each time; the network's return comes sooner. */
  private reconnectSoon(): void {
    if (this.reconnectTimer !== null || !this.host.mounted) return;
    const wait = this.reconnectEvery;
    this.reconnectEvery = Math.min(RECONNECT_MOST_MS, wait * 2);
    this.reconnectTimer = this.timers.after(wait, () => {
      this.reconnectTimer = null;
      if (platform.network.online()) this.reconnect();
    });
  }

  /** The network coming back and the app returning to the front bring the turns back at once. */
  private watchConnection(): void {
    if (this.stopWatching.length > 0) return;
    this.stopWatching = [
      platform.network.onChange((online) => {
        if (online) this.reconnect();
      }),
      platform.lifecycle.onReturn(() => this.reconnect()),
    ];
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
    const next = new LocalChatData(FROM_AI, loader.humanMesasge, stream.text, 'chat', loader.id);
    next.turnId = loader.turnId;
    next.open = loader.open;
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
  private keepPartialAnswer(
    question: string,
    outcome: Extract<StreamOutcome, { kind: 'partial' }> & { entry: LocalChatData },
  ): void {
    // An interrupted answer stays even without text, so that it offers Regenerate.
    if (outcome.text !== '' || outcome.interrupted === true) {
      const answer = new LocalChatData(FROM_AI, question, outcome.text, 'chat', this.nextChatId);
      answer.ended = outcome.error === null ? 'stopped' : 'cut';
      answer.turnId = outcome.entry.turnId;
      this.placeAnswer(outcome.entry, answer);
      this.nextChatId++;
    } else {
      this.removeEntry(outcome.entry);
      if (outcome.entry.turnId) this.settledUnanswered(outcome.entry.turnId);
    }
    if (outcome.error !== null) this.errorPrompt = outcome.error;
    this.changed();
  }

  /** The finished answer in the row it grew in (or the typing row's); false when that row has gone. */
  private placeAnswer(shown: LocalChatData, answer: LocalChatData): boolean {
    const at = this.chatList.lastIndexOf(shown);
    if (at < 0) return false;
    // A typing row's key is its own: the answer gets a row of its own, as it always has.
    if (shown.isFrom !== FROM_LOADER) carryKey(shown, answer);
    this.chatList[at] = answer;
    return true;
  }

  /** An answer is being written: read now, or the server's to be read again once the connection is back. */
  get isStreaming(): boolean {
    return this.answerStreams.size > 0 || this.chatList.some(this.unread);
  }

  /** An unfinished answer of a turn that nobody reads or asks for now. */
  private readonly unread = (e: LocalChatData): boolean =>
    e.isFrom !== FROM_HUMAN &&
    e.open === true &&
    e.turnId !== undefined &&
    !this.readers.has(e.turnId) &&
    !this.asking.has(e.turnId);

  /**
   * Stop: every answer being written ends where it is, at the server too; one nobody reads now (the
   * connection gone) keeps the text it has.
   */
  stopAnswer = (): void => this.stopAnswers(() => true);

  /** Stop for the answers of the turns chosen. */
  private stopAnswers(chosen: (turnId: string | null) => boolean): void {
    const stopping = new Set<string>();
    this.answerStreams.forEach((s) => {
      if (!chosen(s.turnId)) return;
      s.stop();
      if (s.turnId) stopping.add(s.turnId);
    });
    let changed = false;
    for (const e of [...this.chatList]) {
      if (!this.unread(e) || !e.turnId || !chosen(e.turnId)) continue;
      stopping.add(e.turnId);
      changed = true;
      if (e.isFrom === FROM_LOADER || e.aiMessage === '') {
        this.removeEntry(e);
        this.settledUnanswered(e.turnId);
        continue;
      }
      const answer = endedEarly(
        new LocalChatData(FROM_AI, e.humanMesasge, e.aiMessage, e.category, this.nextChatId),
        'stopped',
      );
      answer.turnId = e.turnId;
      this.placeAnswer(e, answer);
      this.nextChatId++;
    }
    stopping.forEach((turnId) => this.stopTurn(turnId));
    if (changed) {
      this.changed();
      this.keepSoon();
    }
  }

  private stopTurn(turnId: string): void {
    void APIManager.shared.stopChatTurn({ turn_id: turnId }, this.host.context).catch(() => undefined);
  }

  /** Reading ends everywhere (the screen goes); the server goes on with the turns, to be read again. */
  private closeStreams(): void {
    this.answerStreams.forEach((s) => s.close());
  }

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

  /** The same question again, as a new turn: a new answer, not the last one read again. */
  regenerate = (): void => {
    void this.makeSendAIChatRequest(this.lastSentText);
  };

  /**
   * Empties the conversation; replies still on their way are dropped. Ids restart only when asked. The
   * kept one is forgotten, and what is asked from here on is kept afresh.
   */
  clear(restartIds: boolean): void {
    // The answers of this conversation are wanted no more: their turns end at the server too.
    this.readers.forEach((s, turnId) => {
      s.close();
      this.stopTurn(turnId);
    });
    for (const e of this.chatList) if (this.unread(e) && e.turnId) this.stopTurn(e.turnId);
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
    lastSentText = entries.filter((e) => e.isFrom === FROM_HUMAN).pop()?.humanMesasge ?? '',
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
    this.watchConnection();
    const conversation = this.conversation;
    const since = this.keptSince;
    const [kept, { id: account }] = await Promise.all([readKept(), this.accountId()]);
    if (!this.host.mounted || conversation !== this.conversation || since !== keptGeneration()) return;
    if (!kept || (kept.account !== account && !kept.carried)) return;
    if (this.chatList.length > 0) return;
    if (this.messageText === '') this.messageText = kept.draft;
    const entries = kept.entries.map((e) => this.unfinished(e));
    // A question of a turn with no answer row was never seen sent: it is sent again with its turn id (the
    // server runs a turn once), or waits for the connection.
    const answered = new Set(entries.filter((e) => e.isFrom !== FROM_HUMAN).map((e) => e.turnId));
    this.showConversation(
      entries.map((e) => (e.isFrom === FROM_HUMAN && e.turnId && !answered.has(e.turnId) ? marked(e, true) : e)),
      kept.nextChatId,
      kept.lastSentText,
    );
    // Taken over after a session's end: from now on it is this account's.
    if (kept.carried) this.keepSoon();
    // Its unfinished answers go on where they were left, and its waiting questions are sent.
    this.rejoinTurns();
    this.flushOutbox();
  }

  /** A kept answer the server may still be writing shows as being written: the typing row until text comes. */
  private unfinished(e: LocalChatData): LocalChatData {
    if (e.isFrom !== FROM_AI || e.open !== true) return e;
    const entry = e.aiMessage === '' ? new LocalChatData(FROM_LOADER, e.humanMesasge, '', e.category, e.id) : e;
    entry.turnId = e.turnId;
    entry.open = true;
    this.growing.add(entry);
    return entry;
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
        (e, i) => i < at || (i > at && e.isFrom !== FROM_LOADER && !this.growing.has(e)),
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

  /**
   * What a launch brings back: answers being written go on from their text when they have a turn (the
   * server's to finish), and count as cut off where they are otherwise.
   */
  private keptNow(account: number | null): KeptConversation {
    let nextChatId = this.nextChatId;
    const entries: LocalChatData[] = [];
    for (const e of this.chatList) {
      if (e.isFrom === FROM_HUMAN || (e.isFrom === FROM_AI && !this.growing.has(e))) {
        entries.push(e);
        continue;
      }
      if (e.open === true && e.turnId) {
        const open = new LocalChatData(
          FROM_AI,
          e.humanMesasge,
          e.isFrom === FROM_AI ? e.aiMessage : '',
          e.category,
          e.id,
        );
        open.turnId = e.turnId;
        open.open = true;
        entries.push(open);
        continue;
      }
      const unfinished =
        e.isFrom === FROM_LOADER ? new LocalChatData(FROM_AI, e.humanMesasge, '', e.category, e.id) : e;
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
    this.stopWatching.forEach((stop) => stop());
    this.stopWatching = [];
    // Leaving is not Stop: the answers go on at the server and are read again at the next launch.
    this.closeStreams();
    this.timers.clear();
    this.timer = null;
  }
}
