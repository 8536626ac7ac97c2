// The reply records, each written once as a schema: the app decodes with it, the server types its replies
// with it, and the contract test checks the server's replies against it.
//
// Decoding is lenient about presence and strict about type: a field may be absent or null, but a value of
// the wrong JSON type fails the whole reply.
// Named imports, so that a bundler keeps only the schema kinds used here (the library has many more).
import {
  array,
  type BaseIssue,
  picklist,
  type GenericSchema,
  type InferOutput,
  integer,
  nullish,
  number,
  object,
  pipe,
  safeParse,
  string,
} from 'valibot';

const int = pipe(number(), integer());
const optInt = nullish(int);
const optText = nullish(string());

/** "success", "code" and "message": the envelope of every reply. */
const envelope = { success: optInt, code: optInt, message: optText } as const;

export const EnvelopeSchema = object(envelope);

/** The reply of "saveChat": the envelope and the new chat's id. */
export const SaveChatReplySchema = object({ ...envelope, chat_id: optInt });

export const VersionSchema = object({ android: optText, ios: optText });

/** The account ("SignupData"). */
export const AccountSchema = object({
  id: optInt,
  name: optText,
  email: optText,
  otp: optText,
  authorization: optText,
  social_id: optText,
  account_type: optInt,
  social_type: optInt,
  device_type: optInt,
  device_token: optText,
  status: optInt,
  createdAt: optText,
  updatedAt: optText,
  appStoreUrl: optText,
  playStoreUrl: optText,
  is_phone_verify: optInt,
  phone: optText,
  device_id: optText,
  app_version: nullish(VersionSchema),
});

export const AccountReplySchema = object({ ...envelope, body: nullish(AccountSchema) });

/**
 * The reply of "loginWithDevice": the account, and the context budget the server's answers use (in the
 * protocol's token count), so the app can send only the turns that fit it. Older servers leave it out.
 */
export const DeviceReplySchema = object({ ...AccountReplySchema.entries, context_budget_tokens: optInt });

/**
 * How an answer ended before it was whole: "stopped" by the person, "cut" off by a failure or by the app
 * going away. An entry of a finished answer has no "ended".
 */
export const ANSWER_ENDINGS = ['stopped', 'cut'] as const;
export type AnswerEnding = (typeof ANSWER_ENDINGS)[number];

/**
 * One entry of a conversation as the app keeps and saves it (the field names are the stored ones).
 * "ended" came later: older records lack it and older readers ignore it.
 */
export const ConversationEntrySchema = object({
  isFrom: string(),
  humanMesasge: string(),
  aiMessage: string(),
  category: string(),
  id: optInt,
  ended: optText,
});

export const ChatMessageSchema = object({ role: optText, content: optText });

export const ChoiceSchema = object({
  message: nullish(ChatMessageSchema),
  finish_reason: optText,
  index: optInt,
});

export const UsageSchema = object({ prompt_tokens: optInt, completion_tokens: optInt, total_tokens: optInt });

export const ChatBodySchema = object({
  id: optText,
  object: optText,
  created: optInt,
  model: optText,
  usage: nullish(UsageSchema),
  choices: nullish(array(ChoiceSchema)),
});

/** The reply of "aiChatNewModel", and the "reply" and "error" events of its stream. */
export const ChatReplySchema = object({ ...envelope, body: nullish(ChatBodySchema) });

/** A "delta" event of the answer stream: the next piece of the answer's text. */
export const ChatDeltaSchema = object({ content: string() });

/**
 * Where a turn (one question's answer, kept by the server) is: still being written, "done" with its
 * reply, "failed" with its message, "stopped" by the person, or "interrupted" when its server went away.
 */
export const TURN_STATES = ['running', 'done', 'failed', 'stopped', 'interrupted'] as const;
export type TurnState = (typeof TURN_STATES)[number];

/**
 * A turn as "aiChatTurn" reads it: the answer's text from the offset asked for (in UTF-16 code units),
 * the whole answer's length so far, the final reply's body once done, the failure or interruption message.
 */
export const ChatTurnSchema = object({
  turn_id: string(),
  state: picklist(TURN_STATES),
  text: string(),
  length: int,
  reply: nullish(ChatBodySchema),
  message: optText,
});

/** The reply of "aiChatTurn" (without a stream) and of "aiChatTurnStop". */
export const ChatTurnReplySchema = object({ ...envelope, body: nullish(ChatTurnSchema) });

/**
 * The events of a streamed answer, by name, with the record each one's data decodes into. "ended" closes
 * the stream of a turn that was stopped or interrupted, with the turn as it stands.
 */
export const CHAT_STREAM_EVENTS = {
  delta: ChatDeltaSchema,
  reply: ChatReplySchema,
  error: ChatReplySchema,
  ended: ChatTurnSchema,
} as const;

export const SavedChatSchema = object({
  id: optInt,
  user_id: optInt,
  title: optText,
  json_data: nullish(array(ConversationEntrySchema)),
  status: optInt,
  type: optInt,
  createdAt: optText,
  updatedAt: optText,
});

export const SavedChatsReplySchema = object({ ...envelope, body: nullish(array(SavedChatSchema)) });

/** One saved chat without its conversation: what a row of the list shows. */
export const SavedChatTitleSchema = object({ id: optInt, title: optText, createdAt: optText, updatedAt: optText });

/** The reply of "getSavedChatTitles": every saved chat of the account as a row, newest first. */
export const SavedChatTitlesReplySchema = object({ ...envelope, body: nullish(array(SavedChatTitleSchema)) });

/** The reply of "getSavedChatById": one saved chat with its conversation. */
export const SavedChatReplySchema = object({ ...envelope, body: nullish(SavedChatSchema) });

export type Envelope = InferOutput<typeof EnvelopeSchema>;
export type SaveChatReply = InferOutput<typeof SaveChatReplySchema>;
export type Account = InferOutput<typeof AccountSchema>;
export type DeviceReply = InferOutput<typeof DeviceReplySchema>;
export type AccountReply = InferOutput<typeof AccountReplySchema>;
export type ConversationEntry = InferOutput<typeof ConversationEntrySchema>;
export type ChatBody = InferOutput<typeof ChatBodySchema>;
export type ChatReply = InferOutput<typeof ChatReplySchema>;
export type ChatDelta = InferOutput<typeof ChatDeltaSchema>;
export type ChatTurn = InferOutput<typeof ChatTurnSchema>;
export type ChatTurnReply = InferOutput<typeof ChatTurnReplySchema>;
export type ChatStreamEvents = {
  [E in keyof typeof CHAT_STREAM_EVENTS]: InferOutput<(typeof CHAT_STREAM_EVENTS)[E]>;
};
export type SavedChat = InferOutput<typeof SavedChatSchema>;
export type SavedChatsReply = InferOutput<typeof SavedChatsReplySchema>;
export type SavedChatTitle = InferOutput<typeof SavedChatTitleSchema>;
export type SavedChatTitlesReply = InferOutput<typeof SavedChatTitlesReplySchema>;
export type SavedChatReply = InferOutput<typeof SavedChatReplySchema>;

/** A record schema, for the code that works on any of them. */
export type RecordSchema = GenericSchema<unknown, Record<string, unknown>>;

/** The reason a value does not fit a record: the path of the first wrong field and what was expected. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

function describe(issue: BaseIssue<unknown>): string {
  const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return path ? `"${path}": ${issue.message}` : issue.message;
}

/** Decodes a JSON value with a record schema, or throws a DecodeError naming the field. */
export function decode<S extends GenericSchema>(schema: S, value: unknown): InferOutput<S> {
  // The schema library takes an array for an object; in JSON the two are different types.
  const array = arrayForRecord(schema, value);
  if (array !== null)
    throw new DecodeError(`${array ? `"${array}": ` : ''}Invalid type: Expected Object but received Array`);
  const result = safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new DecodeError(describe(result.issues[0]));
  return result.output;
}

/**
 * The keys of a value that its object schema does not know, as dotted paths (arrays and nested records
 * are walked). A reply with such a key carries a field no client reads: a name changed on one side only.
 */
export function unknownKeys(schema: GenericSchema, value: unknown, at = ''): string[] {
  return keysOutside(schema, value, at);
}

// Apart from the exported name, so that a bundle that uses neither can drop both.
function keysOutside(schema: GenericSchema, value: unknown, at: string): string[] {
  const s = unwrap(schema);
  if (s.type === 'array' && Array.isArray(value)) {
    const item = (s as unknown as { item: GenericSchema }).item;
    return value.flatMap((element, i) => keysOutside(item, element, `${at}[${i}]`));
  }
  if (s.type !== 'object' || typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const entries = (s as unknown as { entries: Record<string, GenericSchema> }).entries;
  return Object.entries(value).flatMap(([key, field]) => {
    const path = at ? `${at}.${key}` : key;
    const known = entries[key];
    return known ? keysOutside(known, field, path) : [path];
  });
}

/** The dotted path of the first array that stands where the schema has a record ("" at the top), or null. */
function arrayForRecord(schema: GenericSchema, value: unknown, at = ''): string | null {
  const s = unwrap(schema);
  if (s.type === 'array' && Array.isArray(value)) {
    const item = (s as unknown as { item: GenericSchema }).item;
    for (const [i, element] of value.entries()) {
      const found = arrayForRecord(item, element, `${at}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (s.type !== 'object') return null;
  if (Array.isArray(value)) return at;
  if (typeof value !== 'object' || value === null) return null;
  const entries = (s as unknown as { entries: Record<string, GenericSchema> }).entries;
  for (const [key, field] of Object.entries(entries)) {
    const found = arrayForRecord(field, (value as Record<string, unknown>)[key], at ? `${at}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}

function unwrap(schema: GenericSchema): GenericSchema {
  let s = schema as GenericSchema & { wrapped?: GenericSchema; pipe?: GenericSchema[] };
  for (;;) {
    if (s.wrapped) s = s.wrapped as typeof s;
    // A piped schema keeps its own first step (the plain schema) at the head of its pipe.
    else if (s.pipe?.[0] && s.pipe[0] !== s) s = s.pipe[0] as typeof s;
    else return s;
  }
}
