// Small replies of each record, as the server sends them, for the tests of both sides.
import type { AccountReply, ChatReply, ConversationEntry, Envelope, SavedChatsReply } from './records.ts';

/**
 * The bare envelope has no chat_id; SaveChatReplySchema would still decode it, since that field
 * may be absent.
 */
export const envelope: Envelope = { success: 1, code: 200, message: 'Chat saved successfully.' };

/**
 * The nulls decode because these fields are nullish; a value of the wrong type, such as id as '7',
 * would fail the whole reply.
 */
export const accountReply: AccountReply = {
  success: 1,
  code: 200,
  message: 'Signed in successfully.',
  body: {
    id: 7,
    name: null,
    email: 'ada@example.com',
    otp: null,
    authorization: 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2',
    social_id: null,
    account_type: 1,
    social_type: null,
    device_type: 1,
    device_token: '0000',
    status: 1,
    createdAt: '2026-12-01T09:30:00.000Z',
    updatedAt: '2026-12-01T09:30:00.000Z',
    appStoreUrl: 'https://apps.example.com/velmor',
    playStoreUrl: 'https://play.example.com/velmor',
    is_phone_verify: 0,
    phone: null,
    device_id: 'device-1',
    app_version: { android: '1.0.0', ios: '1.0.0' },
  },
};

/**
 * Each entry fills its own side's text and leaves the other as '', because those fields are plain
 * strings and null would not decode.
 */
export const conversation: ConversationEntry[] = [
  { isFrom: 'human', humanMesasge: 'What is a haiku?', aiMessage: '', category: '', id: null },
  { isFrom: 'ai', humanMesasge: '', aiMessage: 'A short poem of three lines.', category: '', id: null },
];

/**
 * The answer repeats the conversation's: its 28 characters make 7 tokens by estimateTokens, and 9
 * + 7 gives the total of 16.
 */
export const chatReply: ChatReply = {
  success: 1,
  code: 200,
  message: 'Success',
  body: {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1766222400,
    model: 'velmor-offline',
    usage: { prompt_tokens: 9, completion_tokens: 7, total_tokens: 16 },
    choices: [
      { message: { role: 'assistant', content: 'A short poem of three lines.' }, finish_reason: 'stop', index: 0 },
    ],
  },
};

/**
 * user_id matches the id in accountReply. json_data is the exported conversation array itself, so
 * a test that changes one changes both.
 */
export const savedChatsReply: SavedChatsReply = {
  success: 1,
  code: 200,
  message: 'Saved chats.',
  body: [
    {
      id: 3,
      user_id: 7,
      title: 'Haiku',
      json_data: conversation,
      status: 1,
      type: 0,
      createdAt: '2026-12-01T09:31:00.000Z',
      updatedAt: '2026-12-01T09:31:00.000Z',
    },
  ],
};
