// The account record: the reply of the operations that return an account, and the stored account.
import { type JsonObject, optInt, optObject, optText, orNull } from './json';

export class VersionData {
  android?: string;
  ios?: string;

  static fromJson(json: JsonObject): VersionData {
    const v = new VersionData();
    v.android = optText(json, 'android');
    v.ios = optText(json, 'ios');
    return v;
  }

  toJson(): JsonObject {
    return { android: orNull(this.android), ios: orNull(this.ios) };
  }
}

const TEXT_KEYS = ['name', 'email', 'otp', 'authorization', 'social_id'] as const;

export class SignupData {
  id?: number;
  name?: string;
  email?: string;
  otp?: string;
  authorization?: string;
  social_id?: string;
  account_type?: number;
  social_type?: number;
  device_type?: number;
  device_token?: string;
  status?: number;
  createdAt?: string;
  updatedAt?: string;
  appStoreUrl?: string;
  playStoreUrl?: string;
  is_phone_verify?: number;
  phone?: string;
  device_id?: string;
  app_version?: VersionData;

  static fromJson(json: JsonObject): SignupData {
    const d = new SignupData();
    d.id = optInt(json, 'id');
    for (const key of TEXT_KEYS) d[key] = optText(json, key);
    d.account_type = optInt(json, 'account_type');
    d.social_type = optInt(json, 'social_type');
    d.device_type = optInt(json, 'device_type');
    d.device_token = optText(json, 'device_token');
    d.status = optInt(json, 'status');
    d.createdAt = optText(json, 'createdAt');
    d.updatedAt = optText(json, 'updatedAt');
    d.appStoreUrl = optText(json, 'appStoreUrl');
    d.playStoreUrl = optText(json, 'playStoreUrl');
    d.is_phone_verify = optInt(json, 'is_phone_verify');
    d.phone = optText(json, 'phone');
    d.device_id = optText(json, 'device_id');
    d.app_version = optObject(json, 'app_version', VersionData.fromJson);
    return d;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: orNull(this.id),
      name: orNull(this.name),
      email: orNull(this.email),
      otp: orNull(this.otp),
      authorization: orNull(this.authorization),
      social_id: orNull(this.social_id),
      account_type: orNull(this.account_type),
      social_type: orNull(this.social_type),
      device_type: orNull(this.device_type),
      device_token: orNull(this.device_token),
      status: orNull(this.status),
      createdAt: orNull(this.createdAt),
      updatedAt: orNull(this.updatedAt),
      appStoreUrl: orNull(this.appStoreUrl),
      playStoreUrl: orNull(this.playStoreUrl),
      is_phone_verify: orNull(this.is_phone_verify),
      phone: orNull(this.phone),
      device_id: orNull(this.device_id),
    };
    if (this.app_version) out.app_version = this.app_version.toJson();
    return out;
  }
}

export class SignupModel {
  success?: number;
  code?: number;
  message?: string;
  body?: SignupData;

  static fromJson(json: JsonObject): SignupModel {
    const m = new SignupModel();
    m.success = optInt(json, 'success');
    m.code = optInt(json, 'code');
    m.message = optText(json, 'message');
    m.body = optObject(json, 'body', SignupData.fromJson);
    return m;
  }

  toJson(): JsonObject {
    const out: JsonObject = { success: orNull(this.success), code: orNull(this.code), message: orNull(this.message) };
    if (this.body) out.body = this.body.toJson();
    return out;
  }
}
