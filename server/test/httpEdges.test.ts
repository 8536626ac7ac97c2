// The HTTP edges of the server: the log of answers that went well or were abandoned, and the envelope
// on a request target the router cannot decode.
import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import { DATABASES, deviceToken, startServer, type TestServer } from './helper.js';

const QUESTION = `${HUMAN_TAG}Say hello${ASSISTANT_TAG}`;

/** The log lines at warn (40) or above. */
const loudLines = (s: TestServer) =>
  s.logs
    .join('')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { level: number; msg: string })
    .filter((l) => l.level >= 40);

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

describe.each(DATABASES)('the log of answers on %s', (database) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer(database, { LOG_LEVEL: 'info' });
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
    await settle(50);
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
