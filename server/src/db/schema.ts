// Table types of the server's database, shared by SQLite and PostgreSQL.
import type { Generated } from 'kysely';

/** The two databases the server runs on. */
export type Dialect = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  name: string | null;
  email: string | null;
  /** The address as found (NFKC and case folded, see emailKey); unique among accounts that have one. */
  email_key: string | null;
  /**
   * The key by lower case alone, kept where two existing addresses came to fold to one key and this
   * account gave it up; the address typed as before still finds it. Unique where set.
   */
  email_legacy_key: Generated<string | null>;
  /** 1 once the holder has shown they receive mail at the address (a provider's verified address, a used reset link). */
  email_verified: Generated<number>;
  password_hash: string | null;
  social_id: string | null;
  social_type: number | null;
  /** 0 device (anonymous), 1 e-mail, 2 social. */
  account_type: number;
  /** Set only on anonymous device accounts, where it is unique. */
  anon_device_id: string | null;
  device_id: string | null;
  device_type: number | null;
  device_token: string | null;
  timezone: string | null;
  status: number;
  /** Grows on every change of the account's saved chats; it keys the cached list reply. */
  chats_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** When the token was last seen, to the hour or so; null until then. */
  last_used_at: string | null;
}

export interface SavedChatsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  json_data: string;
  status: number;
  type: number;
  created_at: string;
  updated_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  scope: string;
  key: string;
  created_at: string;
}

export interface PushDevicesTable {
  id: Generated<number>;
  device_token: string;
  created_at: string;
  last_push_at: string | null;
}

export interface RateWindowsTable {
  /** Which limit counts here, such as "chat:account". */
  bucket: string;
  key: string;
  /** The window's number: the time divided by the window's length. */
  slot: number;
  count: number;
}

/** One question's answer as the server runs it ("turn_id" is the app's, unique within its account). */
export interface ChatTurnsTable {
  id: Generated<number>;
  user_id: number;
  turn_id: string;
  /** running, done, failed, stopped or interrupted (TURN_STATES). */
  state: string;
  /** The answer's text so far: written in batches while running, whole once it ends. */
  text: string;
  /** A failure's status; null otherwise. */
  code: number | null;
  /** A failure's or an interruption's message. */
  message: string | null;
  /** The final reply's body as JSON, once done. */
  reply: string | null;
  /** Its place among the account's running turns (unique among them; see claimTurn). */
  slot: Generated<number | null>;
  /** The process that runs it; its heartbeat says that process still lives. */
  owner: string;
  created_at: string;
  heartbeat_at: string;
  /** When a reader in another process last followed it (the owner sees its own readers). */
  read_at: string | null;
  finished_at: string | null;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  saved_chats: SavedChatsTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  push_devices: PushDevicesTable;
  rate_windows: RateWindowsTable;
  chat_turns: ChatTurnsTable;
}
