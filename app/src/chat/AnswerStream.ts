// One answer read as it is written: the text so far, the entry that shows it, and Stop.
import type { LocalChatData, NewChatModel } from '../models/ChatModel';
import type { Fields } from '../network/APIProvider';
import { AnswerCut, streamChatWithAI } from '../network/chatStream';
import type { ScreenContext } from '../navigation/actions';

export const CUT_OFF_MESSAGE = 'The answer was cut off. Check your connection and try again.';

/**
 * "reply": the whole answer arrived (or the server answered at once, as to a plain request).
 * "partial": it ended early, by Stop (error null) or by a failure; the text so far is the answer.
 */
export type StreamOutcome =
  | { kind: 'reply'; reply: NewChatModel; entry: LocalChatData | null }
  | { kind: 'partial'; text: string; error: string | null; entry: LocalChatData | null };

export class AnswerStream {
  text = '';
  /** The entry showing the text so far, in place of the typing indicator; null until the first piece. */
  entry: LocalChatData | null = null;
  private stopped = false;
  private readonly abort = new AbortController();

  /** grow shows the text so far; false means the answer is no longer wanted and reading ends. */
  constructor(private readonly grow: (stream: AnswerStream) => boolean) {}

  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  /** Throws only when nothing at all came back, as the plain request does. */
  async run(fields: Fields, ctx: ScreenContext): Promise<StreamOutcome> {
    try {
      const reply = await streamChatWithAI(
        fields,
        ctx,
        (piece) => {
          this.text += piece;
          if (!this.grow(this)) this.abort.abort();
        },
        this.abort.signal,
      );
      return { kind: 'reply', reply, entry: this.entry };
    } catch (err) {
      if (this.stopped) return { kind: 'partial', text: this.text, error: null, entry: this.entry };
      if (err instanceof AnswerCut && err.reply) {
        return { kind: 'partial', text: this.text, error: err.reply.message ?? CUT_OFF_MESSAGE, entry: this.entry };
      }
      if (this.text === '' && !(err instanceof AnswerCut)) throw err;
      return { kind: 'partial', text: this.text, error: CUT_OFF_MESSAGE, entry: this.entry };
    }
  }
}
