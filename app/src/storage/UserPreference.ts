// The stored account record ("VelmorUser", in the protected store) and the four flags.
import { SignupModel } from '../models/SignupModel';
import { platform } from '../platform';

export const KEYS = {
  user: 'VelmorUser',
  loggedIn: 'LoggedIN',
  firstTime: 'FirstTime',
  chatAlreadyOpened: 'ChatAlreadyOpened',
  rateSelected: 'RateSelected',
  appearance: 'Appearance',
} as const;

/** The Appearance choice as kept: the system's theme, light or dark. */
export type AppearanceChoice = 'system' | 'light' | 'dark';

const yes = 'true';
const no = 'false';

async function flag(key: string, fallback: boolean): Promise<boolean> {
  const v = await platform.preferences.getItem(key);
  return v === null ? fallback : v === yes;
}

/** The account record kept as `text`; null for none, or for a text this app did not write. */
function decodeAccount(text: string | null): SignupModel | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not written by this app; treat it as no account, so the next registration replaces it.
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  try {
    return SignupModel.fromJson(json as Record<string, never>);
  } catch {
    return null;
  }
}

export class UserPreference {
  private static instance: UserPreference | null = null;

  static get shared(): UserPreference {
    UserPreference.instance ??= new UserPreference();
    return UserPreference.instance;
  }

  /**
   * The stored account's text as last read or written here, with its decoding. Every request asks for the
   * token: the store is read each time, as another tab (or process) may have written it, but the record is
   * decoded again only when its text has changed.
   */
  private kept: { text: string | null; model: SignupModel | null } | null = null;

  /** The stored account; one shared record until the next write, which no reader changes. */
  async getUserData(): Promise<SignupModel | null> {
    const text = await platform.protectedStore.getItem(KEYS.user);
    if (this.kept !== null && this.kept.text === text) return this.kept.model;
    const model = decodeAccount(text);
    this.kept = { text, model };
    return model;
  }

  async setUserData(model: SignupModel): Promise<void> {
    const text = JSON.stringify(model.toJson());
    await platform.protectedStore.setItem(KEYS.user, text);
    this.kept = { text, model: decodeAccount(text) };
  }

  /** Forgets the stored account record (its token with it). */
  async clearUserData(): Promise<void> {
    await platform.protectedStore.removeItem(KEYS.user);
    this.kept = { text: null, model: null };
  }

  async setLoggedIn(value: boolean): Promise<void> {
    await platform.preferences.setItem(KEYS.loggedIn, value ? yes : no);
  }

  isLoggedIn(): Promise<boolean> {
    return flag(KEYS.loggedIn, false);
  }

  async setFirstTime(): Promise<void> {
    await platform.preferences.setItem(KEYS.firstTime, no);
  }

  isFirstTime(): Promise<boolean> {
    return flag(KEYS.firstTime, true);
  }

  async setAlreadyChatOpened(): Promise<void> {
    await platform.preferences.setItem(KEYS.chatAlreadyOpened, yes);
  }

  isChatAlreadyOpened(): Promise<boolean> {
    return flag(KEYS.chatAlreadyOpened, false);
  }

  async setUserRatePref(): Promise<void> {
    await platform.preferences.setItem(KEYS.rateSelected, yes);
  }

  isUserSelectedRatePref(): Promise<boolean> {
    return flag(KEYS.rateSelected, false);
  }

  async setAppearance(value: AppearanceChoice): Promise<void> {
    await platform.preferences.setItem(KEYS.appearance, value);
  }

  /** The kept Appearance choice; "system" when none was made or the kept text is not one. */
  async getAppearance(): Promise<AppearanceChoice> {
    const v = await platform.preferences.getItem(KEYS.appearance);
    return v === 'light' || v === 'dark' ? v : 'system';
  }
}

/** The stored account's bearer token, or the empty text. */
export async function storedToken(): Promise<string> {
  return (await UserPreference.shared.getUserData())?.body?.authorization ?? '';
}
