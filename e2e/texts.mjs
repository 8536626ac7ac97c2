// The texts the journeys look for on the screen, written once. The offline responder's answer is read
// from the server's own source, so a change of its wording changes what the journeys expect with it; the
// app's texts are written in its views, one place each, and copied here.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** A string constant of a TypeScript source file, as written there in double or single quotes. */
function constantOf(file, name) {
  const source = readFileSync(path.join(root, file), 'utf8');
  const m = new RegExp(`export const ${name}\\s*=\\s*("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`).exec(source);
  if (!m) throw new Error(`${file} has no string constant ${name}`);
  return JSON.parse(m[1].startsWith("'") ? `"${m[1].slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"` : m[1]);
}

/** The first paragraph of every answer of a server with no model (`OFFLINE_NOTICE`). */
export const OFFLINE_ANSWER = constantOf('server/src/assistant/providers.ts', 'OFFLINE_NOTICE');

// The chat (chat/views/EmptyChatView.tsx, chat/components/ChatDialogs.tsx, chat/ChatScreenState.ts).
/** The empty chat's heading: the chat is open and holds no conversation. */
export const EMPTY_CHAT = 'Not sure of what to ask?';
export const SAVE_DIALOG = 'Save this chat?';
export const LOGIN_DIALOG = 'Want to save this chat?';
export const ERASE_DIALOG = 'You are about to erase this chat.';
export const CHAT_SAVED = 'Chat saved successfully';
export const COPIED = 'Copied';

// Saved Chats (savedChats/).
export const RENAME_DIALOG = "Change this chat's title?";
export const DELETE_DIALOG = 'Delete chat(s)?';
export const CHAT_EDITED = 'Chat edited successfully';
/** The server's reply to a delete, shown as it comes. */
export const CHATS_DELETED = 'Chats deleted.';

// The sign-in sheet, the prompt library, the scanner and Settings.
export const WELCOME_BACK = 'Welcome back!';
export const ALL_CATEGORIES = 'All Categories';
export const SCANNER_TITLE = 'Scan Text & Ask Velmor';
export const DELETE_ACCOUNT_DIALOG = 'Delete your account?';
