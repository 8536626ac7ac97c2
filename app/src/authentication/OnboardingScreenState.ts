// The onboarding: six pages, the page indicator, Skip / NEXT / GET STARTED, and the sheet's onboarding host.
import { settings } from '../config';
import { UserPreference } from '../storage/UserPreference';
import { Utility } from '../ui/Utility';
import { APIManager } from '../network/APIManager';
import { platform } from '../platform';
import { type NavigationLike, replaceStack } from '../navigation/actions';
import type { EventLogger } from '../logging/eventLogger';
import { StateObject } from '../ui/StateObject';
import { AuthSheetState, type SheetHost, SheetStatus } from './AuthSheetState';
import { log } from '../logging/logging';

/**
 * Must equal the number of rows in TITLES and SUBTITLES and of the screen's images; nothing checks
 * this.
 */
export const PAGE_COUNT = 6;

export type Piece = { text: string; highlighted: boolean };
const plain = (text: string): Piece => ({ text, highlighted: false });
const mark = (text: string): Piece => ({ text, highlighted: true });

/**
 * The row is chosen by pageIndex. Pieces are joined without a separator, so the trailing spaces
 * are needed.
 */
export const TITLES: Piece[][] = [
  [plain('Meet '), mark('Velmor')],
  [plain('Take '), mark('Velmor '), plain('with you wherever you go!')],
  [plain('Let Velmor handle all your '), mark('content creation '), plain('and '), mark('creative writing.')],
  [plain('Create '), mark('custom code scripts '), plain('with ease.')],
  [plain('Unlock '), mark('endless possibilities '), plain('with '), mark('Velmor.')],
  [mark('Live '), plain('Dialogue')],
];

/**
 * An empty row means no subtitle, and the screen then leaves the line out. The empty rows must
 * stay, or the last text would move from page 5 to page 1.
 */
export const SUBTITLES: Piece[][] = [
  [
    plain('Your AI-powered assistant for '),
    mark('search '),
    plain('and '),
    mark('content creation. '),
    plain('Get accurate results in seconds with '),
    mark('AI '),
    plain('technology and improve your productivity.'),
  ],
  [],
  [],
  [],
  [],
  [plain('Get the perfect results every time with Velmor dialogue-based editing and live feedback feature.')],
];

/**
 * It is the host of the sheet it owns: the sheet calls back into rebuild, context, mounted and
 * openChat, and the kind "onboarding" makes a successful sign-in end in openChat.
 */
export class OnboardingScreenState extends StateObject implements SheetHost {
  readonly kind = 'onboarding' as const;
  pageIndex = 0;
  readonly sheet: AuthSheetState;
  /** The page view's scroll, supplied by the view. */
  scrollToPage: ((index: number) => void) | null = null;

  constructor(
    private readonly navigation: NavigationLike,
    readonly eventLogger?: EventLogger,
  ) {
    super();
    // The sheet's constructor only stores this reference, so passing it before construction has
    // finished is fine.
    this.sheet = new AuthSheetState(this);
  }

  get context() {
    return { navigation: this.navigation };
  }

  async init(): Promise<void> {
    // Both registrations come before the first await, so an Apple answer or a new token arriving
    // during the reads below is handled.
    this.sheet.appleSignInCallback();
    this.sheet.followTokenRefresh();
    let token: string | null;
    try {
      // A null token differs from a failure: init goes on, and the first-time push uses the
      // placeholder.
      token = await platform.push.getToken();
    } catch {
      // Without a token answer, no push registration and no device id.
      return;
    }
    if (token) {
      log.debug('push token: ' + token);
      this.sheet.setDevice({ token });
    }
    if (await UserPreference.shared.isFirstTime()) {
      void APIManager.shared
        .sendPush({ type: '0', device_token: this.sheet.deviceToken ?? settings().devicePushPlaceholder }, null)
        .catch(() => undefined);
    }
    const stored = await UserPreference.shared.getUserData();
    // The screen may have closed during the awaits above.
    if (!this.mounted) return;
    this.sheet.setDevice({ id: stored?.body?.device_id ?? '' });
    this.rebuild();
  }

  override dispose(): void {
    this.sheet.dispose();
    super.dispose();
  }

  getTextForIndex(): Piece[] {
    return TITLES[this.pageIndex] ?? [];
  }

  getSubTitleForIndex(): Piece[] {
    return SUBTITLES[this.pageIndex] ?? [];
  }

  /**
   * With six pages this is true from index 5.
   */
  get isLastPage(): boolean {
    return this.pageIndex > PAGE_COUNT - 2;
  }

  onSwiped(index: number): void {
    if (index === this.pageIndex) return;
    this.pageIndex = index;
    this.rebuild();
  }

  /**
   * An arrow field keeps its "this" when handed over as onPress. The card's text changes at once,
   * while the pager is still sliding.
   */
  back = (): void => {
    if (this.pageIndex === 0) return;
    void Utility.shared.vibrateDevice().catch(() => undefined);
    this.pageIndex--;
    this.rebuild();
    this.scrollToPage?.(this.pageIndex);
  };

  next = (): void => {
    if (this.isLastPage) return this.openChat();
    this.pageIndex++;
    this.rebuild();
    this.scrollToPage?.(this.pageIndex);
  };

  /**
   * The try covers a logger that throws at once, the catch on the promise one that rejects later;
   * either way the chat opens.
   */
  skip = (): void => {
    try {
      void this.eventLogger?.('Skip Tapped', { value: '1' })?.catch(() => undefined);
    } catch {
      // ignored
    }
    this.openChat();
  };

  /**
   * The status is set before the sheet is shown, so a form left from an earlier opening doesn't
   * reappear.
   */
  logIn = (): void => {
    this.sheet.setStatus(SheetStatus.welcomSignin);
    this.sheet.showBottom();
  };

  /**
   * Shared by GET STARTED, Skip and the sheet's completed sign-in or signup.
   */
  openChat(): void {
    replaceStack(this.navigation, 'Chat');
  }
}
