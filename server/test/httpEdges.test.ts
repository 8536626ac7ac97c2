// The HTTP edges of the server: replies a client never reads, the log of answers that went well or were
// abandoned, and the envelope on a request target the router cannot decode.
import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import { LISTS_BUSY_MESSAGE } from '../src/routes/savedChats.js';
import { DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

const QUESTION = `${HUMAN_TAG}Say hello${ASSISTANT_TAG}`;

const logLines = (s: TestServer) =>
  s.logs
    .join('')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { level: number; msg: string });

/** The log lines at warn (40) or above. */
const loudLines = (s: TestServer) => logLines(s).filter((l) => l.level >= 40);

/** A whole multipart request for the chat, as bytes a raw socket can send. */
function chatRequest(s: TestServer, token: string, accept: string): string {
  const body =
    `--b\r\nContent-Disposition: form-data; name="chat"\r\n\r\n${QUESTION}\r\n` +
    `--b\r\nContent-Disposition: form-data; name="category"\r\n\r\nchat\r\n` +
    `--b\r\nContent-Disposition: form-data; name="is_save"\r\n\r\n0\r\n--b--\r\n`;
  return (
    `POST /apis/aiChatNewModel HTTP/1.1\r\nHost: x\r\nsecurity_key: ${s.key}\r\nauthorization: ${token}\r\n` +
    `accept: ${accept}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks again until the answer holds, for at most 5 s, and gives the last answer. */
async function eventually<T>(ask: () => T | Promise<T>, holds: (answer: T) => boolean): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const answer = await ask();
    if (holds(answer) || Date.now() > end) return answer;
    await settle(20);
  }
}

describe.each(DATABASES)('the log of answers on %s', (database) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // At debug, where each request's completion is logged.
    s = await startServer(database, { LOG_LEVEL: 'debug' });
    token = await deviceToken(s);
  });
  afterAll(() => s.close());

  it('writes no warning or error for answers that went well, streamed or not', async () => {
    s.logs.length = 0;
    for (const accept of ['text/event-stream', 'application/json']) {
      const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
        method: 'POST',
        headers: { accept, security_key: s.key, authorization: token },
        body: (() => {
          const f = new FormData();
          f.append('chat', QUESTION);
          f.append('category', 'chat');
          f.append('is_save', '0');
          return f;
        })(),
      });
      const text = await res.text();
      expect(res.status).toBe(200);
      expect(text).toContain('Answered.');
    }
    // Whatever a request logs comes by its completion line.
    const completed = () => logLines(s).filter((l) => l.msg === 'request completed').length;
    expect(await eventually(completed, (n) => n >= 2)).toBe(2);
    expect(loudLines(s)).toEqual([]);
  });

  it.each(['text/event-stream', 'application/json'])(
    'writes no error for a client that resets the connection right after sending (%s)',
    async (accept) => {
      s.logs.length = 0;
      for (let i = 0; i < 5; i++) {
        const { port } = new URL(s.url);
        const socket: Socket = connect(Number(port), '127.0.0.1');
        socket.on('error', () => {});
        await new Promise((r) => socket.once('connect', r));
        socket.write(chatRequest(s, token, accept), () => socket.resetAndDestroy());
      }
      await settle(300);
      expect(loudLines(s).filter((l) => l.level >= 50)).toEqual([]);
      // The server goes on answering.
      const after = await s.call('getSavedChat', { method: 'GET', token });
      expect(after.json).toMatchObject({ success: 1 });
    },
  );
});

describe('a request target the router cannot decode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it.each(['/apis/%', '/apis/getSavedChat%zz', '/%'])(
    'answers %s in the envelope, naming no library code',
    async (p) => {
      const res = await fetch(s.url + p, { headers: { security_key: s.key } });
      const text = await res.text();
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(JSON.parse(text)).toEqual({ success: 0, code: 400, message: 'The address of the request is malformed.' });
      expect(text).not.toMatch(/FST_|statusCode/);
    },
  );
});

const MIB = 1024 * 1024;
const bigEntry = (chars: number) =>
  JSON.stringify([{ isFrom: 'human', humanMesasge: 'x'.repeat(chars), aiMessage: '', category: 'chat', id: 0 }]);

/**
 * Asks for the list on a raw connection that takes the first bytes of the reply, then reads no more until
 * `readOn` is called; `closed` then gives how many bytes came before the connection closed.
 */
async function unreadList(s: TestServer, token: string) {
  const { port } = new URL(s.url);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  let bytes = 0;
  socket.on('data', (d) => (bytes += d.length));
  const closed = new Promise<number>((r) => socket.on('close', () => r(bytes)));
  const firstBytes = new Promise<string>((r) =>
    socket.once('data', (d) => {
      socket.pause();
      r(String(d));
    }),
  );
  socket.write(
    `GET /apis/getSavedChat HTTP/1.1\r\nHost: x\r\nsecurity_key: ${s.key}\r\nauthorization: ${token}\r\n\r\n`,
  );
  const head = await firstBytes;
  expect(head).toMatch(/^HTTP\/1\.1 200/);
  const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
  return { socket, closed, length, readOn: () => socket.resume() };
}

describe.each(DATABASES)('list replies a client does not read on %s', (database) => {
  /** An account whose list reply is some megabytes: more than the sockets' buffers take at once. */
  const fullAccount = async (s: TestServer, device: string) => {
    const token = await deviceToken(s, device);
    for (let i = 0; i < 6; i++) {
      const r = await s.call('saveChat', {
        token,
        fields: { title: `c${i}`, type: '1', json_data: bigEntry(MIB - 200) },
      });
      expect(r.json.success).toBe(1);
    }
    return token;
  };
  const list = (s: TestServer, token: string, headers: Record<string, string> = {}) =>
    s.call('getSavedChat', { method: 'GET', token, headers });

  it('drops a reply whose bytes are not taken within the send time-out, with its connection', async () => {
    const s = await startServer(database, { SEND_TIMEOUT_MS: '300', SAVED_CHAT_MAX_BYTES: String(MIB) });
    try {
      const token = await fullAccount(s, 'slow-reader');
      const { closed, length, readOn } = await unreadList(s, token);
      expect(length).toBeGreaterThan(5 * MIB);
      await settle(1000);
      // What the sockets held arrives, then the end: the rest of the reply was dropped.
      readOn();
      const received = await within(closed, 3000);
      expect(received).not.toBe('still open');
      expect(received).toBeLessThan(length);
      // Its place is given back: the account lists again.
      expect((await list(s, token)).json).toMatchObject({ success: 1 });
    } finally {
      await s.close();
    }
  });

  it('has at most so many on their way per account and per client, and frees a place as its connection closes', async () => {
    const s = await startServer(database, {
      SAVED_CHAT_MAX_BYTES: String(MIB),
      SAVED_CHAT_LISTS_PER_ACCOUNT: '2',
      SAVED_CHAT_LISTS_PER_CLIENT: '3',
      TRUST_PROXY: '1',
    });
    const unread: Socket[] = [];
    try {
      const a = await fullAccount(s, 'reader-a');
      const b = await fullAccount(s, 'reader-b');
      const c = await deviceToken(s, 'reader-c');
      for (const token of [a, a]) unread.push((await unreadList(s, token)).socket);
      const third = await list(s, a);
      expect(third.status).toBe(429);
      expect(third.json).toEqual({ success: 0, code: 429, message: LISTS_BUSY_MESSAGE });
      expect(third.headers.get('retry-after')).toBe('5');
      // The titles and one chat's conversation are held the same way, in the same places.
      for (const [name, query] of [
        ['getSavedChatTitles', {}],
        ['getSavedChatById', { chat_id: '1' }],
      ] as const) {
        const r = await s.call(name, { method: 'GET', token: a, query });
        expect(r.json, name).toEqual({ success: 0, code: 429, message: LISTS_BUSY_MESSAGE });
      }
      // The client has one place left, which another of its accounts takes.
      unread.push((await unreadList(s, b)).socket);
      expect((await list(s, c)).json).toMatchObject({ code: 429, message: LISTS_BUSY_MESSAGE });
      // Another client is not held back.
      expect((await list(s, c, { 'x-forwarded-for': '192.0.2.9' })).json).toMatchObject({ success: 1 });
      const gone = unread.map((socket) => new Promise((r) => socket.once('close', r)));
      for (const socket of unread) socket.destroy();
      await Promise.all(gone);
      // The places are given back as the server sees the connections close, soon but not at once.
      const listed = (token: string) =>
        eventually(
          () => list(s, token),
          (r) => r.json.success === 1,
        );
      expect((await listed(a)).json).toMatchObject({ success: 1 });
      expect((await listed(c)).json).toMatchObject({ success: 1 });
    } finally {
      for (const socket of unread) socket.destroy();
      await s.close();
    }
  });
});

/** Resolves with the value, or with "still open" after ms. */
function within<T>(p: Promise<T>, ms: number) {
  return Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);
}
