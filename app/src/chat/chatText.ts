// Pure helpers of the chat: the prompt text sent to the assistant and the update check's version numbers.
import { ASSISTANT_TAG, FROM_AI, FROM_HUMAN, HUMAN_TAG, keptPromptText, turnTokens } from '@velmor/protocol';

import type { LocalChatData } from '../models/ChatModel';
import { contextBudget } from '../network/contextBudget';

/** The conversation as one prompt text, with tags of literal backslashes, ending with the assistant tag. */
export function promptText(chatList: readonly LocalChatData[]): string {
  let text = '';
  for (const entry of chatList) {
    if (entry.isFrom === FROM_AI) text += ASSISTANT_TAG + entry.aiMessage;
    else if (entry.isFrom === FROM_HUMAN) text += HUMAN_TAG + entry.humanMesasge;
  }
  return text + ASSISTANT_TAG;
}

/**
 * The prompt text a question sends: of a conversation past the server's context budget, only the newest
 * turns the server keeps (its own rule, from the protocol), so the older ones never travel.
 */
export function questionText(chatList: readonly LocalChatData[], budget = contextBudget()): string {
  if (budget === null) return promptText(chatList);
  // Only the newest entries can be kept: enough of them to cost more than the budget are read, so a long
  // conversation costs no more to send than a short one. An entry read as several turns (a tag's text
  // inside it) costs more, never less, so these always hold every turn the server keeps and the one past.
  let from = chatList.length;
  for (let cost = 0; from > 0 && cost <= budget;) {
    const e = chatList[--from]!;
    if (e.isFrom === FROM_AI) cost += turnTokens({ role: 'assistant', content: e.aiMessage });
    else if (e.isFrom === FROM_HUMAN) cost += turnTokens({ role: 'user', content: e.humanMesasge });
  }
  return keptPromptText(promptText(chatList.slice(from)), budget);
}

/** major × 100000 + minor × 1000 + patch; missing or non-numeric parts count as 0. */
export function getExtendedVersionNumber(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isNaN(n) ? 0 : n;
  });
  return major * 100000 + minor * 1000 + patch;
}

/** Whether the installed version is older than the required one, by the platform's rule. */
export function updateAvailable(installed: string, required: string, android: boolean): boolean {
  if (android) return getExtendedVersionNumber(installed) < getExtendedVersionNumber(required);
  const a = Number.parseFloat(installed);
  const b = Number.parseFloat(required);
  return !Number.isNaN(a) && !Number.isNaN(b) && a < b;
}
