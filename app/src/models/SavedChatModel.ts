// The saved conversations of the account ("getSavedChat").
import { LocalChatData } from './ChatModel';
import { type JsonObject, optArray, optInt, optText, orNull } from './json';

export class SavedChatData {
  id?: number;
  user_id?: number;
  title?: string;
  json_data?: LocalChatData[];
  status?: number;
  type?: number;
  createdAt?: string;
  updatedAt?: string;

  static fromJson(json: JsonObject): SavedChatData {
    const d = new SavedChatData();
    d.id = optInt(json, 'id');
    d.user_id = optInt(json, 'user_id');
    d.title = optText(json, 'title');
    d.json_data = optArray(json, 'json_data', LocalChatData.fromJson);
    d.status = optInt(json, 'status');
    d.type = optInt(json, 'type');
    d.createdAt = optText(json, 'createdAt');
    d.updatedAt = optText(json, 'updatedAt');
    return d;
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: orNull(this.id), user_id: orNull(this.user_id), title: orNull(this.title) };
    if (this.json_data) out.json_data = this.json_data.map((e) => e.toJson());
    out.status = orNull(this.status);
    out.type = orNull(this.type);
    out.createdAt = orNull(this.createdAt);
    out.updatedAt = orNull(this.updatedAt);
    return out;
  }
}

export class SavedChatModel {
  success?: number;
  code?: number;
  message?: string;
  body?: SavedChatData[];

  static fromJson(json: JsonObject): SavedChatModel {
    const m = new SavedChatModel();
    m.success = optInt(json, 'success');
    m.code = optInt(json, 'code');
    m.message = optText(json, 'message');
    m.body = optArray(json, 'body', SavedChatData.fromJson);
    return m;
  }

  toJson(): JsonObject {
    const out: JsonObject = { success: orNull(this.success), code: orNull(this.code), message: orNull(this.message) };
    if (this.body) out.body = this.body.map((c) => c.toJson());
    return out;
  }
}
