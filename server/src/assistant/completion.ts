// What a provider answers with, and how it fails; shared by the providers and their streamed forms.
import { randomFillSync } from 'node:crypto';

export interface Completion {
  id: string;
  object: string;
  created: number;
  model: string;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
  content: string;
  finish_reason: string;
}

const ID_BYTES = 16;
// Random bytes for the ids, drawn 256 ids at a time: one draw from the system's generator costs as much
// as formatting many ids.
const idPool = Buffer.allocUnsafe(ID_BYTES * 256);
let idPoolUsed = idPool.length;

/** A new answer's id, for one the provider did not name: "chatcmpl-" and 128 random bits in hex. */
export function completionId(): string {
  if (idPoolUsed === idPool.length) {
    randomFillSync(idPool);
    idPoolUsed = 0;
  }
  const id = 'chatcmpl-' + idPool.toString('hex', idPoolUsed, idPoolUsed + ID_BYTES);
  idPoolUsed += ID_BYTES;
  return id;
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

/**
 * Called with each piece of the answer's text as the provider sends it, written as the inside of a JSON
 * string (escaped, without its quotes): most pieces then go on to the app as they came, never decoded.
 */
export type OnDelta = (json: string) => void;

/** A text as the inside of a JSON string, as `OnDelta` takes it. */
export const jsonText = (text: string): string => JSON.stringify(text).slice(1, -1);
