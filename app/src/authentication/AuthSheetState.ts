// The authentication sheet's state as one host holds it: its place, its six fields, the device values,
// and the e-mail, Google and Apple operations with each host's completion.
import { deviceTypeOf } from '@velmor/protocol';

import { settings } from '../config';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { isIOS } from '../env';
import type { AnyModel } from '../models/AnyModel';
import type { SignupModel } from '../models/SignupModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import { platform } from '../platform';
import type { SocialUser } from '../platform/types';
import type { ScreenContext } from '../navigation/actions';
import type { EventLogger } from '../logging/eventLogger';
import { log } from '../logging/logging';

export enum SheetStatus {
  welcomSignin = 'welcomSignin',
  welcomeSignup = 'welcomeSignup',
  emailSignin = 'emailSignin',
  emailSignup = 'emailSignup',
  forgotPassword = 'forgotPassword',
}

export { NO_CONNECTION };

export type SheetField =
  'signupEmail' | 'signupPassword' | 'signupConfirm' | 'signinEmail' | 'signinPassword' | 'resetEmail';

/** What differs between the two hosts: the onboarding logs events and opens the chat, the chat refreshes. */
export interface SheetHost {
  readonly kind: 'onboarding' | 'chat';
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly eventLogger?: EventLogger | undefined;
  rebuild(): void;
  /** Onboarding: replace the whole stack with the chat. */
  openChat?(): void;
  /** Chat: the profile refresh. */
  refreshAccount?(): Promise<void>;
}

export class AuthSheetState {
  sheetStatus = SheetStatus.welcomSignin;
  visible = false;
  fields: Record<SheetField, string> = {
    signupEmail: '',
    signupPassword: '',
    signupConfirm: '',
    signinEmail: '',
    signinPassword: '',
    resetEmail: '',
  };
  deviceId = '';
  deviceToken: string | null = null;

  constructor(private readonly host: SheetHost) {}

  setField(field: SheetField, text: string): void {
    this.fields[field] = text;
    this.host.rebuild();
  }

  setStatus(status: SheetStatus): void {
    this.sheetStatus = status;
    this.host.rebuild();
  }

  /** The device the sign-in requests name: its registration id, its push token (null: none known yet). */
  setDevice(device: { id?: string; token?: string | null }): void {
    if (device.id !== undefined) this.deviceId = device.id;
    if (device.token !== undefined) this.deviceToken = device.token;
  }

  showBottom(): void {
    this.visible = true;
    this.host.rebuild();
  }

  close(): void {
    this.visible = false;
    this.host.rebuild();
  }

  private deviceFields(email: string, password: string) {
    return {
      email,
      password,
      device_id: this.deviceId,
      device_type: deviceTypeOf(isIOS()),
      device_token: this.deviceToken ?? settings().signInPushPlaceholder,
    };
  }

  private logEvent(name: string, values: Record<string, string>): void {
    try {
      void this.host.eventLogger?.(name, values)?.catch(() => undefined);
    } catch {
      // The event log never blocks or fails an operation.
    }
  }

  /** Sends a request; without any reply, one toast and nothing changed. */
  private async send<T>(request: () => Promise<T>): Promise<T | null> {
    try {
      return await request();
    } catch {
      if (this.host.mounted) Utility.shared.showToast(NO_CONNECTION);
      return null;
    }
  }

  private async storeSignedIn(reply: SignupModel): Promise<void> {
    await UserPreference.shared.setUserData(reply);
    await UserPreference.shared.setLoggedIn(true);
  }

  /** The first failing check's message, or null. */
  static loginProblem(email: string, password: string): string | null {
    if (email === '') return 'Please enter email';
    if (password === '') return 'Please enter password';
    if (!Utility.shared.isValidEmail(email)) return 'Please enter a valid email';
    return null;
  }

  static signupProblem(email: string, password: string, confirm: string): string | null {
    if (email === '') return 'Please enter email';
    if (password === '') return 'Please enter password';
    if (confirm === '') return 'Please enter confirm password';
    if (password !== confirm) return 'Password does not match';
    if (!Utility.shared.isValidEmail(email)) return 'Please enter a valid email';
    return null;
  }

  static resetProblem(email: string): string | null {
    if (email === '') return 'Please enter email';
    if (!Utility.shared.isValidEmail(email)) return 'Please enter a valid email';
    return null;
  }

  async login(): Promise<void> {
    const { signinEmail: email, signinPassword: password } = this.fields;
    const problem = AuthSheetState.loginProblem(email, password);
    if (problem) return Utility.shared.showToast(problem);
    const reply = await this.send(() => APIManager.shared.login(this.deviceFields(email, password), this.host.context));
    await this.completeSignIn(reply, 'Email Login', email);
  }

  /**
   * A sign-in's reply on either host. The onboarding shows the message and, signed in, logs the event and
   * opens the chat; the chat closes the sheet, keeps the conversation, reads the account again and shows
   * the message.
   */
  private async completeSignIn(reply: SignupModel | null, event: string, email: string): Promise<void> {
    if (!reply || !this.host.mounted) return;
    const ok = reply.success === 1;
    if (this.host.kind === 'onboarding') {
      Utility.shared.showToast(reply.message ?? '');
      if (!ok) return;
      await this.storeSignedIn(reply);
      this.logEvent(event, { email });
      this.host.openChat?.();
      return;
    }
    if (ok) {
      this.close();
      await this.storeSignedIn(reply);
      await this.host.refreshAccount?.();
    }
    Utility.shared.showToast(reply.message ?? '');
  }

  async signup(): Promise<void> {
    const { signupEmail: email, signupPassword: password, signupConfirm: confirm } = this.fields;
    const problem = AuthSheetState.signupProblem(email, password, confirm);
    if (problem) return Utility.shared.showToast(problem);
    const reply = await this.send(() =>
      APIManager.shared.signup(this.deviceFields(email, password), this.host.context),
    );
    if (!reply || !this.host.mounted) return;
    const ok = reply.success === 1;
    if (this.host.kind === 'onboarding') Utility.shared.showToast(reply.message ?? '');
    if (ok) {
      this.sheetStatus = SheetStatus.emailSignin;
      for (const f of ['signinEmail', 'signupEmail', 'signinPassword', 'signupPassword', 'signupConfirm'] as const)
        this.fields[f] = '';
      if (this.host.kind === 'onboarding') {
        await this.storeSignedIn(reply);
        this.logEvent('Email Signup', { email });
        this.host.openChat?.();
        return;
      }
      this.close();
      await this.storeSignedIn(reply);
      void this.host.refreshAccount?.();
    }
    if (this.host.kind === 'chat') Utility.shared.showToast(reply.message ?? '');
    this.host.rebuild();
  }

  async forgotPassword(): Promise<void> {
    const email = this.fields.resetEmail;
    const problem = AuthSheetState.resetProblem(email);
    if (problem) return Utility.shared.showToast(problem);
    const reply: AnyModel | null = await this.send(() =>
      APIManager.shared.forgotPassword({ email }, this.host.context),
    );
    if (!reply || !this.host.mounted) return;
    if (this.host.kind === 'onboarding') this.logEvent('Forgot Password', { email });
    Utility.shared.showToast(reply.message ?? '');
  }

  private stopTokenRefresh: (() => void) | null = null;

  /** A new push token replaces the one the sign-in requests carry. */
  followTokenRefresh(also?: (token: string) => void): void {
    this.stopTokenRefresh?.();
    this.stopTokenRefresh = platform.push.onTokenRefresh((token) => {
      if (!this.host.mounted) return;
      this.deviceToken = token;
      also?.(token);
    });
  }

  /** The host is gone: stop following the token. */
  dispose(): void {
    this.stopTokenRefresh?.();
    this.stopTokenRefresh = null;
  }

  /** Registers this host as the receiver of the Apple side's answers (the last host to register gets them). */
  appleSignInCallback(): void {
    try {
      platform.socialSignIn.setAppleCallHandler((method, args) => this.onAppleCall(method, args));
    } catch (e) {
      log.warn(`Error ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** An answer from the Apple side; its arguments carry the account's identifiers and are not logged. */
  onAppleCall(method: string, args: Record<string, unknown>): void {
    log.debug(`Apple sign-in call: ${method}`);
    if (method !== 'iOSAppleLogin') return;
    if (args.status === 'success') {
      const { appleId, email, identityToken } = args;
      if (typeof appleId !== 'string' || typeof email !== 'string' || typeof identityToken !== 'string') return;
      void this.socialSignup('3', appleId, email, identityToken);
      return;
    }
    if (typeof args.error === 'string' && args.error !== '') Utility.shared.showToast(args.error);
  }

  appleLogin(): void {
    platform.socialSignIn.appleLogin();
  }

  private googleRunning = false;

  /**
   * The whole Google sign-in. Backing out of the chooser shows nothing and changes nothing; any other
   * failure shows its own text once; neither reaches the backend.
   */
  async signInWithGoogle(): Promise<void> {
    if (this.googleRunning) return;
    this.googleRunning = true;
    let user: SocialUser | null;
    try {
      user = await this.signInGoogle();
    } catch (e) {
      if (this.host.mounted) Utility.shared.showToast(googleFailure(e));
      return;
    } finally {
      this.googleRunning = false;
    }
    if (!user || !this.host.mounted) return;
    void this.socialSignup('1', user.uid, user.email ?? '', user.idToken);
  }

  /** The account chooser and the provider's sign-in; null when the person backed out. */
  async signInGoogle(): Promise<SocialUser | null> {
    const result = await platform.socialSignIn.signInGoogle();
    if (result.type === 'cancelled') return null;
    // Forget the account so the next attempt shows the chooser again; the provider's session stays.
    void this.signOutGoogle();
    return result.user;
  }

  async signOutGoogle(): Promise<void> {
    await platform.socialSignIn.signOutGoogle().catch(() => undefined);
  }

  /** The social login and each host's completion; "id_token" lets the server check the provider's word. */
  async socialSignup(socialType: '1' | '3', socialId: string, email: string, idToken: string): Promise<void> {
    const fields = {
      social_id: socialId,
      device_id: this.deviceId,
      social_type: socialType,
      email,
      device_type: deviceTypeOf(isIOS()),
      device_token: this.deviceToken ?? settings().signInPushPlaceholder,
      id_token: idToken,
    };
    const reply = await this.send(() => APIManager.shared.socialSignup(fields, this.host.context));
    await this.completeSignIn(reply, 'Social Signup', email);
  }
}

function googleFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text.trim() === '' ? 'Google sign-in failed. Please try again.' : text;
}
