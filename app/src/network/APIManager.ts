// One operation per backend endpoint: its path, method and token come from the protocol's endpoint
// table; each decodes the reply into its record.
import { decode, deviceTypeOf, ENDPOINTS, type EndpointName, type FieldsOf } from '@velmor/protocol';

import { AnyModel } from '../models/AnyModel';
import { NewChatModel } from '../models/ChatModel';
import { OneSavedChatModel, SavedChatTitlesModel } from '../models/SavedChatModel';
import { SignupModel } from '../models/SignupModel';
import { settings } from '../config';
import { isIOS } from '../env';
import { APIProvider, retryAfterSeconds } from './APIProvider';
import { setContextBudget } from './contextBudget';
import type { RequestContext } from './transportEvents';

type Ctx = RequestContext | null | undefined;
type Decoder<T> = { fromJson(json: unknown): T };
/** An endpoint's fields by name, or as a map in the order they are to be sent. */
type FieldsFor<N extends EndpointName> = FieldsOf<N> | ReadonlyMap<string, string>;

/** The operations the loading overlay covers: the person waits on their outcome before going on. */
const WITH_OVERLAY: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'forgotPassword',
  'signup',
  'login',
  'socialLogin',
  'logout',
  'saveChat',
  'getSavedChatTitles',
  'getSavedChatById',
  'deleteSavedChat',
  'editSavedChat',
  'deleteAccount',
]);

/** Sends one endpoint's request; resolves with its decoded JSON body. */
function send<N extends EndpointName>(name: N, fields: FieldsFor<N> | null, ctx: Ctx, auth = ENDPOINTS[name].auth) {
  const { path, method } = ENDPOINTS[name];
  const loader = WITH_OVERLAY.has(name);
  return new APIProvider().send({ method, path, fields, auth, loader, context: ctx });
}

async function call<N extends EndpointName, T>(
  name: N,
  record: Decoder<T>,
  fields: FieldsFor<N> | null,
  ctx: Ctx,
  auth: boolean = ENDPOINTS[name].auth,
) {
  return record.fromJson(await send(name, fields, ctx, auth));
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

  forgotPassword(fields: FieldsFor<'forgotPassword'>, ctx: Ctx) {
    return call('forgotPassword', AnyModel, fields, ctx);
  }
  signup(fields: FieldsFor<'signup'>, ctx: Ctx) {
    return call('signup', SignupModel, fields, ctx);
  }
  login(fields: FieldsFor<'login'>, ctx: Ctx) {
    return call('login', SignupModel, fields, ctx);
  }
  socialSignup(fields: FieldsFor<'socialLogin'>, ctx: Ctx) {
    return call('socialLogin', SignupModel, fields, ctx);
  }
  /**
   * With withToken, the stored account's token goes too: while it is live, the reply is that account. The
   * context budget the reply states is the one the questions keep to from now on.
   */
  async deviceLogin(fields: FieldsFor<'deviceLogin'>, ctx: Ctx, withToken = false) {
    const body = await send('deviceLogin', fields, ctx, withToken);
    const reply = SignupModel.fromJson(body);
    if (reply.success === 1) setContextBudget(decode(ENDPOINTS.deviceLogin.reply, body).context_budget_tokens);
    return reply;
  }
  getProfile(query: FieldsFor<'getProfile'>, ctx: Ctx) {
    return call('getProfile', SignupModel, query, ctx);
  }
  /** The answer; a reply that asks to come back later carries the wait as `retryAfter`. */
  async chatWithAI(fields: FieldsFor<'chat'>, ctx: Ctx): Promise<NewChatModel> {
    const { path, method, auth } = ENDPOINTS.chat;
    const res = await new APIProvider().exchange({ method, path, fields, auth, loader: false, context: ctx });
    const reply = NewChatModel.fromJson(res.body);
    reply.retryAfter = retryAfterSeconds(res.retryAfter) ?? undefined;
    return reply;
  }
  /** Stop: the server ends the turn where it is (a finished one stays as it was); replies with the turn. */
  async stopChatTurn(fields: FieldsFor<'stopChatTurn'>, ctx: Ctx) {
    return decode(ENDPOINTS.stopChatTurn.reply, await send('stopChatTurn', fields, ctx));
  }
  logout(ctx: Ctx) {
    return call('logout', AnyModel, null, ctx);
  }
  saveChat(fields: FieldsFor<'saveChat'>, ctx: Ctx) {
    return call('saveChat', AnyModel, fields, ctx);
  }
  /** The saved chats as rows, without their conversations. */
  getSavedChatTitles(ctx: Ctx) {
    return call('getSavedChatTitles', SavedChatTitlesModel, null, ctx);
  }
  /** One saved chat with its conversation. */
  getSavedChatById(query: FieldsFor<'getSavedChatById'>, ctx: Ctx) {
    return call('getSavedChatById', OneSavedChatModel, query, ctx);
  }
  deleteSavedChat(query: FieldsFor<'deleteSavedChat'>, ctx: Ctx) {
    return call('deleteSavedChat', AnyModel, query, ctx);
  }
  editSavedChat(fields: FieldsFor<'editSavedChat'>, ctx: Ctx) {
    return call('editSavedChat', AnyModel, fields, ctx);
  }
  /** Deletes the caller's account and everything kept for it; the token ends with it. */
  deleteAccount(ctx: Ctx) {
    return call('deleteAccount', AnyModel, null, ctx);
  }
  sendPush(fields: FieldsFor<'pushSend'>, ctx: Ctx) {
    return call('pushSend', AnyModel, fields, ctx);
  }
}
