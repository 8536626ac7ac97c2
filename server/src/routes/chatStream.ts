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
  const gone = () => {
    if (!reply.raw.writableFinished) ac.abort();
  };
  reply.raw.on('close', gone);
  let sse: SseWriter<ChatStreamEvents> | null = null;
  const open = (): SseWriter<ChatStreamEvents> => {
    if (!sse) {
      void reply.hijack();
      sse = new SseWriter<ChatStreamEvents>(reply.raw, reply.getHeaders());
    }
    return sse;
  };
  try {
    const c = await provider.stream(system, turns, (json) => open().delta(json), ac.signal);
    const out = open();
    out.event('reply', answerRecord(c));
    out.end();
  } catch (err) {
    if (!(err instanceof ProviderError)) {
      if (!sse) throw err;
      req.log.error({ err }, 'streamed answer failed');
      const s: SseWriter<ChatStreamEvents> = sse;
      s.event('error', failure(500, FAILED_MESSAGE));
      s.end();
      return;
    }
    if (ac.signal.aborted) {
      req.log.info('client left during a streamed answer');
      if (sse) (sse as SseWriter<ChatStreamEvents>).end();
      else {
        // Nobody is left to read a reply: close the response without one.
        void reply.hijack();
        reply.raw.end();
      }
      return;
    }
    req.log.warn({ kind: err.kind, detail: err.message, streaming: sse !== null }, 'assistant provider failed');
    const { status, message } = providerFailure(err);
    if (!sse) throw fail(status, message);
    const s: SseWriter<ChatStreamEvents> = sse;
    s.event('error', failure(status, message));
    s.end();
  } finally {
    reply.raw.off('close', gone);
  }
}
