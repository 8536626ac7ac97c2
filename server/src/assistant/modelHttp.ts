// The POST to a model's API, on Node's own HTTP client with connections kept open between calls. It costs
// less CPU and memory a call than fetch's web streams, which counts with a thousand answers in flight.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

/**
 * How long a connection may stay open unused between calls. Below the usual keep-alive of model servers and
 * the proxies before them (Node's own is 5 s, most are longer; a shorter `Keep-Alive: timeout` hint wins), so
 * a call rarely goes out on a connection the other side is closing. Such a call fails rather than being sent
 * again: the model may already have been asked, and a question must never be paid for twice.
 */
export const IDLE_CONNECTION_MS = 4000;

/**
 * The connections to one model's API. As many stay open between calls as may be in flight at once, so
 * that a burst of calls finds its connections open the next time instead of connecting again (Node's
 * agent keeps 256 by default).
 */
export class ModelConnections {
  readonly http: http.Agent;
  readonly https: https.Agent;

  constructor(maxInFlight: number, idleMs = IDLE_CONNECTION_MS) {
    // The agent's time-out closes only connections waiting in its pool; one in use is left alone.
    const options = { keepAlive: true, maxFreeSockets: maxInFlight, timeout: idleMs };
    this.http = new http.Agent(options);
    this.https = new https.Agent(options);
  }
}

export interface ModelResponse {
  readonly status: number;
  readonly contentType: string;
  /**
   * Hands each piece of the body to `onChunk` as it arrives, until the body ends or `onChunk` answers
   * true (the rest is then read and dropped, so the connection goes back to the pool). Rejects when
   * `onChunk` throws (the connection is closed), on an abort, or when the connection closes early.
   */
  read(onChunk: (chunk: Buffer) => boolean | void): Promise<void>;
  /** The whole body as JSON; rejects when it is not JSON, or when the call is aborted while it arrives. */
  json(): Promise<unknown>;
  /** Drops the body unread. */
  discard(): void;
}

/** The error an aborted call fails with, whichever step it was at: its name is "AbortError". */
function aborted(signal: AbortSignal): Error {
  const err = new Error('the call was aborted', { cause: signal.reason });
  err.name = 'AbortError';
  return err;
}

/** POSTs `body` to `url` on one of `connections`; resolves with the response once its head has arrived. */
export function postToModel(
  connections: ModelConnections,
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<ModelResponse> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(aborted(signal));
    const req = (secure ? https : http).request(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        agent: secure ? connections.https : connections.http,
        signal,
      },
      (res) => resolve(response(res, signal)),
    );
    req.on('error', (err) => reject(signal.aborted ? aborted(signal) : err));
    req.end(body);
  });
}

/** How long the end of a body read no further is waited for before its connection is closed. */
const DRAIN_MS = 5000;

function response(res: IncomingMessage, signal: AbortSignal): ModelResponse {
  return {
    status: res.statusCode ?? 0,
    contentType: String(res.headers['content-type'] ?? ''),
    read: (onChunk) =>
      new Promise((resolve, reject) => {
        let stopped = false;
        const stop = (err?: Error) => {
          if (stopped) return;
          stopped = true;
          res.off('data', onData);
          if (err) {
            res.destroy();
            reject(err);
          } else {
            // The rest (the end of the body) is dropped; a body that goes on past its end is not waited for.
            res.resume();
            const unended = setTimeout(() => res.destroy(), DRAIN_MS);
            res.once('close', () => clearTimeout(unended));
            resolve();
          }
        };
        const onData = (chunk: Buffer) => {
          try {
            if (onChunk(chunk) === true) stop();
          } catch (err) {
            stop(err as Error);
          }
        };
        res.on('data', onData);
        res.on('end', () => stop());
        res.on('error', (err) => stop(signal.aborted ? aborted(signal) : err));
        res.on('close', () => {
          if (!res.complete) stop(signal.aborted ? aborted(signal) : new Error('the connection closed early'));
        });
      }),
    json: () =>
      new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', (err) => reject(signal.aborted ? aborted(signal) : err));
        res.on('close', () => {
          if (!res.complete) reject(signal.aborted ? aborted(signal) : new Error('the connection closed early'));
        });
      }),
    discard: () => {
      res.resume();
    },
  };
}
