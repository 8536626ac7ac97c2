// Turns the app's prompt text into chat turns and trims them to the context budget.
//
// The app sends the whole conversation as one text in which every turn starts with a tag (see the
// protocol's tags); the text ends with an empty assistant tag, which asks for the next answer.
import { ASSISTANT_TAG, HUMAN_TAG } from '@velmor/protocol';

export { ASSISTANT_TAG, HUMAN_TAG };

const TAG_OPENING = '\\n\\n';

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** The turns of the prompt text, oldest first; the empty trailing assistant tag is not a turn. */
export function parsePromptText(text: string): Turn[] {
  const turns: Turn[] = [];
  let role: Turn['role'] | null = null;
  let start = 0;
  const close = (end: number) => {
    if (role !== null) turns.push({ role, content: text.slice(start, end) });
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
    if (role === null && i > 0) turns.push({ role: 'user', content: text.slice(0, i) });
    close(i);
    role = human ? 'user' : 'assistant';
    start = i + (human ? HUMAN_TAG.length : ASSISTANT_TAG.length);
    i = text.indexOf(TAG_OPENING, start);
  }
  if (role === null) {
    // No tags at all: the whole text is one question.
    if (text !== '') turns.push({ role: 'user', content: text });
  } else {
    close(text.length);
  }
  // The closing assistant tag carries nothing: it is the slot for the answer, not a turn.
  const last = turns[turns.length - 1];
  if (last && last.role === 'assistant' && last.content === '') turns.pop();
  return turns;
}

/** A rough token count (about four characters a token for English text), never zero for text. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** A turn's share of the budget: its text and a few tokens for its role. */
const turnTokens = (turn: Turn): number => estimateTokens(turn.content) + 4;

/**
 * What the newest question costs with any turns after it (the app sends none), which must fit the
 * budget whole; null when there is no question.
 */
export function questionTokens(turns: Turn[]): number | null {
  let cost = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    cost += turnTokens(turns[i]!);
    if (turns[i]!.role === 'user') return cost;
  }
  return null;
}

/**
 * The newest turns whose estimated size fits the budget. A question that fits (see questionTokens) is
 * always among them; older turns that do not fit are left out.
 */
export function fitToBudget(turns: Turn[], budgetTokens: number): Turn[] {
  const kept: Turn[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    const cost = turnTokens(turn);
    if (used + cost > budgetTokens) break;
    kept.unshift(turn);
    used += cost;
  }
  // Chat models expect the conversation to open with the user.
  while (kept.length > 1 && kept[0]!.role === 'assistant') kept.shift();
  return kept;
}
