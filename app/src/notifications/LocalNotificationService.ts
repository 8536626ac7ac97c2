// Firebase start-up (crash reporting, the background push handler), the push listeners, and local
// notifications for messages that arrive while the app is in the foreground on Android.
import { isAndroid, isIOS, isWeb } from '../env';
import { platform } from '../platform';
import { answerReadyTurn, isAnswerReady, openAnswer } from './answerReady';
import type { PushMessage } from '../platform/types';
import { log } from '../logging/logging';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The listeners of the last splash that started; a new splash replaces them rather than doubling them. */
let detach: (() => void)[] = [];
let backgroundRegistered = false;

export const LocalNotificationService = {
  /** On Android and iOS: initialise Firebase and crash reporting; elsewhere it returns at once. */
  async initMainFCM(): Promise<void> {
    if (isWeb()) return;
    LocalNotificationService.registerBackgroundHandler();
    try {
      await platform.crash.init();
      const errorUtils = (
        globalThis as {
          ErrorUtils?: {
            getGlobalHandler(): (e: unknown, fatal?: boolean) => void;
            setGlobalHandler(h: (e: unknown, fatal?: boolean) => void): void;
          };
        }
      ).ErrorUtils;
      if (errorUtils) {
        const previous = errorUtils.getGlobalHandler();
        errorUtils.setGlobalHandler((error, fatal) => {
          platform.crash.recordError(error);
          previous(error, fatal);
        });
      }
    } catch (e) {
      log.warn(`Firebase initialisation failed: ${errorText(e)}`);
    }
  },

  /**
   * The handler of messages that arrive while the app is not in the foreground. Registered once, as
   * early as the app starts, because the system may start the app for a message without any screen.
   */
  registerBackgroundHandler(): void {
    if (isWeb() || backgroundRegistered) return;
    try {
      platform.push.setBackgroundMessageHandler(LocalNotificationService.backgroundHandler);
      backgroundRegistered = true;
    } catch (e) {
      log.warn(`Push background handler not registered: ${errorText(e)}`);
    }
  },

  async backgroundHandler(message: PushMessage): Promise<void> {
    log.debug('push message in the background:', message.data);
  },

  /** The splash's start: the local-notification client and the three message listeners. */
  initNotification(): void {
    void LocalNotificationService.initialize().catch((e: unknown) =>
      log.warn(`local notifications not set up: ${errorText(e)}`),
    );
    detach.forEach((stop) => stop());
    detach = [];
    void platform.push
      .getInitialMessage()
      .then((message) => {
        if (!message) return;
        log.debug('push message that launched the app:', message.data);
        LocalNotificationService.redirectScreen('getInitialMessage', message.data);
      })
      .catch((e: unknown) => log.warn(`launch message not read: ${errorText(e)}`));
    detach.push(
      platform.push.onMessage((message) => {
        log.debug('push message in the foreground:', message.data);
        // iOS presents foreground messages itself. An answer ready is no news to a person in the app.
        if (isAndroid() && !isAnswerReady(message.data)) void LocalNotificationService.display(message);
      }),
      platform.push.onMessageOpenedApp((message) => {
        log.debug('push message opened the app:', message.data);
        LocalNotificationService.redirectScreen('onMessageOpenedApp.listen', message.data);
      }),
    );
  },

  /** Permissions and client set-up, in this order. */
  async initialize(): Promise<void> {
    if (isIOS()) await platform.notifications.requestPermission();
    await platform.notifications.setForegroundPresentation();
    await platform.notifications.initialize(LocalNotificationService.onSelectNotification);
  },

  /** A tap on a local notification: its payload is the message's data map as JSON text. */
  onSelectNotification(payload: string | null): void {
    log.debug('local notification tapped:', String(payload));
    if (payload === null || payload === '') return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    LocalNotificationService.redirectScreen('initialize', data as Record<string, unknown>);
  },

  /** One local notification for a foreground message; a message with nothing to read shows nothing. */
  async display(message: PushMessage): Promise<void> {
    const title = message.notification?.title ?? '';
    const body = message.notification?.body ?? '';
    if (title.trim() === '' && body.trim() === '') return;
    try {
      await platform.notifications.show({
        id: Math.floor(Date.now() / 1000),
        title,
        body,
        payload: JSON.stringify(message.data),
      });
    } catch (e) {
      log.warn('local notification not shown: ' + errorText(e));
    }
  },

  /** Where a tap came from, logged; an answer ready opens the chat at that answer. */
  redirectScreen(source: string, data: Record<string, unknown>): void {
    log.debug(`notification tap from ${source}:`, data);
    // "Your answer is ready": the chat opens at that answer.
    const turnId = answerReadyTurn(data);
    if (turnId !== null) openAnswer(turnId);
  },
};
