// The data of the push a finished answer sends: { type: "answer_ready", turn_id }.
import { ANSWER_READY_PUSH } from '@velmor/protocol';

/** The turn id of an "answer ready" message's data, or null for any other data. */
export function answerReadyTurn(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, turn_id } = data as Record<string, unknown>;
  return type === ANSWER_READY_PUSH.type && typeof turn_id === 'string' && turn_id !== '' ? turn_id : null;
}

export const isAnswerReady = (data: unknown): boolean => answerReadyTurn(data) !== null;

type Listener = (turnId: string) => void;
const listeners = new Set<Listener>();
/** A tap that came before any chat listened (the app launched by it): the chat takes it once it is up. */
let pending: string | null = null;

/** A tap on an "answer ready" notification: the chat opens at that turn's answer. */
export function openAnswer(turnId: string): void {
  if (listeners.size === 0) {
    pending = turnId;
    return;
  }
  listeners.forEach((l) => l(turnId));
}

/** The chat follows the taps; one made before it listened comes at once. Returns the unsubscribe. */
export function onOpenAnswer(listener: Listener): () => void {
  listeners.add(listener);
  const waiting = pending;
  pending = null;
  if (waiting !== null) listener(waiting);
  return () => void listeners.delete(listener);
}
