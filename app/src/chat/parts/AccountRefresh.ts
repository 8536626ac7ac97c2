// The profile refresh: the login state and the account shown, the stored record brought up to date,
// and whether an update is advertised.
import { signedInWith } from '../../account/signedIn';
import { isAndroid } from '../../env';
import type { SignupModel } from '../../models/SignupModel';
import { APIManager } from '../../network/APIManager';
import { platform } from '../../platform';
import { UserPreference } from '../../storage/UserPreference';
import { updateAvailable } from '../chatText';
import type { PartHost } from './PartHost';

export class AccountRefresh {
  userEmail: string | undefined = undefined;
  loggedIn = false;
  showUpdateBanner = false;
  appStoreUrl = '';
  playStoreUrl = '';
  promptApplied = false;
  /** Stops waiting for the connection, while a refresh waits for it. */
  private stopWaiting: (() => void) | null = null;

  /** putPrompt puts promptText into the input once, at the end of the first refresh. */
  constructor(
    private readonly host: PartHost,
    private readonly promptText: string | undefined,
    private readonly putPrompt: (text: string) => void,
  ) {}

  async getUserData(): Promise<void> {
    const prefs = UserPreference.shared;
    const flagged = await prefs.isLoggedIn();
    const firstTime = await prefs.isFirstTime();
    if (!this.host.mounted) return;
    this.host.rebuild();
    if (firstTime) await prefs.setFirstTime();
    await prefs.setAlreadyChatOpened();
    const stored = await prefs.getUserData();
    if (!this.host.mounted) return;
    // Signed in takes the flag and an e-mail or social account: never Logout for the device's own.
    this.loggedIn = signedInWith(flagged, stored?.body);
    this.applyAccount(stored);
    this.host.rebuild();
    // Without a connection the profile is asked for once it is back, not failed now.
    if (!platform.network.online()) return this.refreshOnceOnline();
    let reply: SignupModel;
    try {
      reply = await APIManager.shared.getProfile({ user_id: String(stored?.body?.id ?? 0) }, this.host.context);
    } catch {
      // The stored account stays; a request the connection dropped is asked again once it is back.
      if (!platform.network.online()) this.refreshOnceOnline();
      return;
    }
    if (!this.host.mounted) return;
    if (reply.success === 1) {
      await prefs.setUserData(reply);
      if (!this.host.mounted) return;
      this.applyAccount(reply);
    }
    this.host.rebuild();
    const version = stored?.body?.app_version;
    const android = isAndroid();
    const required = (android ? version?.android : version?.ios) ?? '1';
    this.showUpdateBanner = updateAvailable(platform.device.getAppVersion(), required, android);
    if (this.promptText !== undefined && !this.promptApplied) {
      this.putPrompt(this.promptText);
      this.promptApplied = true;
    }
    this.host.rebuild();
  }

  /** The whole refresh again when the connection is back: once, however often it was asked for meanwhile. */
  private refreshOnceOnline(): void {
    if (this.stopWaiting !== null) return;
    this.stopWaiting = platform.network.onChange((online) => {
      if (!online) return;
      this.stopWaiting?.();
      this.stopWaiting = null;
      if (this.host.mounted) void this.getUserData();
    });
  }

  private applyAccount(record: SignupModel | null): void {
    this.userEmail = record?.body?.email ?? '';
    this.appStoreUrl = record?.body?.appStoreUrl ?? '';
    this.playStoreUrl = record?.body?.playStoreUrl ?? '';
  }

  /** The update banner: the store page of this platform, when the account names one. */
  openStorePage = (): void => {
    const url = isAndroid() ? this.playStoreUrl : this.appStoreUrl;
    if (url !== '') void platform.links.open(url);
  };
}
