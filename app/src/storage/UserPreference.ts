// The stored account record ("VelmorUser", in the protected store) and the four flags.
import { SignupModel } from '../models/SignupModel';
import { platform } from '../platform';
import { debugLog } from '../logging/logging';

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

export class UserPreference {
  private static instance: UserPreference | null = null;

  static get shared(): UserPreference {
    UserPreference.instance ??= new UserPreference();
    return UserPreference.instance;
  }

  async getUserData(): Promise<SignupModel | null> {
    const text = await platform.protectedStore.getItem(KEYS.user);
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Not written by this app; treat it as no account, so the next registration replaces it.
      return null;
    }
    debugLog('My Json Details:==> ', json);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    try {
      return SignupModel.fromJson(json as Record<string, never>);
    } catch {
      return null;
    }
  }

  async setUserData(model: SignupModel): Promise<void> {
    await platform.protectedStore.setItem(KEYS.user, JSON.stringify(model.toJson()));
  }

  /** Forgets the stored account record (its token with it). */
  async clearUserData(): Promise<void> {
    await platform.protectedStore.removeItem(KEYS.user);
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
