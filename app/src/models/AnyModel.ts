// The reply envelope of operations that return no data.
import { type JsonObject, optInt, optText, orNull } from './json';

export class AnyModel {
  success?: number;
  code?: number;
  message?: string;

  static fromJson(json: JsonObject): AnyModel {
    const m = new AnyModel();
    m.success = optInt(json, 'success');
    m.code = optInt(json, 'code');
    m.message = optText(json, 'message');
    return m;
  }

  toJson(): JsonObject {
    return { success: orNull(this.success), code: orNull(this.code), message: orNull(this.message) };
  }
}
