// The device login: registers this device and stores the account record the backend returns. The token
// held goes with it, so a signed-in account whose token is live stays signed in; otherwise the reply is
// the device's anonymous account. The splash runs it on every launch, the chat screen after a logout.
import type { SignupModel } from '../models/SignupModel';
import { APIManager, deviceLoginFields } from '../network/APIManager';
import { platform } from '../platform';
import { UserPreference } from '../storage/UserPreference';
import type { ScreenContext } from '../navigation/actions';
import { isDeviceAccount } from './signedIn';
import { log } from '../logging/logging';

export type Registration =
  /**
   * The reply was a success and is now the stored account record. signedOut: the person was signed in,
   * but the reply is the device's anonymous account (the token had ended), and the flag is now cleared.
   */
  | { kind: 'registered'; reply: SignupModel; deviceToken: string | null; signedOut: boolean }
  /** The backend answered with a failure; message is its "message" (empty when it has none). */
  | { kind: 'refused'; message: string; deviceToken: string | null }
  /** The device's details (push token, identifier, zone) could not be read. */
  | { kind: 'noDevice' }
  /** No reply came (no connection, a body that is not JSON). */
  | { kind: 'noReply'; deviceToken: string | null }
  /** The screen that asked has gone; nothing was stored. */
  | { kind: 'gone' };

export interface RegisterOptions {
  /** The screen that asked; null at launch, before there is one. */
  context: ScreenContext | null;
  /**
   * The name of the local time zone sent as "timezone": the region identifier ("Europe/Paris") at
   * launch, the short name for this moment ("CET") after a logout.
   */
  timeZone: () => Promise<string> | string;
  /** Whether the screen that asked still exists; checked after every wait. */
  stillShown: () => boolean;
}

export async function registerDevice({ context, timeZone, stillShown }: RegisterOptions): Promise<Registration> {
  let deviceToken: string | null;
  let deviceId: string;
  let timezone: string;
  try {
    deviceToken = await platform.push.getToken();
    if (deviceToken) log.debug('push token: ' + deviceToken);
    deviceId = await platform.device.getDeviceId();
    if (!stillShown()) return { kind: 'gone' };
    timezone = await timeZone();
    if (!stillShown()) return { kind: 'gone' };
  } catch (e) {
    log.info('device registration stopped:', e);
    return stillShown() ? { kind: 'noDevice' } : { kind: 'gone' };
  }
  const prefs = UserPreference.shared;
  const [flagged, stored] = await Promise.all([prefs.isLoggedIn(), prefs.getUserData()]);
  if (!stillShown()) return { kind: 'gone' };
  // A personal account's token goes only while the person counts as signed in: after a logout the
  // device gets its anonymous account, whatever became of the token on the server.
  const withToken = flagged || isDeviceAccount(stored?.body);
  let reply: SignupModel;
  try {
    const fields = deviceLoginFields(deviceId, deviceToken, timezone);
    reply = await APIManager.shared.deviceLogin(fields, context, withToken);
  } catch (e) {
    log.info('device registration failed without a reply:', e);
    return stillShown() ? { kind: 'noReply', deviceToken } : { kind: 'gone' };
  }
  if (!stillShown()) return { kind: 'gone' };
  if (reply.success !== 1) return { kind: 'refused', message: reply.message ?? '', deviceToken };
  await prefs.setUserData(reply);
  const signedOut = flagged && isDeviceAccount(reply.body);
  if (signedOut) await prefs.setLoggedIn(false);
  return { kind: 'registered', reply, deviceToken, signedOut };
}
