// The saved conversations of the account ("getSavedChat").
import { type SavedChat, SavedChatSchema, type SavedChatsReply, SavedChatsReplySchema } from '@velmor/protocol';

import { entryRecord, type LocalChatData } from './ChatModel';
import { type JsonObject, type Plain, recordOf } from './json';

export class SavedChatData implements Plain<Omit<SavedChat, 'json_data'>> {
  id?: number;
  user_id?: number;
  title?: string;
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

const savedChatRecord = recordOf(SavedChatSchema, () => new SavedChatData(), { json_data: entryRecord });
const replyRecord = recordOf(SavedChatsReplySchema, () => new SavedChatModel(), { body: savedChatRecord });
