// Streamed answers: the OpenAI-compatible "stream: true" reading, and the offline responder word by word.

import { ServerSentEvents } from '@velmor/protocol';

import { type ModelConnections, type ModelResponse, postToModel } from './modelHttp.js';
import type { Turn } from './prompt.js';
import {
  type Completion,
  completionId,
  jsonText,
  type OnDelta,
  type OpenAIOptions,
  ProviderError,
} from './completion.js';

export type { OnDelta };

const int = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const DELTA = '"delta":{"content":"';
const CHOICE = '"choices":[{';
const FIRST_CHOICE = '"choices":[{"index":0,';
/** The inside of a JSON string up to its closing quote: no raw control character, only valid escapes. */
// eslint-disable-next-line no-control-regex -- JSON refuses raw control characters in a string
const JSON_STRING_REST = /(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
/** What would make a chunk more than a piece of text: an error, the usage, the end of the answer. */
const MORE_THAN_TEXT = ['"error"', '"usage":{', '"finish_reason":"', '"delta":', '"choices":'];

/**
 * The text of a chunk that holds nothing but the next piece of the answer, in the shape OpenAI-compatible
 * APIs send it (`"choices":[{"index":0,"delta":{"content":"…"}` with no usage, error or finish reason),
 * as the inside of its JSON string, found without parsing the chunk; null for any other chunk, which is
 * then parsed whole. A quote outside an escape always belongs to the JSON around the strings, so these
 * markers cannot be met inside the answer's text.
 */
export function plainPiece(data: string): string | null {
  const at = data.indexOf(DELTA);
  if (at < 0) return null;
  if (!data.startsWith(FIRST_CHOICE, at - FIRST_CHOICE.length) && !data.startsWith(CHOICE, at - CHOICE.length)) {
    return null;
  }
  const from = at + DELTA.length;
  JSON_STRING_REST.lastIndex = from;
  if (!JSON_STRING_REST.test(data)) return null;
  const end = JSON_STRING_REST.lastIndex;
  if (data.charCodeAt(end) !== 125 /* } */) return null;
  const head = data.slice(0, data.lastIndexOf(CHOICE, at));
  const tail = data.slice(end);
  for (const marker of MORE_THAN_TEXT) {
    if (head.includes(marker) || tail.includes(marker)) return null;
  }
  return data.slice(from, end - 1);
}

/**
 * POST {base}/chat/completions with "stream: true". The time-out bounds the wait for the reply's
 * head and every silence between two chunks, so a long answer that keeps coming is not cut off.
 */
export async function openAIStream(
  opts: OpenAIOptions,
  connections: ModelConnections,
  endpoint: string,
  system: string,
  turns: Turn[],
  onDelta: OnDelta,
  signal: AbortSignal,
): Promise<Completion> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;
  const ac = new AbortController();
  let timedOut = false;
  // One timer for the whole call: each event only notes the time, and the timer, when it fires, waits
  // again for what is left of the silence since the last one.
  let heard = performance.now();
  const arm = () => {
    heard = performance.now();
  };
  const check = () => {
    const left = heard + opts.timeoutMs - performance.now();
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    timedOut = true;
    ac.abort();
  };
  let timer = setTimeout(check, opts.timeoutMs);
  const onAbort = () => ac.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const failure = (err: unknown): ProviderError => {
    if (err instanceof ProviderError) return err;
    if (timedOut) return new ProviderError('timeout', 'provider timed out');
    if (signal.aborted) return new ProviderError('failed', 'the client went away');
    return new ProviderError('failed', `provider stream failed: ${(err as Error).message}`);
  };
  try {
    let res: ModelResponse;
    try {
      res = await postToModel(
        connections,
        endpoint,
        headers,
        JSON.stringify({
          model: opts.model,
          messages: [{ role: 'system', content: system }, ...turns],
          max_tokens: opts.maxTokens,
          stream: true,
          stream_options: { include_usage: true },
        }),
        ac.signal,
      );
    } catch (err) {
      if (timedOut || signal.aborted) throw failure(err);
      throw new ProviderError('failed', `provider unreachable: ${(err as Error).message}`);
    }
    if (res.status === 429) {
      res.discard();
      throw new ProviderError('busy', 'provider rate limit');
    }
    if (res.status < 200 || res.status > 299) {
      res.discard();
      throw new ProviderError('failed', `provider answered HTTP ${res.status}`);
    }
    if (!res.contentType.includes('text/event-stream')) {
      // A server that cannot stream answers with the whole completion: it becomes one delta.
      let body: Record<string, unknown>;
      try {
        body = (await res.json()) as Record<string, unknown>;
      } catch (err) {
        throw failure(err);
      }
      const choice = (Array.isArray(body?.choices) ? body.choices[0] : null) as Record<string, unknown> | null;
      const text = str((choice?.message as Record<string, unknown> | undefined)?.content);
      if (text === null) throw new ProviderError('failed', 'provider reply has no message content');
      const u = (body.usage ?? null) as Record<string, unknown> | null;
      const p = int(u?.prompt_tokens);
      const c = int(u?.completion_tokens);
      if (text !== '') onDelta(jsonText(text));
      return {
        id: str(body.id) ?? completionId(),
        object: 'chat.completion',
        created: int(body.created) ?? Math.floor(Date.now() / 1000),
        model: str(body.model) ?? opts.model,
        usage:
          p !== null && c !== null
            ? { prompt_tokens: p, completion_tokens: c, total_tokens: int(u?.total_tokens) ?? p + c }
            : null,
        content: text,
        finish_reason: str(choice?.finish_reason) ?? 'stop',
      };
    }
    // The pieces as JSON text, decoded once at the end for the reply.
    const pieces: string[] = [];
    let id: string | null = null;
    let created: number | null = null;
    let model: string | null = null;
    let finish: string | null = null;
    let usage: Completion['usage'] = null;
    let done = false;
    // Each event's data as it comes; true stops at "[DONE]".
    const onData = (data: string): boolean => {
      arm();
      if (data === '[DONE]') {
        done = true;
        return true;
      }
      // Once the answer's id, time and model are known, a chunk of text alone is not parsed.
      const quick = id !== null && created !== null && model !== null ? plainPiece(data) : null;
      if (quick !== null) {
        if (quick !== '') {
          pieces.push(quick);
          onDelta(quick);
        }
        return false;
      }
      let chunk: Record<string, unknown>;
      try {
        chunk = JSON.parse(data) as Record<string, unknown>;
      } catch {
        throw new ProviderError('failed', 'provider sent a chunk that is not JSON');
      }
      if (chunk.error) throw new ProviderError('failed', 'provider reported an error mid-answer');
      id ??= str(chunk.id);
      created ??= int(chunk.created);
      model ??= str(chunk.model);
      const u = (chunk.usage ?? null) as Record<string, unknown> | null;
      const p = int(u?.prompt_tokens);
      const c = int(u?.completion_tokens);
      if (p !== null && c !== null) {
        usage = { prompt_tokens: p, completion_tokens: c, total_tokens: int(u?.total_tokens) ?? p + c };
      }
      const choice = (Array.isArray(chunk.choices) ? chunk.choices[0] : null) as Record<string, unknown> | null;
      const piece = str((choice?.delta as Record<string, unknown> | undefined)?.content);
      if (piece) {
        const json = jsonText(piece);
        pieces.push(json);
        onDelta(json);
      }
      finish = str(choice?.finish_reason) ?? finish;
      return false;
    };
    const events = new ServerSentEvents(onData);
    try {
      await res.read((chunk) => events.push(chunk));
      if (!done) events.end();
    } catch (err) {
      throw failure(err);
    }
    if (!done && finish === null) throw new ProviderError('failed', 'provider stream ended before the answer did');
    return {
      id: id ?? completionId(),
      object: 'chat.completion',
      created: created ?? Math.floor(Date.now() / 1000),
      model: model ?? opts.model,
      usage,
      content: JSON.parse(`"${pieces.join('')}"`) as string,
      finish_reason: finish ?? 'stop',
    };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** How long the offline answer waits between words: about as fast as a quick model writes. */
const WORD_MS = 10;

/** The offline answer, handed out a word at a time, as a model would write it. */
export async function streamWords(completion: Completion, onDelta: OnDelta, signal: AbortSignal): Promise<Completion> {
  for (const piece of completion.content.match(/\S*\s*/g) ?? []) {
    if (piece === '') continue;
    if (signal.aborted) throw new ProviderError('failed', 'the client went away');
    onDelta(jsonText(piece));
    await new Promise((r) => setTimeout(r, WORD_MS));
  }
  return completion;
}
