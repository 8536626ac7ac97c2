// The device login: registers this device anonymously and stores the account record the backend returns.
// The splash runs it on every launch, the chat screen after a logout.
import type { SignupModel } from '../models/SignupModel';
import { APIManager, deviceLoginFields } from '../network/APIManager';
import { platform } from '../platform';
import { UserPreference } from '../storage/UserPreference';
import type { ScreenContext } from '../ui/navigation';

export type Registration =
  /** The reply was a success and is now the stored account record. */
  | { kind: 'registered'; reply: SignupModel; deviceToken: string | null }
  /** The backend answered with a failure; message is its "message" (empty when it has none). */
  | { kind: 'refused'; message: string; deviceToken: string | null }
  /** The device's details (push token, identifier, zone) could not be read. */
  | { kind: 'noDevice' }
  /** No reply came (no connection, a body that is not JSON). */
  | { kind: 'noReply'; deviceToken: string | null }
  /** The screen that asked has gone; nothing was stored. */
  | { kind: 'gone' };

export interface RegisterOptions {
  context: ScreenContext;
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
    if (deviceToken) console.log('FCM_TOKEN======>' + deviceToken);
    deviceId = await platform.device.getDeviceId();
    if (!stillShown()) return { kind: 'gone' };
    timezone = await timeZone();
    if (!stillShown()) return { kind: 'gone' };
  } catch (e) {
    console.log('device registration stopped: ' + String(e));
    return stillShown() ? { kind: 'noDevice' } : { kind: 'gone' };
  }
  let reply: SignupModel;
  try {
    reply = await APIManager.shared.deviceLogin(deviceLoginFields(deviceId, deviceToken, timezone), context);
  } catch (e) {
    console.log('device registration failed without a reply: ' + String(e));
    return stillShown() ? { kind: 'noReply', deviceToken } : { kind: 'gone' };
  }
  if (!stillShown()) return { kind: 'gone' };
  if (reply.success !== 1) return { kind: 'refused', message: reply.message ?? '', deviceToken };
  await UserPreference.shared.setUserData(reply);
  return { kind: 'registered', reply, deviceToken };
}
