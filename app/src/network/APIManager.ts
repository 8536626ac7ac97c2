// One operation per backend endpoint; each decodes the reply into its record.
import { deviceTypeOf } from '@velmor/protocol';

import { NewChatModel } from '../models/ChatModel';
import { AnyModel } from '../models/AnyModel';
import { requireObject } from '../models/json';
import { SavedChatModel } from '../models/SavedChatModel';
import { SignupModel } from '../models/SignupModel';
import type { ScreenContext } from '../ui/navigation';
import { settings } from '../config';
import { isIOS } from '../env';
import { APIProvider, type Fields } from './APIProvider';

type Ctx = ScreenContext | null | undefined;
type Decoder<T> = { fromJson(json: Record<string, never>): T };

async function post<T>(
  record: Decoder<T>,
  method: 'POST' | 'PUT',
  path: string,
  fields: Fields,
  ctx: Ctx,
  loader: boolean,
  auth: boolean,
) {
  const value = await new APIProvider().postMethod(method, path, fields, ctx, loader, auth);
  return record.fromJson(requireObject(value, 'the reply') as Record<string, never>);
}

async function get<T>(
  record: Decoder<T>,
  method: 'GET' | 'DELETE',
  path: string,
  query: Fields,
  ctx: Ctx,
  loader: boolean,
) {
  const value = await new APIProvider().getMethod(method, path, query, ctx, loader);
  return record.fromJson(requireObject(value, 'the reply') as Record<string, never>);
}

/** What the user reads when a request gets no reply at all (no connection, a body that is not JSON). */
export const NO_CONNECTION = "Can't reach Velmor. Check your connection.";

/** The fields of "loginWithDevice": the four-digit placeholder while no push token is known. */
export function deviceLoginFields(deviceId: string, deviceToken: string | null, timezone: string) {
  return {
    device_id: deviceId,
    device_type: deviceTypeOf(isIOS()),
    device_token: deviceToken ?? settings().devicePushPlaceholder,
    timezone,
  };
}

export class APIManager {
  private static instance: APIManager | null = null;

  static get shared(): APIManager {
    APIManager.instance ??= new APIManager();
    return APIManager.instance;
  }

  forgotPassword(fields: Fields, ctx: Ctx) {
    return post(AnyModel, 'POST', 'forgot_password', fields, ctx, true, false);
  }
  signup(fields: Fields, ctx: Ctx) {
    return post(SignupModel, 'POST', 'signup', fields, ctx, true, false);
  }
  login(fields: Fields, ctx: Ctx) {
    return post(SignupModel, 'POST', 'login', fields, ctx, true, false);
  }
  socialSignup(fields: Fields, ctx: Ctx) {
    return post(SignupModel, 'POST', 'social-login', fields, ctx, true, false);
  }
  deviceLogin(fields: Fields, ctx: Ctx) {
    return post(SignupModel, 'POST', 'loginWithDevice', fields, ctx, false, false);
  }
  getProfile(query: Fields, ctx: Ctx) {
    return get(SignupModel, 'GET', 'get-profile', query, ctx, false);
  }
  chatWithAI(fields: Fields, ctx: Ctx) {
    return post(NewChatModel, 'POST', 'aiChatNewModel', fields, ctx, false, true);
  }
  logout(ctx: Ctx) {
    return post(AnyModel, 'PUT', 'logout', null, ctx, true, true);
  }
  saveChat(fields: Fields, ctx: Ctx) {
    return post(AnyModel, 'POST', 'saveChat', fields, ctx, true, true);
  }
  getSavedChats(ctx: Ctx) {
    return get(SavedChatModel, 'GET', 'getSavedChat', null, ctx, true);
  }
  deleteSavedChat(query: Fields, ctx: Ctx) {
    return get(AnyModel, 'DELETE', 'deleteSavedChat', query, ctx, true);
  }
  editSavedChat(fields: Fields, ctx: Ctx) {
    return post(AnyModel, 'PUT', 'editSavedChat', fields, ctx, true, true);
  }
  /** Deletes the caller's account and everything kept for it; the token ends with it. */
  deleteAccount(ctx: Ctx) {
    return get(AnyModel, 'DELETE', 'deleteAccount', null, ctx, true);
  }
  sendPush(fields: Fields, ctx: Ctx) {
    return post(AnyModel, 'POST', 'push-send', fields, ctx, false, false);
  }
}
