// The assistant's providers: an OpenAI-compatible chat-completions endpoint, or the offline responder.
import { ModelConnections, type ModelResponse, postToModel } from './modelHttp.js';
import type { Turn } from './prompt.js';
import { type Completion, completionId, type OnDelta, type OpenAIOptions, ProviderError } from './completion.js';
import { openAIStream, streamWords } from './stream.js';

export { type Completion, type OpenAIOptions, ProviderError };

/**
 * Both forms resolve with the whole Completion, so a caller of stream gets the full text at the
 * end as well as the pieces. Since stream is optional, a caller has to check for it before use;
 * complete takes no signal, so its caller cannot cut it short.
 */
export interface Provider {
  readonly name: string;
  complete(system: string, turns: Turn[]): Promise<Completion>;
  /** The same answer, its text handed to onDelta piece by piece as it is written; aborted by signal. */
  stream?(system: string, turns: Turn[], onDelta: OnDelta, signal: AbortSignal): Promise<Completion>;
}

export const OFFLINE_NOTICE =
  "I'm Velmor's offline responder: this server has no language model connected, so I can't really answer yet.";

/** Answers at once, without a model, and says so; it lets the whole app run on one machine. */
export class OfflineResponder implements Provider {
  readonly name = 'velmor-offline';

  async complete(_system: string, turns: Turn[]): Promise<Completion> {
    // The latest user turn is the one quoted. The array is copied first because reverse works in
    // place and would reorder the caller's turns. With no user turn the quote is empty.
    const question =
      [...turns]
        .reverse()
        .find((t) => t.role === 'user')
        ?.content.trim() ?? '';
    // The cut is made past 200 UTF-16 units: a question of 201 becomes its first 200 and an
    // ellipsis, one of exactly 200 stays whole.
    const quoted = question.length > 200 ? question.slice(0, 200) + '…' : question;
    const content =
      `${OFFLINE_NOTICE}\n\nYou asked: "${quoted}"\n\n` +
      'Ask whoever runs this server to set LLM_BASE_URL to an OpenAI-compatible endpoint for real answers.';
    // A rough count of four characters a token, rounded up for each turn: turns of 5 and 8
    // characters give 2 + 2 = 4. The system text is not counted.
    const prompt = turns.reduce((n, t) => n + Math.ceil(t.content.length / 4), 0);
    const completion = Math.ceil(content.length / 4);
    return {
      id: completionId(),
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: this.name,
      usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
      content,
      finish_reason: 'stop',
    };
  }

  async stream(system: string, turns: Turn[], onDelta: OnDelta, signal: AbortSignal): Promise<Completion> {
    return streamWords(await this.complete(system, turns), onDelta, signal);
  }
}

/**
 * Null for anything but a safe integer ("12", 1.5, a missing field), so that the ?? fallbacks
 * below take over; 0 is kept.
 */
const int = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Any server that speaks POST {base}/chat/completions: hosted APIs, Ollama, vLLM, llama.cpp. */
export class OpenAICompatible implements Provider {
  readonly name: string;
  private readonly endpoint: string;
  private readonly connections: ModelConnections;

  constructor(private readonly opts: OpenAIOptions) {
    this.name = opts.model;
    this.endpoint = opts.baseUrl.replace(/\/+$/, '') + '/chat/completions';
    // One pool for the provider's lifetime, shared by complete and stream, so either can reuse a
    // connection the other left open.
    this.connections = new ModelConnections(opts.maxInFlight);
  }

  async complete(system: string, turns: Turn[]): Promise<Completion> {
    // One timer for the whole exchange, body included, cleared as soon as it ends (a timer per call left
    // to run for the full time-out would hold every finished call's signal that long).
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('provider timed out', 'TimeoutError')),
      this.opts.timeoutMs,
    );
    try {
      // The await matters: returning the bare promise would run the finally at once and clear the
      // timer while the call is still going.
      return await this.exchange(system, turns, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(system: string, turns: Turn[], signal: AbortSignal): Promise<Completion> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.opts.apiKey) headers.authorization = `Bearer ${this.opts.apiKey}`;
    let res: ModelResponse;
    try {
      res = await postToModel(
        this.connections,
        this.endpoint,
        headers,
        JSON.stringify({
          model: this.opts.model,
          messages: [{ role: 'system', content: system }, ...turns],
          max_tokens: this.opts.maxTokens,
          stream: false,
        }),
        signal,
      );
    } catch (err) {
      // Only the timer in complete aborts this signal, so an abort here can be reported as a
      // time-out.
      const name = (err as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new ProviderError('timeout', 'provider timed out');
      throw new ProviderError('failed', `provider unreachable: ${(err as Error).message}`);
    }
    let data: unknown;
    try {
      // The body is read before the status is looked at, which lets the connection go back to the
      // pool on an error reply too. A 429 with an HTML body fails to parse, leaves data null and
      // is still reported as busy.
      data = await res.json();
    } catch (err) {
      // The time-out covers the body too: a body that trickles in is a time-out, not a bad reply.
      const name = (err as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new ProviderError('timeout', 'provider timed out');
      data = null;
    }
    if (res.status === 429) throw new ProviderError('busy', 'provider rate limit');
    if (res.status < 200 || res.status > 299) throw new ProviderError('failed', `provider answered HTTP ${res.status}`);
    const body = (data ?? {}) as Record<string, unknown>;
    const choice = (Array.isArray(body.choices) ? body.choices[0] : null) as Record<string, unknown> | null;
    const message = (choice?.message ?? null) as Record<string, unknown> | null;
    const content = str(message?.content);
    // An empty string passes as an answer; only content that is missing or not a string fails.
    if (content === null) throw new ProviderError('failed', 'provider reply has no message content');
    const usage = (body.usage ?? null) as Record<string, unknown> | null;
    // Usage is given only when both parts are integers. A missing total is their sum: 12 and 30
    // give 42.
    const p = int(usage?.prompt_tokens);
    const c = int(usage?.completion_tokens);
    const t = int(usage?.total_tokens);
    return {
      id: str(body.id) ?? completionId(),
      object: str(body.object) ?? 'chat.completion',
      created: int(body.created) ?? Math.floor(Date.now() / 1000),
      model: str(body.model) ?? this.opts.model,
      usage: p !== null && c !== null ? { prompt_tokens: p, completion_tokens: c, total_tokens: t ?? p + c } : null,
      content,
      finish_reason: str(choice?.finish_reason) ?? 'stop',
    };
  }

  /**
   * No timer is set here: openAIStream keeps its own, which bounds each silence and not the whole
   * answer as in complete. The signal is the caller's.
   */
  stream(system: string, turns: Turn[], onDelta: OnDelta, signal: AbortSignal): Promise<Completion> {
    return openAIStream(this.opts, this.connections, this.endpoint, system, turns, onDelta, signal);
  }
}
