// The sheet's e-mail operations on both hosts: checks and their order, request fields, completions.
import Toast from 'react-native-toast-message';

import {
  AuthSheetState,
  NO_CONNECTION,
  type SheetField,
  type SheetHost,
  SheetStatus,
} from '../src/authentication/AuthSheetState';
import { UserPreference } from '../src/storage/UserPreference';
import { setPlatformOS } from '../src/env';
import { AnyModel } from '../src/models/AnyModel';
import { SignupModel } from '../src/models/SignupModel';
import { APIManager } from '../src/network/APIManager';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';

/** Types into the sheet's fields, one after the other, as its inputs do. */
function typeInto(sheet: AuthSheetState, fields: Partial<Record<SheetField, string>>): void {
  // Fields are set in the order they are written in the object. `Object.entries` widens the keys
  // to plain strings, hence the cast back to `SheetField`.
  for (const [field, text] of Object.entries(fields)) sheet.setField(field as SheetField, text);
}

/**
 * One successful reply serves both sign-in and sign-up here; the completion tests look for its id
 * 3 in the stored account.
 */
const account = SignupModel.fromJson({
  success: 1,
  code: 200,
  message: 'Signed in successfully.',
  body: { id: 3, authorization: 'tok', email: 'ann@example.com' },
});
/**
 * A refusal is a normal reply with `success: 0`, not a rejected promise. A request without any
 * reply is tested separately, with a mock that rejects.
 */
const refused = SignupModel.fromJson({
  success: 0,
  code: 400,
  message: 'The e-mail address or password is incorrect.',
});

let toasts: string[];
let events: { name: string; values: Record<string, string> }[];
/**
 * Toasts and the host's `openChat` and `refreshAccount` calls go into this one list, so a test can
 * check their order relative to each other. Analytics events are kept apart in `events`.
 */
let order: string[];
beforeEach(() => {
  installPlatform(fakePlatform());
  setPlatformOS('android');
  toasts = [];
  events = [];
  order = [];
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    toasts.push(o?.text2 ?? '');
    order.push(`toast:${o?.text2}`);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a sheet on a fake host of the given kind. The kind decides what follows a successful
 * sign-in: the onboarding logs an event and opens the chat, the chat refreshes its account.
 * `satisfies` checks the object against `SheetHost` while keeping the mock types, so tests can
 * still assert on `h.openChat`.
 */
function host(kind: 'onboarding' | 'chat') {
  const h = {
    kind,
    mounted: true,
    context: { navigation: { dispatch: jest.fn() } },
    eventLogger: async (name: string, values: Record<string, string>) => {
      events.push({ name, values });
      return true;
    },
    rebuild: jest.fn(),
    openChat: jest.fn(() => void order.push('openChat')),
    refreshAccount: jest.fn(async () => void order.push('refresh')),
  } satisfies SheetHost;
  const sheet = new AuthSheetState(h);
  return { h, sheet };
}

describe('checks, in order, before anything is sent', () => {
  // The rows pin the order of the checks: missing fields first, then the match of the two
  // passwords, and the form of the address last. That is why "not-an-address" with an empty
  // password asks for the password. The confirmation is compared as typed, so "pw" against "pw "
  // does not match.
  it.each([
    ['login', { signinEmail: '', signinPassword: '' }, 'Please enter email'],
    ['login', { signinEmail: 'not-an-address', signinPassword: '' }, 'Please enter password'],
    ['login', { signinEmail: 'not-an-address', signinPassword: 'x' }, 'Please enter a valid email'],
    ['signup', {}, 'Please enter email'],
    ['signup', { signupEmail: 'a@b.co' }, 'Please enter password'],
    ['signup', { signupEmail: 'bad', signupPassword: 'pw' }, 'Please enter confirm password'],
    ['signup', { signupEmail: 'bad', signupPassword: 'pw', signupConfirm: 'pw ' }, 'Password does not match'],
    ['signup', { signupEmail: 'bad', signupPassword: 'pw', signupConfirm: 'pw' }, 'Please enter a valid email'],
    ['forgotPassword', {}, 'Please enter email'],
    ['forgotPassword', { resetEmail: '@x.com' }, 'Please enter a valid email'],
  ] as const)('%s with %j says %j', async (op, fields, message) => {
    // All three requests are watched in every row, not just the one under test, so a failed check
    // that sent something else would show too. The cast only satisfies the typing of `spyOn`.
    const send = ['login', 'signup', 'forgotPassword'].map((m) => jest.spyOn(APIManager.shared, m as 'login'));
    const { sheet } = host('onboarding');
    typeInto(sheet, fields);
    await sheet[op]();
    expect(toasts).toEqual([message]);
    send.forEach((s) => expect(s).not.toHaveBeenCalled());
  });

  it('counts a single blank as a password', () => {
    // Null means there is no problem. Only an empty password is missing; blanks are not trimmed
    // away before the check.
    expect(AuthSheetState.loginProblem('a@b.co', ' ')).toBeNull();
  });
});

describe('requests', () => {
  // Without a push token the placeholder "12345" is sent, so `device_token` is filled in either
  // way. The device type follows the platform: "1" on Android, "2" on iOS.
  it.each([
    ['android', null, '1', '12345'],
    ['ios', 'fcm-1', '2', 'fcm-1'],
  ] as const)(
    'on %s sign-in sends the fields in order with the token or the five-digit placeholder',
    async (os, token, type, sent) => {
      setPlatformOS(os);
      // A refused reply is enough here, since only the outgoing fields matter and no completion
      // has to run.
      const login = jest.spyOn(APIManager.shared, 'login').mockResolvedValue(refused);
      const { sheet } = host('chat');
      sheet.setDevice({ id: 'dev-9', token });
      typeInto(sheet, { signinEmail: 'ann@example.com', signinPassword: 'pw ' });
      await sheet.login();
      const fields = login.mock.calls[0]![0] as Record<string, string>;
      // Compared as a list of pairs because `toEqual` on two objects would ignore the order of
      // their keys. The blank at the end of "pw " has to arrive untouched.
      expect(Object.entries(fields)).toEqual([
        ['email', 'ann@example.com'],
        ['password', 'pw '],
        ['device_id', 'dev-9'],
        ['device_type', type],
        ['device_token', sent],
      ]);
    },
  );

  it('shows one toast and changes nothing when no reply comes', async () => {
    // A rejected call stands for a lost connection. `signup` has to catch it itself: awaiting it
    // below would otherwise fail the test before the toast is checked.
    jest.spyOn(APIManager.shared, 'signup').mockRejectedValue(new TypeError('Network request failed'));
    const { sheet } = host('onboarding');
    sheet.setStatus(SheetStatus.emailSignup);
    typeInto(sheet, { signupEmail: 'a@b.co', signupPassword: 'pw', signupConfirm: 'pw' });
    await sheet.signup();
    expect(toasts).toEqual([NO_CONNECTION]);
    // Neither the fields nor the form change, so the person can send the same sign-up again
    // without typing it anew.
    expect(sheet.fields.signupEmail).toBe('a@b.co');
    expect(sheet.sheetStatus).toBe(SheetStatus.emailSignup);
  });
});

describe('completions', () => {
  it('onboarding login: toast first, then the account, the flag, the event and the chat', async () => {
    jest.spyOn(APIManager.shared, 'login').mockResolvedValue(account);
    const { sheet } = host('onboarding');
    typeInto(sheet, { signinEmail: 'ann@example.com', signinPassword: 'pw' });
    await sheet.login();
    // The toast comes before `openChat`, and the onboarding makes no `refresh` call. In the chat
    // the toast comes last instead, as the next test shows.
    expect(order).toEqual(['toast:Signed in successfully.', 'openChat']);
    expect(await UserPreference.shared.isLoggedIn()).toBe(true);
    expect((await UserPreference.shared.getUserData())?.body?.id).toBe(3);
    expect(events).toEqual([{ name: 'Email Login', values: { email: 'ann@example.com' } }]);
    // A successful sign-in leaves the sign-in fields filled.
    expect(sheet.fields.signinEmail).toBe('ann@example.com');
  });

  it('chat login: closes the sheet, refreshes the account, and only then the toast; no events', async () => {
    jest.spyOn(APIManager.shared, 'login').mockResolvedValue(account);
    const { sheet } = host('chat');
    // Opened first, so that the hidden sheet checked further down results from the login and is
    // not just its initial state.
    sheet.showBottom();
    typeInto(sheet, { signinEmail: 'ann@example.com', signinPassword: 'pw' });
    await sheet.login();
    // The exact list also rules out an `openChat` call: on this host the chat is already the
    // screen beneath the sheet.
    expect(order).toEqual(['refresh', 'toast:Signed in successfully.']);
    expect(sheet.visible).toBe(false);
    expect(events).toEqual([]);
  });

  it.each(['onboarding', 'chat'] as const)(
    '%s: a refused sign-in keeps the sheet, the fields and stores nothing',
    async (kind) => {
      jest.spyOn(APIManager.shared, 'login').mockResolvedValue(refused);
      const { sheet } = host(kind);
      sheet.showBottom();
      sheet.setStatus(SheetStatus.emailSignin);
      typeInto(sheet, { signinEmail: 'ann@example.com', signinPassword: 'wrong' });
      await sheet.login();
      expect(toasts).toEqual(['The e-mail address or password is incorrect.']);
      expect(sheet.visible).toBe(true);
      expect(sheet.fields.signinPassword).toBe('wrong');
      // Null shows that a refused reply did not reach the storage, even though it is parsed into
      // the same model as a successful one.
      expect(await UserPreference.shared.getUserData()).toBeNull();
    },
  );

  it.each(['onboarding', 'chat'] as const)(
    '%s sign-up empties five fields, keeps the reset e-mail, and goes to the sign-in form',
    async (kind) => {
      jest.spyOn(APIManager.shared, 'signup').mockResolvedValue(account);
      const { sheet } = host(kind);
      sheet.setStatus(SheetStatus.emailSignup);
      // All six fields are filled, including those of the other forms, because the point is which
      // of them the sign-up empties.
      typeInto(sheet, {
        signupEmail: 'a@b.co',
        signupPassword: 'pw',
        signupConfirm: 'pw',
        signinEmail: 'x@y.co',
        signinPassword: 'p',
        resetEmail: 'r@s.co',
      });
      await sheet.signup();
      expect(sheet.sheetStatus).toBe(SheetStatus.emailSignin);
      // The sign-in fields are emptied along with the sign-up ones, so the form now shown starts
      // blank. Only `resetEmail` keeps its text.
      expect(sheet.fields).toEqual({
        signupEmail: '',
        signupPassword: '',
        signupConfirm: '',
        signinEmail: '',
        signinPassword: '',
        resetEmail: 'r@s.co',
      });
      // A successful sign-up also signs the person in, although the sheet moves on to the sign-in
      // form.
      expect(await UserPreference.shared.isLoggedIn()).toBe(true);
      // The event belongs to the onboarding alone; the same sign-up from the chat logs nothing.
      expect(events.map((e) => e.name)).toEqual(kind === 'onboarding' ? ['Email Signup'] : []);
    },
  );

  it('onboarding reset logs "Forgot Password" also for a refused reply; the form stays with its e-mail', async () => {
    jest
      .spyOn(APIManager.shared, 'forgotPassword')
      .mockResolvedValue(AnyModel.fromJson({ success: 0, code: 429, message: 'Too many requests.' }));
    const { sheet } = host('onboarding');
    sheet.setStatus(SheetStatus.forgotPassword);
    sheet.setField('resetEmail', 'r@s.co');
    await sheet.forgotPassword();
    // The event records that a reset was asked for, not that it worked, so it is logged for this
    // 429 reply as well.
    expect(events).toEqual([{ name: 'Forgot Password', values: { email: 'r@s.co' } }]);
    expect(toasts).toEqual(['Too many requests.']);
    expect(sheet.sheetStatus).toBe(SheetStatus.forgotPassword);
    expect(sheet.fields.resetEmail).toBe('r@s.co');
  });

  it('drops the reply when the host is gone', async () => {
    jest.spyOn(APIManager.shared, 'login').mockResolvedValue(account);
    const { h, sheet } = host('onboarding');
    typeInto(sheet, { signinEmail: 'ann@example.com', signinPassword: 'pw' });
    // Not awaited yet: the call has to be under way before the host is marked as gone. The checks
    // run with `mounted` true, and the reply is handled only after it has turned false.
    const pending = sheet.login();
    (h as { mounted: boolean }).mounted = false;
    await pending;
    // The reply was a success, so an empty list proves that it was dropped because of the host and
    // not because the sign-in failed.
    expect(toasts).toEqual([]);
    expect(h.openChat).not.toHaveBeenCalled();
  });
});
