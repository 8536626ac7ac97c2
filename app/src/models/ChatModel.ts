// One entry of a conversation, and the assistant's reply to a chat request.
import {
  ANSWER_ENDINGS,
  type AnswerEnding,
  type ChatBody,
  ChatBodySchema,
  ChatMessageSchema,
  type ChatReply,
  ChatReplySchema,
  ChoiceSchema,
  type ConversationEntry,
  ConversationEntrySchema,
  UsageSchema,
} from '@velmor/protocol';

import { DecodeError, type JsonObject, type Plain, recordOf } from './json';

type Choice = NonNullable<ChatBody['choices']>[number];

export type { AnswerEnding };

export class LocalChatData implements Plain<Omit<ConversationEntry, 'ended'>> {
  /** Set on an answer that ended before it was whole; an ending this app does not know reads as none. */
  ended?: AnswerEnding;
  /** The server's turn of this question or answer (32 hex); kept on the device only, never saved. */
  turnId?: string;
  /** A question waiting for the connection, sent with its turn id once it returns. */
  waiting?: boolean;
  /** An answer its server may still be writing: read again from its length. */
  open?: boolean;

  constructor(
    public isFrom: string = '',
    public humanMesasge: string = '',
    public aiMessage: string = '',
    public category: string = '',
    public id?: number,
  ) {}

  static fromJson(json: unknown): LocalChatData {
    const entry = entryRecord.fromJson(json);
    if (!ANSWER_ENDINGS.includes(entry.ended as AnswerEnding)) delete entry.ended;
    return entry;
  }

  /** The five keys as ever; "ended" only on an answer that has it, so other entries are written as before. */
  toJson(): JsonObject {
    const json = entryRecord.toJson(this);
    if (this.ended === undefined) delete json.ended;
    return json;
  }
}

/** The same entry marked as ended early. */
export function endedEarly(entry: LocalChatData, ended: AnswerEnding): LocalChatData {
  const marked = new LocalChatData(entry.isFrom, entry.humanMesasge, entry.aiMessage, entry.category, entry.id);
  marked.ended = ended;
  if (entry.turnId !== undefined) marked.turnId = entry.turnId;
  return marked;
}

/** A conversation as the compact JSON text that "saveChat" stores. */
export function encodeConversation(list: readonly LocalChatData[]): string {
  return JSON.stringify(list.map((e) => e.toJson()));
}

export class Message implements Plain<NonNullable<Choice['message']>> {
  role?: string;
  content?: string;

  static fromJson(json: unknown): Message {
    return messageRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return messageRecord.toJson(this);
  }
}

export class NewChoices implements Plain<Omit<Choice, 'message'>> {
  message?: Message;
  finish_reason?: string;
  index?: number;

  static fromJson(json: unknown): NewChoices {
    return choiceRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return choiceRecord.toJson(this);
  }
}

export class NewUsage implements Plain<NonNullable<ChatBody['usage']>> {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;

  static fromJson(json: unknown): NewUsage {
    return usageRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return usageRecord.toJson(this);
  }
}

export class NewChatBody implements Plain<Omit<ChatBody, 'usage' | 'choices'>> {
  id?: string;
  object?: string;
  created?: number;
  model?: string;
  usage?: NewUsage;
  choices?: NewChoices[];

  static fromJson(json: unknown): NewChatBody {
    return bodyRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return bodyRecord.toJson(this);
  }
}

export class NewChatModel implements Plain<Omit<ChatReply, 'body'>> {
  success?: number;
  code?: number;
  message?: string;
  body?: NewChatBody;
  /** The seconds the server asked to wait before asking again (its "retry-after"); not part of the record. */
  retryAfter?: number;

  static fromJson(json: unknown): NewChatModel {
    return replyRecord.fromJson(json);
  }

  /** The answer's text: the first choice's message content, or the empty text when any part is missing. */
  get answerText(): string {
    return this.body?.choices?.[0]?.message?.content ?? '';
  }

  toJson(): JsonObject {
    return replyRecord.toJson(this);
  }
}

export const entryRecord = recordOf(ConversationEntrySchema, () => new LocalChatData());
const messageRecord = recordOf(ChatMessageSchema, () => new Message());
const choiceRecord = recordOf(ChoiceSchema, () => new NewChoices(), { message: messageRecord });
const usageRecord = recordOf(UsageSchema, () => new NewUsage());
const bodyRecord = recordOf(ChatBodySchema, () => new NewChatBody(), { usage: usageRecord, choices: choiceRecord });
const replyRecord = recordOf(ChatReplySchema, () => new NewChatModel(), { body: bodyRecord });

export { DecodeError };
