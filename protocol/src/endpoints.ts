// Every endpoint of the API: its path under "/apis/", its one method, whether it needs the bearer token,
// the fields it reads (multipart form fields on POST and PUT, query values on GET and DELETE) and the record
// its reply decodes into.
import type * as v from 'valibot';

import {
  AccountReplySchema,
  ChatReplySchema,
  ChatTurnReplySchema,
  DeviceReplySchema,
  EnvelopeSchema,
  type RecordSchema,
  SaveChatReplySchema,
  SavedChatReplySchema,
  SavedChatsReplySchema,
  SavedChatTitlesReplySchema,
} from './records.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint {
  readonly path: string;
  readonly method: Method;
  /** The request carries the account's token in "authorization". */
  readonly auth: boolean;
  /** The fields the server reads; any other field is ignored. */
  readonly fields: readonly string[];
  /** Of those, the ones without which the server refuses the request ("The field … is required."). */
  readonly required: readonly string[];
  readonly reply: RecordSchema;
}

const endpoint = <const F extends readonly string[], const R extends F[number], S extends RecordSchema>(
  path: string,
  method: Method,
  auth: boolean,
  fields: F,
  required: readonly R[],
  reply: S,
) => ({ path, method, auth, fields, required, reply }) satisfies Endpoint;

const SIGN_IN = ['email', 'password', 'device_id', 'device_type', 'device_token'] as const;

export const ENDPOINTS = {
  forgotPassword: endpoint('forgot_password', 'POST', false, ['email'], ['email'], EnvelopeSchema),
  signup: endpoint('signup', 'POST', false, SIGN_IN, ['email', 'password', 'device_type'], AccountReplySchema),
  login: endpoint('login', 'POST', false, SIGN_IN, ['email', 'password', 'device_type'], AccountReplySchema),
  socialLogin: endpoint(
    'social-login',
    'POST',
    false,
    ['social_id', 'device_id', 'social_type', 'email', 'device_type', 'device_token', 'id_token'],
    ['social_id', 'social_type', 'device_type', 'id_token'],
    AccountReplySchema,
  ),
  // No token is required; the app sends the one it holds, and a live one answers with its own account.
  deviceLogin: endpoint(
    'loginWithDevice',
    'POST',
    false,
    ['device_id', 'device_type', 'device_token', 'timezone'],
    ['device_id', 'device_type'],
    DeviceReplySchema,
  ),
  getProfile: endpoint('get-profile', 'GET', true, ['user_id'], ['user_id'], AccountReplySchema),
  // "turn_id" (optional) names the question's turn: the server answers it once, whoever asks again.
  chat: endpoint('aiChatNewModel', 'POST', true, ['chat', 'category', 'is_save', 'turn_id'], ['chat'], ChatReplySchema),
  // A turn's answer from "offset" (UTF-16 code units already held): a stream of the chat's events with
  // text/event-stream, else one record.
  chatTurn: endpoint('aiChatTurn', 'GET', true, ['turn_id', 'offset'], ['turn_id'], ChatTurnReplySchema),
  // Ends a running turn; a finished one is left as it is. Both reply with the turn.
  stopChatTurn: endpoint('aiChatTurnStop', 'POST', true, ['turn_id'], ['turn_id'], ChatTurnReplySchema),
  logout: endpoint('logout', 'PUT', true, [], [], EnvelopeSchema),
  saveChat: endpoint(
    'saveChat',
    'POST',
    true,
    ['title', 'type', 'json_data'],
    ['title', 'json_data'],
    SaveChatReplySchema,
  ),
  // Every saved chat with its whole conversation; kept for the apps that read the list this way.
  getSavedChats: endpoint('getSavedChat', 'GET', true, [], [], SavedChatsReplySchema),
  // The list without the conversations, and one chat's conversation when it is opened.
  getSavedChatTitles: endpoint('getSavedChatTitles', 'GET', true, [], [], SavedChatTitlesReplySchema),
  getSavedChatById: endpoint('getSavedChatById', 'GET', true, ['chat_id'], ['chat_id'], SavedChatReplySchema),
  deleteSavedChat: endpoint('deleteSavedChat', 'DELETE', true, ['chat_id'], ['chat_id'], EnvelopeSchema),
  editSavedChat: endpoint('editSavedChat', 'PUT', true, ['title', 'chat_id'], ['title', 'chat_id'], EnvelopeSchema),
  pushSend: endpoint('push-send', 'POST', false, ['type', 'device_token'], ['device_token'], EnvelopeSchema),
  deleteAccount: endpoint('deleteAccount', 'DELETE', true, [], [], EnvelopeSchema),
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The fields an endpoint reads, by name. */
export type FieldsOf<N extends EndpointName> = Partial<Record<(typeof ENDPOINTS)[N]['fields'][number], string>>;

/** The fields an endpoint cannot do without. */
export type RequiredFieldOf<N extends EndpointName> = (typeof ENDPOINTS)[N]['required'][number];

/** The record an endpoint's reply decodes into. */
export type ReplyOf<N extends EndpointName> = v.InferOutput<(typeof ENDPOINTS)[N]['reply']>;

export const API_PREFIX = '/apis/';

/** The most characters the server takes in these fields; a longer value is refused with a message naming it. */
export const FIELD_LIMITS = {
  title: 200,
  device_id: 200,
  device_token: 4096,
  timezone: 100,
  social_id: 255,
  email: 254,
} as const;

/** How many characters a password has: at least, at most. */
export const PASSWORD_LENGTH = { min: 8, max: 128 } as const;

/**
 * An e-mail address as the server takes it, blanks around it aside: a name, "@" and a domain with a dot
 * inside it, no blank and no second "@", at most FIELD_LIMITS.email characters. The app checks the same
 * before it asks.
 */
export function isEmailAddress(text: string): boolean {
  const address = text.trim();
  return address.length <= FIELD_LIMITS.email && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address);
}

/** A turn id: 128 random bits as 32 lowercase hex characters. */
export const TURN_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The most saved chats one "deleteSavedChat" deletes. */
export const MAX_DELETE_IDS = 500;

/** The endpoint served at a path ("signup", without the prefix), if any. */
export function endpointAt(path: string): Endpoint | undefined {
  return Object.values(ENDPOINTS).find((e) => e.path === path);
}
