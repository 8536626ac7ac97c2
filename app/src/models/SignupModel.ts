// The account record: the reply of the operations that return an account, and the stored account.
import { type Account, AccountReplySchema, type AccountReply, AccountSchema, VersionSchema } from '@velmor/protocol';

import { type JsonObject, type Plain, recordOf } from './json';

/**
 * Decodes an account, alone or as the body of a reply, and writes it back to JSON. The reply
 * record hands its body to the account record, which hands the app version to the version record,
 * so a single decode at the outside comes before all the nested instances are filled. Writing goes
 * down the same path through each instance's own toJson.
 */
export class VersionData implements Plain<NonNullable<Account['app_version']>> {
  android?: string;
  ios?: string;

  static fromJson(json: unknown): VersionData {
    return versionRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return versionRecord.toJson(this);
  }
}

export class SignupData implements Plain<Omit<Account, 'app_version'>> {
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
  /**
   * When undefined, its key is missing from the written JSON, whereas an undefined plain field
   * such as phone is written as null.
   */
  app_version?: VersionData;

  static fromJson(json: unknown): SignupData {
    return accountRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return accountRecord.toJson(this);
  }
}

export class SignupModel implements Plain<Omit<AccountReply, 'body'>> {
  success?: number;
  code?: number;
  message?: string;
  body?: SignupData;

  static fromJson(json: unknown): SignupModel {
    return replyRecord.fromJson(json);
  }

  toJson(): JsonObject {
    return replyRecord.toJson(this);
  }
}

/**
 * Built from the inside out, since each later record takes the one before it as an argument.
 */
const versionRecord = recordOf(VersionSchema, () => new VersionData());
const accountRecord = recordOf(AccountSchema, () => new SignupData(), { app_version: versionRecord });
const replyRecord = recordOf(AccountReplySchema, () => new SignupModel(), { body: accountRecord });
