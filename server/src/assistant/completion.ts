// What a provider answers with, and how it fails; shared by the providers and their streamed forms.

export interface Completion {
  id: string;
  object: string;
  created: number;
  model: string;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
  content: string;
  finish_reason: string;
}

/** Why a provider could not answer; "busy" asks the app to try again. */
export class ProviderError extends Error {
  constructor(
    readonly kind: 'busy' | 'timeout' | 'failed',
    detail: string,
  ) {
    super(detail);
  }
}

export interface OpenAIOptions {
  baseUrl: string;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
  maxTokens: number;
  /** How many calls may be in flight at once (as many connections stay open between calls). */
  maxInFlight: number;
}

/** Called with each piece of the answer's text as the provider sends it. */
export type OnDelta = (text: string) => void;
