// The authentication sheet's state as one host holds it: its place, its six fields, the device values,
// and the e-mail operations with each host's completion.
import { settings } from '../config';
import { UserPreference } from '../constants/UserPreference';
import { Utility } from '../constants/Utility';
import { isIOS } from '../env';
import type { AnyModel } from '../models/AnyModel';
import type { SignupModel } from '../models/SignupModel';
import { APIManager, NO_CONNECTION } from '../network/APIManager';
import type { ScreenContext } from '../ui/navigation';
import type { EventLogger } from '../ui/routes';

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
      device_type: isIOS() ? '2' : '1',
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
    if (!reply || !this.host.mounted) return;
    const ok = reply.success === 1;
    if (this.host.kind === 'onboarding') {
      Utility.shared.showToast(reply.message ?? '');
      if (!ok) return;
      await this.storeSignedIn(reply);
      this.logEvent('Email Login', { email });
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

  /** Google and Apple sign-in arrive with their own work. */
  signInWithGoogle(): void {
    Utility.shared.showToast('Coming soon');
  }

  appleLogin(): void {
    Utility.shared.showToast('Coming soon');
  }
}
