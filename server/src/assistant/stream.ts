// Streamed answers: the OpenAI-compatible "stream: true" reading, and the offline responder word by word.

import { type ModelConnections, type ModelResponse, postToModel } from './modelHttp.js';
import type { Turn } from './prompt.js';
import { type Completion, completionId, type OnDelta, type OpenAIOptions, ProviderError } from './completion.js';

export type { OnDelta };

const int = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Splits a byte stream into the data fields of its server-sent events. A consumer that stops early (at
 * "[DONE]" or on an error) ends the loop over the body, which lets go of the connection.
 */
export async function* sseData(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  for await (const value of body) {
    buffer += decoder.decode(value, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      if (line === '') {
        if (data.length > 0) yield data.join('\n');
        data = [];
      } else if (line.startsWith('data:')) {
        data.push(line.slice(5).replace(/^ /, ''));
      }
    }
  }
  if (data.length > 0) yield data.join('\n');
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      ac.abort();
    }, opts.timeoutMs);
  };
  const onAbort = () => ac.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const failure = (err: unknown): ProviderError => {
    if (err instanceof ProviderError) return err;
    if (timedOut) return new ProviderError('timeout', 'provider timed out');
    if (signal.aborted) return new ProviderError('failed', 'the client went away');
    return new ProviderError('failed', `provider stream failed: ${(err as Error).message}`);
  };
  arm();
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
      if (text !== '') onDelta(text);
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
    let content = '';
    let id: string | null = null;
    let created: number | null = null;
    let model: string | null = null;
    let finish: string | null = null;
    let usage: Completion['usage'] = null;
    let done = false;
    try {
      for await (const data of sseData(res.body)) {
        arm();
        if (data === '[DONE]') {
          done = true;
          break;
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
          content += piece;
          onDelta(piece);
        }
        finish = str(choice?.finish_reason) ?? finish;
      }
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
      content,
      finish_reason: finish ?? 'stop',
    };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** The offline answer, handed out a word at a time with a turn of the event loop between words. */
export async function streamWords(completion: Completion, onDelta: OnDelta, signal: AbortSignal): Promise<Completion> {
  for (const piece of completion.content.match(/\S*\s*/g) ?? []) {
    if (piece === '') continue;
    if (signal.aborted) throw new ProviderError('failed', 'the client went away');
    onDelta(piece);
    await new Promise((r) => setImmediate(r));
  }
  return completion;
}
