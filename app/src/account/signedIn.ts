// Whether a person is signed in: the "LoggedIN" flag together with the stored account, so a flag left
// behind when the device's anonymous account replaced a signed-in one never shows the signed-in entries.
import { ACCOUNT_DEVICE } from '@velmor/protocol';

import type { SignupData } from '../models/SignupModel';
import { UserPreference } from '../storage/UserPreference';

/** The device's anonymous account (not an e-mail or social one); false for no record at all. */
export function isDeviceAccount(account: SignupData | null | undefined): boolean {
  if (!account) return false;
  if (account.account_type !== undefined) return account.account_type === ACCOUNT_DEVICE;
  // A record without its type: only the personal accounts have an address or a social id.
  return !account.email && !account.social_id;
}

export function signedInWith(flag: boolean, account: SignupData | null | undefined): boolean {
  return flag && !isDeviceAccount(account);
}

export async function isSignedIn(): Promise<boolean> {
  const prefs = UserPreference.shared;
  const [flag, stored] = await Promise.all([prefs.isLoggedIn(), prefs.getUserData()]);
  return signedInWith(flag, stored?.body);
}
