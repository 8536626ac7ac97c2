// The value checks of every endpoint's fields, in one table: what each field must hold and what the
// handler gets from it. Fields without a check reach the handler as sent.
import {
  ANSWER_ENDINGS,
  type ConversationEntry,
  DEVICE_ANDROID,
  DEVICE_IOS,
  ENDPOINTS,
  type EndpointName,
  FIELD_LIMITS,
  FROM_AI,
  FROM_HUMAN,
  FROM_LOADER,
  isEmailAddress,
  MAX_DELETE_IDS,
  type RequiredFieldOf,
  SOCIAL_APPLE,
  SOCIAL_GOOGLE,
  TURN_ID_PATTERN,
} from '@velmor/protocol';

import { passwordProblem } from '../auth/passwords.js';
import { badField, fieldProblem, fieldReader, type Rule } from '../http/fields.js';

/** The largest id the databases' integer key columns hold (32-bit signed). */
export const MAX_ID = 2 ** 31 - 1;
export const MAX_TITLE = FIELD_LIMITS.title;
export const MAX_IDS = MAX_DELETE_IDS;
/** Who may have written an entry of a saved conversation: "loader" is the app's placeholder while it waits. */
export const ENTRY_KINDS = new Set([FROM_HUMAN, FROM_AI, FROM_LOADER]);

/** Whether the text is an id the key columns can hold: 1 to MAX_ID, without a leading zero. */
export function isId(value: string): boolean {
  return /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_ID;
}

/** Text of at most `max` characters; absent is `fallback`. */
const text =
  (max: number, { nonEmpty = false, fallback = '' } = {}): Rule<string> =>
  (value = fallback, name) => {
    if (nonEmpty && value.trim() === '') throw badField(fieldProblem.empty(name));
    if ([...value].length > max) throw badField(fieldProblem.tooLong(name, max));
    return value;
  };

/** One of the listed values, as a number. */
const choice =
  (values: readonly string[], what: string, fallback?: string): Rule<number> =>
  (value = fallback, name) => {
    if (value === undefined || !values.includes(value)) throw badField(fieldProblem.mustBe(name, what));
    return Number(value);
  };

const id: Rule<number> = (value = '', name) => {
  if (!isId(value)) throw badField(fieldProblem.mustBe(name, `a whole number from 1 to ${MAX_ID}`));
  return Number(value);
};

const email: Rule<string> = (value = '') => {
  const trimmed = value.trim();
  if (trimmed === '') throw badField('Please enter your e-mail address.');
  if (!isEmailAddress(trimmed)) throw badField('Please enter a valid e-mail address.');
  return trimmed;
};

/** A required field taken as sent, listed for the order of the checks. */
const asSent: Rule<string> = (value = '') => value;

const newPassword: Rule<string> = (value = '') => {
  const problem = passwordProblem(value);
  if (problem) throw badField(problem);
  return value;
};

/** A title is kept exactly as typed: blanks are part of it, only an empty one is refused. */
const title: Rule<string> = (value = '') => {
  if (value === '') throw badField('Please enter a title for the chat.');
  if ([...value].length > MAX_TITLE) throw badField(`The title must be at most ${MAX_TITLE} characters.`);
  return value;
};

/** Ids joined by commas, each once. */
const ids: Rule<number[]> = (value = '', name) => {
  if (!value.split(',').every(isId)) {
    throw badField(fieldProblem.mustBe(name, 'ids joined by commas, such as 4,7,9'));
  }
  const list = [...new Set(value.split(',').map(Number))];
  if (list.length > MAX_IDS) throw badField(`At most ${MAX_IDS} chats can be deleted at once.`);
  return list;
};

const ENDINGS: ReadonlySet<unknown> = new Set(ANSWER_ENDINGS);

/**
 * The conversation in "json_data" as entries. Only the five keys of an entry are kept, and "ended" when it
 * names a known ending; anything else in the objects is dropped.
 */
export function parseConversation(text: string): ConversationEntry[] | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The conversation ("json_data") is not valid JSON.';
  }
  if (!Array.isArray(value)) return 'The conversation ("json_data") must be a JSON array.';
  const entries: ConversationEntry[] = [];
  for (const [i, item] of value.entries()) {
    const at = `Entry ${i + 1} of the conversation`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return `${at} is not an object.`;
    const o = item as Record<string, unknown>;
    for (const key of ['isFrom', 'humanMesasge', 'aiMessage', 'category'] as const) {
      if (typeof o[key] !== 'string') return `${at} needs the text "${key}".`;
    }
    if (!ENTRY_KINDS.has(o.isFrom as string)) return `${at} has an unknown "isFrom" (human, ai or loader).`;
    const entryId = o.id;
    if (entryId !== undefined && entryId !== null && !Number.isSafeInteger(entryId))
      return `${at} has an "id" that is not an integer.`;
    entries.push({
      isFrom: o.isFrom as string,
      humanMesasge: o.humanMesasge as string,
      aiMessage: o.aiMessage as string,
      category: o.category as string,
      id: (entryId ?? null) as number | null,
      ...(ENDINGS.has(o.ended) ? { ended: o.ended as string } : {}),
    });
  }
  return entries;
}

const conversation: Rule<ConversationEntry[]> = (value = '') => {
  const entries = parseConversation(value);
  if (typeof entries === 'string') throw badField(entries);
  if (entries.length === 0) throw badField('There is nothing in this conversation to save.');
  return entries;
};

const deviceType = choice([DEVICE_ANDROID, DEVICE_IOS], `${DEVICE_ANDROID} (Android) or ${DEVICE_IOS} (iOS)`);
const signIn = {
  device_id: text(FIELD_LIMITS.device_id),
  device_type: deviceType,
  device_token: text(FIELD_LIMITS.device_token),
};

const pushToken = text(FIELD_LIMITS.device_token, { nonEmpty: true });

/** A turn id as the app makes them; absent only where the endpoint does not require it. */
const turnId: Rule<string | undefined> = (value, name) => {
  if (value !== undefined && !TURN_ID_PATTERN.test(value)) {
    throw badField(fieldProblem.mustBe(name, '32 lowercase hexadecimal characters'));
  }
  return value;
};

/** UTF-16 code units of the answer the client holds already. */
const offset: Rule<number> = (value = '0', name) => {
  if (!/^(?:0|[1-9]\d{0,9})$/.test(value) || Number(value) > MAX_ID) {
    throw badField(fieldProblem.mustBe(name, `a whole number from 0 to ${MAX_ID}`));
  }
  return Number(value);
};

const RULES = {
  forgotPassword: { email },
  signup: { email, password: newPassword, ...signIn },
  login: { email, password: asSent, ...signIn },
  socialLogin: {
    social_id: text(FIELD_LIMITS.social_id, { nonEmpty: true }),
    social_type: choice([String(SOCIAL_GOOGLE), String(SOCIAL_APPLE)], '1 (Google) or 3 (Apple)'),
    ...signIn,
  },
  deviceLogin: {
    device_id: text(FIELD_LIMITS.device_id, { nonEmpty: true }),
    device_type: deviceType,
    device_token: text(FIELD_LIMITS.device_token),
    timezone: text(FIELD_LIMITS.timezone),
  },
  getProfile: { user_id: id },
  chat: { turn_id: turnId },
  chatTurn: { turn_id: (value, name) => turnId(value, name)!, offset },
  stopChatTurn: { turn_id: (value, name) => turnId(value, name)! },
  saveChat: {
    title,
    type: (value = '0', name) => {
      if (!/^\d{1,3}$/.test(value)) throw badField(fieldProblem.mustBe(name, 'a small whole number'));
      return Number(value);
    },
    json_data: conversation,
  },
  deleteSavedChat: { chat_id: ids },
  editSavedChat: { chat_id: id, title },
  getSavedChatById: { chat_id: id },
  pushSend: {
    type: (value = '0', name) => {
      if (value !== '0') throw badField(fieldProblem.mustBe(name, '0'));
      return 0;
    },
    device_token: (value, name) => pushToken(value, name).trim(),
  },
} satisfies { [N in EndpointName]?: { [F in (typeof ENDPOINTS)[N]['fields'][number]]?: Rule } };

type Rules = typeof RULES;
type FieldName<N extends EndpointName> = (typeof ENDPOINTS)[N]['fields'][number];
type RuleOf<N extends EndpointName, F extends string> = N extends keyof Rules
  ? F extends keyof Rules[N]
    ? Rules[N][F]
    : undefined
  : undefined;

/** What a handler gets from its endpoint's fields: each checked value, or the text as sent. */
export type Fields<N extends EndpointName> = {
  [F in FieldName<N>]: RuleOf<N, F> extends Rule<infer T>
    ? T
    : F extends RequiredFieldOf<N>
      ? string
      : string | undefined;
};

/** The reader of an endpoint's fields, with their checks. */
export function readerOf<N extends EndpointName>(name: N) {
  return fieldReader<Fields<N>>(ENDPOINTS[name], (RULES as Partial<Record<EndpointName, Record<string, Rule>>>)[name]);
}
