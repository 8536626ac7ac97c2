// The protocol's server-sent-event reader, which the server reads the model's stream with and the app the
// server's: the same events however the bytes are cut into chunks.
import { ServerSentEvents } from '@velmor/protocol';
import { describe, expect, it } from 'vitest';

type Seen = [event: string, data: string];

/** Reads the chunks and, when `end` is asked, ends the body; every event it gave, with its name. */
function read(chunks: Uint8Array[], end = false): Seen[] {
  const seen: Seen[] = [];
  const events = new ServerSentEvents((data, event) => {
    seen.push([event, data]);
  });
  for (const chunk of chunks) events.push(chunk);
  if (end) events.end();
  return seen;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** The body cut in two at byte `at`. */
const cut = (body: Uint8Array, at: number) => [body.subarray(0, at), body.subarray(at)];

const cases: [label: string, body: string, events: Seen[]][] = [
  ['one event', 'data: hello\n\n', [['message', 'hello']]],
  [
    'the space after the colon is optional, and only one is taken',
    'data:a\n\ndata:  b\n\n',
    [
      ['message', 'a'],
      ['message', ' b'],
    ],
  ],
  [
    'CRLF line ends',
    'event: delta\r\ndata: a\r\n\r\ndata: b\r\n\r\n',
    [
      ['delta', 'a'],
      ['message', 'b'],
    ],
  ],
  [
    'data lines joined with LF, empty ones kept',
    'data: one\ndata:\ndata\ndata: three\n\n',
    [['message', 'one\n\n\nthree']],
  ],
  [
    'comments and other fields skipped',
    ': keep-alive\nid: 7\nretry: 100\ndatum: no\ndata: yes\n\n: bye\n\n',
    [['message', 'yes']],
  ],
  [
    'the name lasts for its event only',
    'event: reply\ndata: {}\n\ndata: x\n\n',
    [
      ['reply', '{}'],
      ['message', 'x'],
    ],
  ],
  [
    'an event without data gives nothing and its name does not carry over',
    'event: ping\n\ndata: x\n\n\n\n',
    [['message', 'x']],
  ],
  ['characters of every width', 'data: é中😀\u2028"\\\n\n', [['message', 'é中😀\u2028"\\']]],
];

describe('server-sent events', () => {
  it.each(cases)('%s, cut anywhere', (_label, text, events) => {
    const body = bytes(text);
    expect(read([body])).toEqual(events);
    // Every cut: inside a line, inside a CRLF, inside the bytes of one character.
    for (let at = 1; at < body.length; at++) expect(read(cut(body, at)), `cut at byte ${at}`).toEqual(events);
    expect(read([...body].map((b) => Uint8Array.of(b)))).toEqual(events);
  });

  it('stops at the event its reader asks to stop at, reading nothing after it', () => {
    const seen: string[] = [];
    const events = new ServerSentEvents((data) => {
      seen.push(data);
      return data === '[DONE]';
    });
    expect(events.push(bytes('data: a\n\ndata: [DONE]\n\ndata: after\n\n'))).toBe(true);
    events.end();
    expect(seen).toEqual(['a', '[DONE]']);
  });

  it.each<[string, Uint8Array, Seen[], Seen[]]>([
    [
      'a last event without its blank line',
      bytes('data: a\n\ndata: b\n'),
      [['message', 'a']],
      [
        ['message', 'a'],
        ['message', 'b'],
      ],
    ],
    ['a last line without its line end', bytes('event: reply\ndata: b'), [], [['reply', 'b']]],
    ['a character whose last byte never came', bytes('data: \u00e9').subarray(0, -1), [], [['message', '\ufffd']]],
  ])('%s counts only once the body is ended', (_label, body, before, after) => {
    expect(read([body])).toEqual(before);
    expect(read([body], true)).toEqual(after);
  });
});
