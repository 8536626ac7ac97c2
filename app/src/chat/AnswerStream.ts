// One answer read as it is written: the text so far, the entry that shows it, and Stop. An answer with a
// turn id is the server's to finish: reading it may end (the connection gone, the screen closed) and begin
// again from the text held, and only Stop ends the turn itself.
import { TURN_INTERRUPTED } from '@velmor/protocol';

import type { LocalChatData, NewChatModel } from '../models/ChatModel';
import type { Fields } from '../network/APIProvider';
import { AnswerCut, streamChatWithAI, TurnEnded } from '../network/chatStream';
import { readChatTurn, TurnUnknown } from '../network/chatTurn';
import type { ScreenContext } from '../navigation/actions';

export const CUT_OFF_MESSAGE = 'The answer was cut off. Check your connection and try again.';

/**
 * "reply": the whole answer arrived (or the server answered at once, as to a plain request).
 * "partial": it ended early, by Stop (error null) or by a failure; the text so far is the answer.
 * "lost": the reading ended (the connection went, the stream was closed) while the server goes on with
 * the turn; it is read again later from `text`.
 * "unknown": the server has no such turn (it never took the question, or has deleted it since).
 */
export type StreamOutcome =
  | { kind: 'reply'; reply: NewChatModel; entry: LocalChatData | null }
  | { kind: 'partial'; text: string; error: string | null; entry: LocalChatData | null; interrupted?: boolean }
  | { kind: 'lost'; text: string; entry: LocalChatData | null }
  | { kind: 'unknown'; text: string; entry: LocalChatData | null };

export class AnswerStream {
  text = '';
  /** The entry showing the text so far, in place of the typing indicator; null until the first piece. */
  entry: LocalChatData | null = null;
  private stopped = false;
  private closed = false;
  private readonly abort = new AbortController();

  /**
   * grow shows the text so far; false means the answer is no longer wanted and reading ends. A turn's
   * answer read again starts from the text already held.
   */
  constructor(
    private readonly grow: (stream: AnswerStream) => boolean,
    readonly turnId: string | null = null,
    text = '',
  ) {
    this.text = text;
  }

  /** Stop: the answer ends where it is (the caller ends the turn at the server). */
  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  /** Reading ends; the turn goes on at the server, to be read again later. */
  close(): void {
    this.closed = true;
    this.abort.abort();
  }

  private readonly onDelta = (piece: string): void => {
    this.text += piece;
    if (!this.grow(this)) this.abort.abort();
  };

  /** Throws only when nothing at all came back, as the plain request does. */
  run(fields: Fields, ctx: ScreenContext): Promise<StreamOutcome> {
    return this.read(() => streamChatWithAI(fields, ctx, this.onDelta, this.abort.signal), true);
  }

  /** The turn's answer from the text held on, until it ends. */
  rejoin(ctx: ScreenContext): Promise<StreamOutcome> {
    const turnId = this.turnId ?? '';
    return this.read(() => readChatTurn(turnId, this.text.length, ctx, this.onDelta, this.abort.signal), false);
  }

  private async read(request: () => Promise<NewChatModel>, asking: boolean): Promise<StreamOutcome> {
    const base = this.text;
    try {
      const reply = await request();
      return { kind: 'reply', reply, entry: this.entry };
    } catch (err) {
      if (this.stopped) return { kind: 'partial', text: this.text, error: null, entry: this.entry };
      if (err instanceof TurnEnded) {
        // The turn's own text from where this reading began is the answer, whatever pieces came.
        const text = base + err.turn.text;
        if (err.turn.state === 'stopped') return { kind: 'partial', text, error: null, entry: this.entry };
        const error = err.turn.message ?? TURN_INTERRUPTED;
        return { kind: 'partial', text, error, entry: this.entry, interrupted: true };
      }
      if (err instanceof TurnUnknown) return { kind: 'unknown', text: this.text, entry: this.entry };
      if (err instanceof AnswerCut && err.reply) {
        return { kind: 'partial', text: this.text, error: err.reply.message ?? CUT_OFF_MESSAGE, entry: this.entry };
      }
      // A question that got nothing back at all is the asker's to handle (it may wait for the connection).
      if (asking && this.text === '' && !(err instanceof AnswerCut)) throw err;
      if (this.turnId !== null || this.closed) return { kind: 'lost', text: this.text, entry: this.entry };
      return { kind: 'partial', text: this.text, error: CUT_OFF_MESSAGE, entry: this.entry };
    }
  }
}
