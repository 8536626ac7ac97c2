// The conversation's turns and the context budget: how the server reads the prompt text into turns and
// which of them it keeps. The app uses the same rule to send only the turns the server would keep.
import { ASSISTANT_TAG, HUMAN_TAG } from './tags.ts';

const TAG_OPENING = '\\n\\n';

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** The turns of the prompt text with where each one's tag starts (0 for a leading untagged text). */
function turnsAt(text: string): { turns: Turn[]; at: number[] } {
  const turns: Turn[] = [];
  const at: number[] = [];
  let role: Turn['role'] | null = null;
  let start = 0;
  let tagAt = 0;
  const close = (end: number) => {
    if (role === null) return;
    turns.push({ role, content: text.slice(start, end) });
    at.push(tagAt);
  };
  // Both tags open with the same four characters: the text is searched for those, not read a
  // character at a time, so a long conversation costs little.
  let i = text.indexOf(TAG_OPENING);
  while (i >= 0) {
    const human = text.startsWith(HUMAN_TAG, i);
    if (!human && !text.startsWith(ASSISTANT_TAG, i)) {
      i = text.indexOf(TAG_OPENING, i + 1);
      continue;
    }
    if (role === null && i > 0) {
      turns.push({ role: 'user', content: text.slice(0, i) });
      at.push(0);
    }
    close(i);
    role = human ? 'user' : 'assistant';
    tagAt = i;
    start = i + (human ? HUMAN_TAG.length : ASSISTANT_TAG.length);
    i = text.indexOf(TAG_OPENING, start);
  }
  if (role === null) {
    // No tags at all: the whole text is one question.
    if (text !== '') {
      turns.push({ role: 'user', content: text });
      at.push(0);
    }
  } else {
    close(text.length);
  }
  // The closing assistant tag carries nothing: it is the slot for the answer, not a turn.
  const last = turns[turns.length - 1];
  if (last && last.role === 'assistant' && last.content === '') {
    turns.pop();
    at.pop();
  }
  return { turns, at };
}

/** The turns of the prompt text, oldest first; the empty trailing assistant tag is not a turn. */
export function parsePromptText(text: string): Turn[] {
  return turnsAt(text).turns;
}

/** A rough token count (about four characters a token for English text), never zero for text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** A turn's share of the budget: its text and a few tokens for its role. */
export const turnTokens = (turn: Turn): number => estimateTokens(turn.content) + 4;

/**
 * What the newest question costs with any turns after it (the app sends none), which must fit the
 * budget whole; null when there is no question.
 */
export function questionTokens(turns: readonly Turn[]): number | null {
  let cost = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    cost += turnTokens(turns[i]!);
    if (turns[i]!.role === 'user') return cost;
  }
  return null;
}

/** How many of the newest turns fit the budget, before the leading answers are left out. */
function fittingCount(turns: readonly Turn[], budgetTokens: number): number {
  let used = 0;
  let n = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const cost = turnTokens(turns[i]!);
    if (used + cost > budgetTokens) break;
    used += cost;
    n++;
  }
  // Chat models expect the conversation to open with the user.
  while (n > 1 && turns[turns.length - n]!.role === 'assistant') n--;
  return n;
}

/**
 * The newest turns whose estimated size fits the budget. A question that fits (see questionTokens) is
 * always among them; older turns that do not fit are left out.
 */
export function fitToBudget(turns: readonly Turn[], budgetTokens: number): Turn[] {
  return turns.slice(turns.length - fittingCount(turns, budgetTokens));
}

/**
 * The end of the prompt text that holds exactly the turns the server keeps of it, tags and all: read
 * with the same budget it gives the same turns, so its answer is the same, and the older turns never
 * travel. A newest question past the budget keeps itself (the server refuses it all the same).
 */
export function keptPromptText(text: string, budgetTokens: number): string {
  const { turns, at } = turnsAt(text);
  const question = questionTokens(turns);
  if (question === null) return text;
  let first: number;
  if (question > budgetTokens) {
    first = turns.length - 1;
    while (first > 0 && turns[first]!.role !== 'user') first--;
  } else {
    first = turns.length - fittingCount(turns, budgetTokens);
  }
  return first <= 0 ? text : text.slice(at[first]);
}
