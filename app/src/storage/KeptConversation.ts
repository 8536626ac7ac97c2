// The conversation on screen, kept on the device (in the preferences) so that it comes back at the next
// launch: its entries, the text being typed and the ids the engine goes on from. One conversation is
// kept at a time, with the account it belongs to.
import { FROM_AI, FROM_HUMAN, TURN_ID_PATTERN } from '@velmor/protocol';

import { LocalChatData } from '../models/ChatModel';
import type { JsonObject } from '../models/json';
import { platform } from '../platform';

export const KEPT_CONVERSATION_KEY = 'KeptConversation';

export interface KeptConversation {
  /** The account id it was kept for; null when the account was not known. */
  account: number | null;
  /**
   * The session ended while it was on screen: the next account to open the chat takes it over once, as the
   * question being typed has always come back after a new registration.
   */
  carried: boolean;
  entries: LocalChatData[];
  draft: string;
  nextChatId: number;
  lastSentText: string;
}

/** Grows on every forget, so a write prepared for a conversation that was forgotten since never lands. */
let generation = 0;

export function keptGeneration(): number {
  return generation;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The kept conversation, or null when there is none or what is stored is not one (it is then ignored). */
export async function readKept(): Promise<KeptConversation | null> {
  let text: string | null;
  try {
    text = await platform.preferences.getItem(KEPT_CONVERSATION_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const { account, carried, entries, draft, nextChatId, lastSentText } = o as Record<string, unknown>;
    if (!(account === null || isInt(account)) || !Array.isArray(entries)) return null;
    if (typeof draft !== 'string' || typeof lastSentText !== 'string' || !isInt(nextChatId)) return null;
    const list = entries.map(keptEntry);
    // Only questions and answers are kept; a typing indicator is never written.
    if (list.some((e) => e.isFrom !== FROM_HUMAN && e.isFrom !== FROM_AI)) return null;
    return { account, carried: carried === true, entries: list, draft, nextChatId, lastSentText };
  } catch {
    return null;
  }
}

/** An entry as kept: the saved chat's keys, and its turn, waiting and open only where set. */
function keptJson(e: LocalChatData): JsonObject {
  const json = e.toJson();
  if (e.turnId !== undefined) json.turn_id = e.turnId;
  if (e.waiting === true) json.waiting = true;
  if (e.open === true) json.open = true;
  return json;
}

function keptEntry(json: unknown): LocalChatData {
  const entry = LocalChatData.fromJson(json);
  const { turn_id, waiting, open } = json as Record<string, unknown>;
  if (typeof turn_id === 'string' && TURN_ID_PATTERN.test(turn_id)) entry.turnId = turn_id;
  // Waiting and open mean something only with the turn they are about.
  if (entry.turnId !== undefined && waiting === true && entry.isFrom === FROM_HUMAN) entry.waiting = true;
  if (entry.turnId !== undefined && open === true && entry.isFrom === FROM_AI) entry.open = true;
  return entry;
}

/** Writes the conversation, unless it was forgotten after `since` (a keptGeneration()). */
export async function writeKept(kept: KeptConversation, since: number): Promise<void> {
  if (since !== generation) return;
  const text = JSON.stringify({
    account: kept.account,
    carried: kept.carried,
    draft: kept.draft,
    nextChatId: kept.nextChatId,
    lastSentText: kept.lastSentText,
    entries: kept.entries.map(keptJson),
  });
  await platform.preferences.setItem(KEPT_CONVERSATION_KEY, text);
}

/** Forgets the kept conversation: a new chat, a clear, a logout, a deleted account. */
export async function forgetKept(): Promise<void> {
  generation++;
  await platform.preferences.removeItem(KEPT_CONVERSATION_KEY);
}
