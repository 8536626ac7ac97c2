// The streamed form of "aiChatNewModel", for a request that accepts text/event-stream: "delta" events
// with the answer's text as the provider writes it, then one "reply" event holding the same record the
// plain request gets. A failure before the first delta is the plain JSON error reply; after it, the
// stream ends with an "error" event holding that error's record.
import type { ChatStreamEvents } from '@velmor/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Turn } from '../assistant/prompt.js';
import { type Provider, ProviderError } from '../assistant/providers.js';
import { failure, fail } from '../http/replies.js';
import { SseWriter } from '../http/sse.js';
import { answerRecord, FAILED_MESSAGE, providerFailure } from '../services/chat.js';

export type StreamingProvider = Provider & Required<Pick<Provider, 'stream'>>;

/** The request asks for the streamed form and the provider can give it. */
export function wantsStream(req: FastifyRequest, provider: Provider): provider is StreamingProvider {
  return provider.stream !== undefined && String(req.headers.accept ?? '').includes('text/event-stream');
}

/**
 * Aborts `ac` when the client goes away before the response is sent whole; gives the function that stops
 * watching.
 */
export function abortWhenGone(reply: FastifyReply, ac: AbortController): () => void {
  const gone = () => {
    if (!reply.raw.writableFinished) ac.abort();
  };
  reply.raw.on('close', gone);
  return () => reply.raw.off('close', gone);
}

/**
 * The reply's event stream, opened by its first event: until then the reply is not hijacked, so that a
 * failure before it is the plain JSON error reply.
 */
export class LazyStream {
  private sse: SseWriter<ChatStreamEvents> | null = null;

  constructor(private readonly reply: FastifyReply) {}

  get opened(): boolean {
    return this.sse !== null;
  }

  get(): SseWriter<ChatStreamEvents> {
    if (!this.sse) {
      void this.reply.hijack();
      this.sse = new SseWriter<ChatStreamEvents>(this.reply.raw, this.reply.getHeaders());
    }
    return this.sse;
  }

  /** Ends the stream, or the response without one: nobody is left to read a reply. */
  close(): void {
    if (this.sse) this.sse.end();
    else {
      void this.reply.hijack();
      this.reply.raw.end();
    }
  }
}

/**
 * Writes the whole answer, then resolves with nothing: a Fastify reply is a thenable, and a task of the
 * gate that returned one would be awaited into undefined.
 */
export async function streamAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  provider: StreamingProvider,
  system: string,
  turns: Turn[],
): Promise<void> {
  // A client that goes away ends the provider's request with it.
  const ac = new AbortController();
  const release = abortWhenGone(reply, ac);
  const sse = new LazyStream(reply);
  try {
    const c = await provider.stream(system, turns, (json) => sse.get().delta(json), ac.signal);
    const out = sse.get();
    out.event('reply', answerRecord(c));
    out.end();
  } catch (err) {
    if (!(err instanceof ProviderError)) {
      if (!sse.opened) throw err;
      req.log.error({ err }, 'streamed answer failed');
      const s = sse.get();
      s.event('error', failure(500, FAILED_MESSAGE));
      s.end();
      return;
    }
    if (ac.signal.aborted) {
      req.log.info('client left during a streamed answer');
      sse.close();
      return;
    }
    req.log.warn({ kind: err.kind, detail: err.message, streaming: sse.opened }, 'assistant provider failed');
    const { status, message } = providerFailure(err);
    if (!sse.opened) throw fail(status, message);
    const s = sse.get();
    s.event('error', failure(status, message));
    s.end();
  } finally {
    release();
  }
}
