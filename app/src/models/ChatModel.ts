// One entry of a conversation, and the assistant's reply to a chat request.
import { DecodeError, type JsonObject, optArray, optInt, optObject, optText, orNull, reqText } from './json';

export type ChatKind = 'human' | 'ai' | 'loader';

export class LocalChatData {
  constructor(
    public isFrom: string = '',
    public humanMesasge: string = '',
    public aiMessage: string = '',
    public category: string = '',
    public id?: number,
  ) {}

  static fromJson(json: JsonObject): LocalChatData {
    const e = new LocalChatData();
    e.isFrom = reqText(json, 'isFrom');
    e.humanMesasge = reqText(json, 'humanMesasge');
    e.aiMessage = reqText(json, 'aiMessage');
    e.category = reqText(json, 'category');
    e.id = optInt(json, 'id');
    return e;
  }

  toJson(): JsonObject {
    return {
      isFrom: this.isFrom,
      humanMesasge: this.humanMesasge,
      aiMessage: this.aiMessage,
      category: this.category,
      id: orNull(this.id),
    };
  }
}

/** A conversation as the compact JSON text that "saveChat" stores. */
export function encodeConversation(list: readonly LocalChatData[]): string {
  return JSON.stringify(list.map((e) => e.toJson()));
}

export class Message {
  role?: string;
  content?: string;

  static fromJson(json: JsonObject): Message {
    const m = new Message();
    m.role = optText(json, 'role');
    m.content = optText(json, 'content');
    return m;
  }

  toJson(): JsonObject {
    return { role: orNull(this.role), content: orNull(this.content) };
  }
}

export class NewChoices {
  message?: Message;
  finish_reason?: string;
  index?: number;

  static fromJson(json: JsonObject): NewChoices {
    const c = new NewChoices();
    c.message = optObject(json, 'message', Message.fromJson);
    c.finish_reason = optText(json, 'finish_reason');
    c.index = optInt(json, 'index');
    return c;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.message) out.message = this.message.toJson();
    out.finish_reason = orNull(this.finish_reason);
    out.index = orNull(this.index);
    return out;
  }
}

export class NewUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;

  static fromJson(json: JsonObject): NewUsage {
    const u = new NewUsage();
    u.prompt_tokens = optInt(json, 'prompt_tokens');
    u.completion_tokens = optInt(json, 'completion_tokens');
    u.total_tokens = optInt(json, 'total_tokens');
    return u;
  }

  toJson(): JsonObject {
    return {
      prompt_tokens: orNull(this.prompt_tokens),
      completion_tokens: orNull(this.completion_tokens),
      total_tokens: orNull(this.total_tokens),
    };
  }
}

export class NewChatBody {
  id?: string;
  object?: string;
  created?: number;
  model?: string;
  usage?: NewUsage;
  choices?: NewChoices[];

  static fromJson(json: JsonObject): NewChatBody {
    const b = new NewChatBody();
    b.id = optText(json, 'id');
    b.object = optText(json, 'object');
    b.created = optInt(json, 'created');
    b.model = optText(json, 'model');
    b.usage = optObject(json, 'usage', NewUsage.fromJson);
    b.choices = optArray(json, 'choices', NewChoices.fromJson);
    return b;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: orNull(this.id),
      object: orNull(this.object),
      created: orNull(this.created),
      model: orNull(this.model),
    };
    if (this.usage) out.usage = this.usage.toJson();
    if (this.choices) out.choices = this.choices.map((c) => c.toJson());
    return out;
  }
}

export class NewChatModel {
  success?: number;
  code?: number;
  message?: string;
  body?: NewChatBody;

  static fromJson(json: JsonObject): NewChatModel {
    const m = new NewChatModel();
    m.success = optInt(json, 'success');
    m.code = optInt(json, 'code');
    m.message = optText(json, 'message');
    m.body = optObject(json, 'body', NewChatBody.fromJson);
    return m;
  }

  /** The answer's text: the first choice's message content, or the empty text when any part is missing. */
  get answerText(): string {
    return this.body?.choices?.[0]?.message?.content ?? '';
  }

  toJson(): JsonObject {
    const out: JsonObject = { success: orNull(this.success), code: orNull(this.code), message: orNull(this.message) };
    if (this.body) out.body = this.body.toJson();
    return out;
  }
}

export { DecodeError };
