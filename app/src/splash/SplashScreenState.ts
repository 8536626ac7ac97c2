// The splash: registers the device, stores the account, reads the flags and routes after 1800 ms.
import { settings } from '../config';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { isIOS } from '../env';
import { takeLaunchRegistration } from '../account/launchRegistration';
import { registerDevice } from '../account/registerDevice';
import { isSignedIn } from '../account/signedIn';
import type { SignupModel } from '../models/SignupModel';
import { NO_CONNECTION } from '../network/APIManager';
import { LocalNotificationService } from '../notifications/LocalNotificationService';
import { platform } from '../platform';
import type { DeepLinkStatus } from '../platform/types';
import { type NavigationLike, replace, replaceStack } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { StateObject } from '../ui/StateObject';
import { log } from '../logging/logging';

export const ROUTE_DELAY_MS = 1800;
/** The longest the launch screen waits for the splash logo to report that it is drawn. */
export const LAUNCH_SCREEN_MAX_MS = 1000;
export const SESSION_ENDED = 'Your session has ended. Velmor is signing this device in again.';
export const SIGNED_OUT = 'You were signed out. Sign in again to see your saved chats.';
export { NO_CONNECTION };

export class SplashScreenState extends StateObject {
  timer: ReturnType<typeof setTimeout> | null = null;
  loggedIn = false;
  userData: SignupModel | null = null;
  chatAlreadyOpened = false;
  deviceToken: string | null = null;
  /** Why the registration stopped, shown with a "Try again" button; null while it runs or succeeded. */
  failure: string | null = null;
  registering = false;
  private launchScreenTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private attributionStarted = false;
  /** Whether what the next screen needs has loaded (or failed to); until then the splash stays. */
  private nextLoaded = true;
  private nextReady: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly navigation: NavigationLike,
    /**
     * Starts loading what the screens the splash routes to need (their script, the first screen's fonts);
     * the splash routes once that has loaded too, so the next screen never draws as a blank page.
     */
    private readonly preloadNext: () => Promise<unknown> | void = () => undefined,
    private readonly params: RootStackParamList['Splash'] = undefined,
  ) {
    super();
  }

  start(): void {
    const next = this.preloadNext();
    if (next) {
      this.nextLoaded = false;
      this.nextReady = next
        .catch(() => undefined)
        .then(() => {
          this.nextLoaded = true;
        });
    }
    if (this.params?.sessionEnded) void this.saySessionEnded();
    LocalNotificationService.initNotification();
    this.initAppsflyer();
    void this.loginWithDevice();
    // The launch screen goes once the splash logo is drawn; should the image never report, soon anyway.
    this.launchScreenTimer = setTimeout(() => this.logoDrawn(), LAUNCH_SCREEN_MAX_MS);
  }

  /** A signed-in person hears instead whether the registration kept the account (SIGNED_OUT if not). */
  private async saySessionEnded(): Promise<void> {
    if (!(await isSignedIn())) Utility.shared.showToast(SESSION_ENDED);
  }

  /** The splash logo is on screen: the platform's launch screen, showing the same logo, can go. */
  logoDrawn = (): void => {
    if (this.launchScreenTimer) clearTimeout(this.launchScreenTimer);
    this.launchScreenTimer = null;
    platform.launchScreen.hide();
  };

  initAppsflyer(): void {
    const s = settings();
    platform.attribution.init(
      {
        devKey: s.appsFlyerDevKey,
        isDebug: false,
        appId: isIOS() ? s.iosAppId : '',
        timeToWaitForATTUserAuthorization: 15,
      },
      {
        onAppOpenAttribution: (res) => {
          log.debug('onAppOpenAttribution', res);
          this.rebuild();
        },
        onInstallConversionData: (res) => {
          log.debug('onInstallConversionData', res);
          this.rebuild();
        },
        onDeepLinking: (res) => {
          const messages: Record<DeepLinkStatus, () => void> = {
            FOUND: () => {
              log.debug('deep link value: ' + String(res.deepLinkValue), res.deepLink);
            },
            NOT_FOUND: () => log.debug('deep link not found'),
            ERROR: () => log.debug('deep link error: ' + String(res.error)),
            PARSE_ERROR: () => log.debug('deep link status parsing error'),
          };
          messages[res.status]?.();
          log.debug('onDeepLinking', res);
          this.rebuild();
        },
      },
    );
  }

  /**
   * Asked by the view on every build; the SDK is started once per splash (the splash shows its logo
   * whatever the outcome).
   */
  startAttribution(): void {
    if (this.attributionStarted) return;
    this.attributionStarted = true;
    platform.attribution.start().catch((e: unknown) => log.info('attribution not started:', e));
  }

  async loginWithDevice(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    this.failure = null;
    this.attempts++;
    this.rebuild();
    try {
      await this.register();
    } finally {
      this.registering = false;
      if (this.mounted) this.rebuild();
    }
  }

  private async register(): Promise<void> {
    const r = await (takeLaunchRegistration() ??
      registerDevice({
        context: { navigation: this.navigation },
        timeZone: () => platform.device.getTimeZone(),
        stillShown: () => this.mounted,
      }));
    if (r.kind === 'gone' || !this.mounted) return;
    if (r.kind !== 'noDevice' && r.deviceToken) this.deviceToken = r.deviceToken;
    if (r.kind === 'registered') {
      if (r.signedOut) Utility.shared.showToast(SIGNED_OUT);
      await this.getData();
    } else if (r.kind === 'refused') {
      Utility.shared.showToast(r.message);
      this.failure = r.message === '' ? NO_CONNECTION : r.message;
    } else {
      this.fail(
        r.kind === 'noDevice' ? "Velmor couldn't read this device's details. Please try again." : NO_CONNECTION,
      );
    }
  }

  /** A failure without a reply; "Try again" that fails once more also says so, as a sign it tried. */
  private fail(message: string): void {
    this.failure = message;
    if (this.attempts > 1) Utility.shared.showToast(message);
  }

  async getData(): Promise<void> {
    this.loggedIn = await isSignedIn();
    this.userData = await UserPreference.shared.getUserData();
    this.chatAlreadyOpened = await UserPreference.shared.isChatAlreadyOpened();
    if (!this.mounted) return;
    this.rebuild();
    this.timer = setTimeout(() => {
      if (this.nextLoaded) this.route();
      else void this.nextReady.then(() => this.route());
    }, ROUTE_DELAY_MS);
  }

  private nextScreen(): 'Onboarding' | 'Chat' {
    return !this.chatAlreadyOpened && !this.loggedIn ? 'Onboarding' : 'Chat';
  }

  private route(): void {
    this.timer = null;
    if (!this.mounted) return;
    this.rebuild();
    if (this.nextScreen() === 'Onboarding') {
      replace(this.navigation, 'Onboarding');
    } else {
      const draft = this.params?.draft;
      replaceStack(this.navigation, 'Chat', draft ? { promptText: draft } : undefined);
    }
  }

  override dispose(): void {
    super.dispose();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // The launch screen never outlives the splash.
    if (this.launchScreenTimer) this.logoDrawn();
  }
}
