// The saved conversations of the account: the list with every conversation ("getSavedChat"), the list of
// rows without them ("getSavedChatTitles") and one chat with its conversation ("getSavedChatById").
import {
  type SavedChat,
  type SavedChatReply,
  SavedChatReplySchema,
  SavedChatSchema,
  type SavedChatsReply,
  SavedChatsReplySchema,
  type SavedChatTitle,
  SavedChatTitleSchema,
  type SavedChatTitlesReply,
  SavedChatTitlesReplySchema,
} from '@velmor/protocol';

import { entryRecord, type LocalChatData } from './ChatModel';
import { type JsonObject, type Plain, recordOf } from './json';

/**
 * Converts replies about saved chats between JSON and class instances. The classes hand both
 * directions to the records built at the end of the module, which decode the outermost value
 * against its schema once and then fill the nested instances from the decoded result without
 * decoding again. The full list and the single chat share one record for a chat, so a change to it
 * reaches both replies, while the title rows have a record of their own.
 */
export class SavedChatData implements Plain<Omit<SavedChat, 'json_data'>> {
  id?: number;
  user_id?: number;
  title?: string;
  /**
   * Undefined when the chat came with null or without the key, and toJson then leaves the key out;
   * an empty conversation stays an empty array and is written as [].
   */
  json_data?: LocalChatData[];
  status?: number;
  type?: number;
  createdAt?: string;
  updatedAt?: string;

  static fromJson(json: unknown): SavedChatData {
    return savedChatRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return savedChatRecord.toJson(this);
  }
}

export class SavedChatModel implements Plain<Omit<SavedChatsReply, 'body'>> {
  success?: number;
  code?: number;
  message?: string;
  body?: SavedChatData[];

  static fromJson(json: unknown): SavedChatModel {
    return replyRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return replyRecord.toJson(this);
  }
}

/** A row of the saved chats: what the list shows, without the conversation. */
export class SavedChatTitleData implements Plain<SavedChatTitle> {
  id?: number;
  title?: string;
  createdAt?: string;
  updatedAt?: string;

  static fromJson(json: unknown): SavedChatTitleData {
    return titleRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return titleRecord.toJson(this);
  }
}

export class SavedChatTitlesModel implements Plain<Omit<SavedChatTitlesReply, 'body'>> {
  success?: number;
  code?: number;
  message?: string;
  body?: SavedChatTitleData[];

  static fromJson(json: unknown): SavedChatTitlesModel {
    return titlesReplyRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return titlesReplyRecord.toJson(this);
  }
}

/** One saved chat with its conversation, asked for when it is opened. */
export class OneSavedChatModel implements Plain<Omit<SavedChatReply, 'body'>> {
  success?: number;
  code?: number;
  message?: string;
  body?: SavedChatData;

  static fromJson(json: unknown): OneSavedChatModel {
    return oneReplyRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return oneReplyRecord.toJson(this);
  }
}

/**
 * Has to be built before the two reply records that take it as an argument, because a const cannot
 * be read before its line has run.
 */
const savedChatRecord = recordOf(SavedChatSchema, () => new SavedChatData(), { json_data: entryRecord });
const replyRecord = recordOf(SavedChatsReplySchema, () => new SavedChatModel(), { body: savedChatRecord });
const titleRecord = recordOf(SavedChatTitleSchema, () => new SavedChatTitleData());
const titlesReplyRecord = recordOf(SavedChatTitlesReplySchema, () => new SavedChatTitlesModel(), {
  body: titleRecord,
});
/**
 * The same chat record serves here as in the list: recordOf looks at the value, so an object body
 * becomes one SavedChatData, where an array becomes one for each element.
 */
const oneReplyRecord = recordOf(SavedChatReplySchema, () => new OneSavedChatModel(), { body: savedChatRecord });
