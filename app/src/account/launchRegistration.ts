// The launch's device registration, started as the app's script runs, before the fonts and the launch
// wait, so that on a slow link its round trip is over by the time the splash shows. The first splash
// takes its outcome; any later one (Try again, a session that ended) registers afresh.
import { platform } from '../platform';
import { type Registration, registerDevice } from './registerDevice';

let pending: Promise<Registration> | null = null;

/** Starts the registration; the returned promise settles with it. */
export function registerAtLaunch(): Promise<unknown> {
  // No screen asked yet: a 401 would end no session (the registration is never answered with one).
  pending = registerDevice({ context: null, timeZone: () => platform.device.getTimeZone(), stillShown: () => true });
  return pending;
}

/** The launch's registration, once: null when none was started or it was already taken. */
export function takeLaunchRegistration(): Promise<Registration> | null {
  const taken = pending;
  pending = null;
  return taken;
}
