// Local notifications with expo-notifications, on the app's own Android channel.
import * as Notifications from 'expo-notifications';

import { isAndroid } from '../env';
import { isAnswerReady } from '../notifications/answerReady';
import type { NotificationsPort } from './types';

export const CHANNEL = {
  id: 'velmor_channelId',
  name: 'velmor_channelName',
  description: 'this is connect channel',
} as const;

/**
 * Holds the promise, not a flag, so calls made while the channel is being created wait for the
 * same creation.
 */
let channel: Promise<unknown> | null = null;
let tapSubscription: { remove(): void } | null = null;

/** The channel exists before anything is shown on it (and, on Android 13 and later, before the permission prompt). */
function ensureChannel(): Promise<unknown> {
  if (!isAndroid()) return Promise.resolve();
  // Android keeps a channel's importance and sound once it exists under an id; changing them here
  // does not alter it on devices that have it.
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: Notifications.AndroidImportance.MAX,
    showBadge: true,
    enableVibrate: true,
    sound: 'default',
  }).catch((e: unknown) => {
    // Forgets the failed attempt so the next call tries again; callers of this one still get the
    // rejection.
    channel = null;
    throw e;
  });
  return channel;
}

async function requestPermission(): Promise<void> {
  await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowSound: true, allowBadge: true },
  });
}

export const notifications = {
  requestPermission,
  async setForegroundPresentation() {
    Notifications.setNotificationHandler({
      // "Your answer is ready" says nothing to a person already in the app.
      handleNotification: async (n) => {
        const show = !isAnswerReady(n.request.content.data);
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: show };
      },
    });
  },
  async initialize(onTap) {
    // A repeated initialize replaces the listener; with two, one tap would call back twice.
    tapSubscription?.remove();
    tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // This is the payload that `show` puts into `data`; anything but text reaches onTap as null.
      const payload = response.notification.request.content.data?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
    // The tap listener is already in place before these waits. If the channel fails, initialize
    // rejects and the permission is not asked for.
    await ensureChannel();
    await requestPermission();
  },
  async permitted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async show({ id, title, body, payload }) {
    await ensureChannel();
    // The id as text is the identifier, so a later notification with the same id takes the earlier
    // one's place. Both triggers show it at once; Android's also names the channel.
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        sound: 'default',
        badge: 1,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: isAndroid() ? { channelId: CHANNEL.id } : null,
    });
  },
} satisfies NotificationsPort;
