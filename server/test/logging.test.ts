// Request lines are logged at debug only; at info a request leaves no line.
import { Writable } from 'node:stream';

import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { requestLoggers } from '../src/http/requestLogger.js';
import { DEVICE, startServer, type TestServer } from './helper.js';

describe('request logging', () => {
  let s: TestServer | undefined;
  // Clearing the variable keeps a server from being closed twice when a later test fails before
  // starting its own.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // One request that succeeds and one to an unknown path, awaited in turn so their log lines keep
  // this order.
  const traffic = async (server: TestServer) => {
    await server.call('loginWithDevice', { fields: DEVICE });
    await server.call('no-such-endpoint', { method: 'GET' });
  };

  it('writes no line per request at info', async () => {
    s = await startServer('sqlite', { LOG_LEVEL: 'info' });
    await traffic(s);
    expect(s.logs.join('')).not.toMatch(/incoming request|request completed/);
  });

  it('writes each request and its status at debug, with the URL masked', async () => {
    s = await startServer('sqlite', { LOG_LEVEL: 'debug' });
    await traffic(s);
    await s.call('get-profile', { method: 'GET', query: { user_id: '1', token: 'LeakyQueryToken' } });
    // A captured chunk may hold several lines, so chunks are split before each line is parsed as
    // JSON.
    const lines = s.logs.flatMap((chunk) => chunk.split('\n')).filter((l) => l.trim() !== '');
    const records = lines.map(
      (l) => JSON.parse(l) as { msg: string; level: number; reqId?: string; req?: { url: string } },
    );
    // Each request's two lines carry its own id.
    const ids = records.filter((r) => r.msg === 'incoming request').map((r) => r.reqId);
    // Two requests come from traffic and one from get-profile.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      // The exact match also fails if a request logs anything further under its id.
      expect(records.filter((r) => r.reqId === id).map((r) => r.msg)).toEqual([
        'incoming request',
        'request completed',
      ]);
    }
    const done = records.filter((r) => r.msg === 'request completed');
    expect(done.map((r) => (r as { res?: { statusCode: number } }).res?.statusCode)).toEqual([200, 404, 401]);
    // 20 is pino's number for debug.
    expect(done.every((r) => r.level === 20)).toBe(true);
    // The query's names stay readable while every value is masked, user_id as well as the token.
    expect(records.filter((r) => r.msg === 'incoming request').map((r) => r.req!.url)).toEqual([
      '/apis/loginWithDevice',
      '/apis/no-such-endpoint',
      '/apis/get-profile?user_id=***&token=***',
    ]);
    expect(s.logs.join('')).not.toContain('LeakyQueryToken');
  });
});

describe("a request's logger", () => {
  const capture = (level: string) => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    // Fastify is created only for its logger. The redact path covers a password one level down, as
    // in user.password.
    const parent = Fastify({ logger: { level, stream, redact: ['*.password'] } }).log;
    return { parent, lines };
  };

  it('writes at the levels that are on, with its bindings and the redaction, and nothing below them', async () => {
    const { parent, lines } = capture('warn');
    // The null arguments mean the logger has to be built from the parent, the bindings and the
    // options alone.
    const log = requestLoggers.call(null as never, parent, { reqId: 'req-7' }, {}, null as never);
    log.debug('not written');
    log.info({ user: { password: 'x' } }, 'not written either');
    log.warn({ user: { password: 'hunter2' } }, 'written');
    log.error('written too');
    // Gives the stream a turn to deliver its lines before they are compared.
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
      ['written', 'req-7'],
      ['written too', 'req-7'],
    ]);
    expect(lines[0]!.user).toEqual({ password: '[Redacted]' });
  });

  it('follows a level given for its route, and a level set on it later', async () => {
    const { parent, lines } = capture('warn');
    // The route's debug level overrides the parent's warn, which would have dropped the debug line
    // below.
    const log = requestLoggers.call(null as never, parent, { reqId: 'req-8' }, { level: 'debug' }, null as never);
    expect(log.level).toBe('debug');
    log.debug('route at debug');
    // Raising the level afterwards must switch warn off on a logger already in use.
    log.level = 'error';
    log.warn('now off');
    // Silent writes nothing at any level, so just the first message remains.
    log.silent('never');
    await new Promise((r) => setImmediate(r));
    expect(lines.map((l) => l.msg)).toEqual(['route at debug']);
  });
});
