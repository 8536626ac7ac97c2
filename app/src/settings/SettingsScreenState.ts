// The settings screen's state: its rows, the store links from the stored account, the row actions and
// deleting the account.
import { signedInWith } from '../account/signedIn';
import { settings } from '../config';
import { forgetKept } from '../storage/KeptConversation';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { APIManager, deviceLoginFields, NO_CONNECTION } from '../network/APIManager';
import { platform } from '../platform';
import { type NavigationLike, replaceStack, type ScreenContext } from '../navigation/actions';
import type { EventLogger } from '../logging/eventLogger';
import { StateObject } from '../ui/StateObject';
import { type Appearance, appearanceStore } from '../theme/appearance';
import { log } from '../logging/logging';

export const PRIVACY_POLICY = 'Privacy Policy';
export const TERMS_OF_SERVICE = 'Terms of Service';
export const RATE_US = 'Rate Us';
export const SHARE_APP = 'Share App';
export const DELETE_ACCOUNT = 'Delete Account';

export type SettingImage = 'privacy' | 'terms' | 'rate' | 'share' | 'delete';

/** One row; its title also selects its action. */
export class SettingData {
  constructor(
    readonly image: SettingImage,
    readonly title: string,
    readonly playStoreUrl: string,
    readonly appStoreUrl: string,
  ) {}
}

export function shareText(appStoreUrl: string, playStoreUrl: string): string {
  return (
    'Check out Velmor App! You can download a pocket version of Velmor right now!\n' +
    `Apple: ${appStoreUrl} \n` +
    `Android: ${playStoreUrl}`
  );
}

export interface SettingsOptions {
  navigation: NavigationLike;
  eventLogger?: EventLogger;
  /** Debug lines (the event's outcome); the console unless a test listens. */
  log?: (line: string) => void;
}

export class SettingsScreenState extends StateObject {
  rows: SettingData[] = [];
  appStoreUrl = '';
  playStoreUrl = '';
  /** Whether an account is signed in: only then can it be deleted. */
  loggedIn = false;
  deleteDialogVisible = false;
  /** The Appearance choice shown as chosen. */
  appearance: Appearance = appearanceStore.get();

  constructor(readonly options: SettingsOptions) {
    super();
  }

  private log(line: string): void {
    (this.options.log ?? log.debug)(line);
  }

  get context(): ScreenContext {
    return { navigation: this.options.navigation };
  }

  start(): void {
    const logger = this.options.eventLogger;
    if (logger) {
      logger('Settings Screen', { id: '1' }).then(
        (result) => this.log(String(result)),
        (error: unknown) => this.log(String(error)),
      );
    }
    this.fillRows();
    this.rebuild();
    void this.getUserData();
  }

  private fillRows(): void {
    const p = this.playStoreUrl;
    const a = this.appStoreUrl;
    this.rows = [
      new SettingData('privacy', PRIVACY_POLICY, p, a),
      new SettingData('terms', TERMS_OF_SERVICE, p, a),
      new SettingData('rate', RATE_US, p, a),
      new SettingData('share', SHARE_APP, p, a),
      ...(this.loggedIn ? [new SettingData('delete', DELETE_ACCOUNT, p, a)] : []),
    ];
  }

  /** Applies the Appearance choice at once and keeps it on the device. */
  chooseAppearance = async (value: Appearance): Promise<void> => {
    this.appearance = value;
    this.rebuild();
    await appearanceStore.set(value);
  };

  /** Reads the stored account and fills the rows again with its store links. */
  async getUserData(): Promise<void> {
    const prefs = UserPreference.shared;
    const [stored, loggedIn] = await Promise.all([prefs.getUserData(), prefs.isLoggedIn()]);
    if (!this.mounted) return;
    this.appStoreUrl = stored?.body?.appStoreUrl ?? '';
    this.playStoreUrl = stored?.body?.playStoreUrl ?? '';
    this.loggedIn = signedInWith(loggedIn, stored?.body);
    this.fillRows();
    this.rebuild();
  }

  /** A row's action, chosen by its title. */
  onRowTap = (row: SettingData): void => {
    switch (row.title) {
      case PRIVACY_POLICY:
        this._launchUrl(settings().privacyPolicyUrl).catch((e: unknown) => this.log(String(e)));
        break;
      case TERMS_OF_SERVICE:
        this._launchUrl(settings().termsUrl).catch((e: unknown) => this.log(String(e)));
        break;
      case RATE_US:
        void this.rateUs();
        break;
      case SHARE_APP:
        void this.shareApp(row);
        break;
      case DELETE_ACCOUNT:
        this.deleteDialogVisible = true;
        this.rebuild();
        break;
    }
  };

  /** Opens the address with the platform's handler; fails with "Could not launch …" when it cannot. */
  async _launchUrl(url: string): Promise<void> {
    try {
      await platform.links.open(url);
    } catch {
      throw new Error('Could not launch ' + url);
    }
  }

  /** The store's in-app review when there is one; nothing otherwise. The rating flag is left alone. */
  async rateUs(): Promise<void> {
    if (!(await platform.review.isAvailable().catch(() => false))) return;
    await platform.review.request().catch(() => undefined);
  }

  async shareApp(row: SettingData): Promise<void> {
    const outcome = await platform.share.shareText(shareText(row.appStoreUrl, row.playStoreUrl)).catch(() => 'none');
    if (outcome === 'copied' && this.mounted) Utility.shared.showToast('Copied');
  }

  /** The confirmation's answer: true deletes the account. */
  closeDeleteDialog = (confirmed: boolean): void => {
    this.deleteDialogVisible = false;
    this.rebuild();
    if (confirmed) void this.deleteAccount();
  };

  /**
   * Deletes the account on the server; then, as after a logout, the device registers again and the
   * onboarding replaces every screen.
   */
  async deleteAccount(): Promise<void> {
    let reply;
    try {
      reply = await APIManager.shared.deleteAccount(this.context);
    } catch {
      if (this.mounted) Utility.shared.showToast(NO_CONNECTION);
      return;
    }
    if (reply.success !== 1) {
      if (this.mounted) Utility.shared.showToast(reply.message ?? '');
      return;
    }
    // The account is gone: its record and token must not be used again, whatever follows.
    await UserPreference.shared.clearUserData();
    await UserPreference.shared.setLoggedIn(false);
    await forgetKept().catch(() => undefined);
    Utility.shared.showToast(reply.message ?? 'Your account has been deleted.');
    try {
      const deviceToken = await platform.push.getToken().catch(() => null);
      const [deviceId, zone] = await Promise.all([platform.device.getDeviceId(), platform.device.getTimeZone()]);
      const device = await APIManager.shared.deviceLogin(deviceLoginFields(deviceId, deviceToken, zone), null);
      if (device.success === 1) {
        await UserPreference.shared.setUserData(device);
        replaceStack(this.options.navigation, 'Onboarding');
        return;
      }
    } catch {
      // Registering again is left to the splash, which offers "Try again".
    }
    replaceStack(this.options.navigation, 'Splash');
  }
}
