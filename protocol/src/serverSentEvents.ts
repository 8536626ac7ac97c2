// Reads server-sent events from a byte stream: the server reads the model API's streamed answer with it,
// the app the server's. Lines end in LF or CRLF (what both ends of these streams write); "data" lines are
// joined with LF, "event" names the event ("message" when absent), comments and other fields are skipped.

// The protocol builds without the DOM's or Node's types; both runtimes have a UTF-8 TextDecoder.
interface Utf8Decoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare const TextDecoder: new () => Utf8Decoder;

/** Called with each event's data and its name; answering true stops reading at that event. */
export type OnServerEvent = (data: string, event: string) => boolean | void;

/** `push` each chunk as it comes and `end` at the end; each whole event goes to `onEvent`. */
export class ServerSentEvents {
  private readonly decoder = new TextDecoder();
  private buffer = '';
  private data: string[] = [];
  private event = 'message';

  constructor(private readonly onEvent: OnServerEvent) {}

  /** True when `onEvent` asked to stop; nothing after that event is read. */
  push(chunk: Uint8Array): boolean {
    const buffer = this.buffer + this.decoder.decode(chunk, { stream: true });
    // The lines are read by their places in the buffer, which is cut once a chunk, not once a line.
    let start = 0;
    let nl: number;
    while ((nl = buffer.indexOf('\n', start)) >= 0) {
      const end = nl > start && buffer.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      const from = start;
      start = nl + 1;
      if (end === from) {
        const event = this.event;
        this.event = 'message';
        if (this.data.length === 0) continue;
        const data = this.data.length === 1 ? this.data[0]! : this.data.join('\n');
        this.data = [];
        if (this.onEvent(data, event) === true) {
          this.buffer = '';
          return true;
        }
      } else if (buffer.startsWith('data:', from)) {
        this.data.push(buffer.slice(buffer.charCodeAt(from + 5) === 32 ? from + 6 : from + 5, end));
      } else if (buffer.startsWith('event:', from)) {
        this.event = buffer.slice(buffer.charCodeAt(from + 6) === 32 ? from + 7 : from + 6, end);
      } else if (end - from === 4 && buffer.startsWith('data', from)) {
        // A field name alone is that field with an empty value.
        this.data.push('');
      }
    }
    this.buffer = start > 0 ? buffer.slice(start) : buffer;
    return false;
  }

  /**
   * The body ended: the last line and an event not closed by a blank line still count. A reader that
   * must not take a cut event as whole does not call this.
   */
  end(): void {
    this.buffer += this.decoder.decode();
    if (this.buffer !== '' && this.push(new Uint8Array([10]))) return;
    if (this.data.length > 0) this.onEvent(this.data.join('\n'), this.event);
    this.data = [];
    this.event = 'message';
  }
}
