// Local notifications with expo-notifications, on the app's own Android channel.
import * as Notifications from 'expo-notifications';

import { isAndroid } from '../env';
import type { NotificationsPort } from './types';

export const CHANNEL = {
  id: 'velmor_channelId',
  name: 'velmor_channelName',
  description: 'this is connect channel',
} as const;

let channel: Promise<unknown> | null = null;
let tapSubscription: { remove(): void } | null = null;

/** The channel exists before anything is shown on it (and, on Android 13 and later, before the permission prompt). */
function ensureChannel(): Promise<unknown> {
  if (!isAndroid()) return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL.id, {
    name: CHANNEL.name,
    description: CHANNEL.description,
    importance: Notifications.AndroidImportance.MAX,
    showBadge: true,
    enableVibrate: true,
    sound: 'default',
  }).catch((e: unknown) => {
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
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async initialize(onTap) {
    tapSubscription?.remove();
    tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
    await ensureChannel();
    await requestPermission();
  },
  async show({ id, title, body, payload }) {
    await ensureChannel();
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
