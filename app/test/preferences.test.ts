import { KEYS, storedToken, UserPreference } from '../src/storage/UserPreference';
import { SignupModel } from '../src/models/SignupModel';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
});

const prefs = () => UserPreference.shared;

it('reads the defaults of a fresh install', async () => {
  expect(await prefs().getUserData()).toBeNull();
  expect(await prefs().isLoggedIn()).toBe(false);
  expect(await prefs().isFirstTime()).toBe(true);
  expect(await prefs().isChatAlreadyOpened()).toBe(false);
  expect(await prefs().isUserSelectedRatePref()).toBe(false);
  expect(await storedToken()).toBe('');
});

it('keeps the flags in the plain store and the account in the protected one', async () => {
  await prefs().setLoggedIn(true);
  await prefs().setFirstTime();
  await prefs().setAlreadyChatOpened();
  await prefs().setUserRatePref();
  expect([
    await prefs().isLoggedIn(),
    await prefs().isFirstTime(),
    await prefs().isChatAlreadyOpened(),
    await prefs().isUserSelectedRatePref(),
  ]).toEqual([true, false, true, true]);
  await prefs().setLoggedIn(false);
  expect(await prefs().isLoggedIn()).toBe(false);
  expect(await prefs().isChatAlreadyOpened()).toBe(true);

  await prefs().setUserData(
    SignupModel.fromJson({ success: 1, code: 200, message: 'm', body: { id: 4, authorization: 'secret-token' } }),
  );
  expect(p.protectedStore.data.has(KEYS.user)).toBe(true);
  expect(p.preferences.data.has(KEYS.user)).toBe(false);
  expect(await storedToken()).toBe('secret-token');
});

it('stores a reply without body, which then yields an empty token', async () => {
  await prefs().setUserData(SignupModel.fromJson({ success: 1, code: 200, message: 'm' }));
  const back = await prefs().getUserData();
  expect(back?.body).toBeUndefined();
  expect(await storedToken()).toBe('');
});

it('masks the token in its log line', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await prefs().setUserData(SignupModel.fromJson({ success: 1, body: { id: 4, authorization: 'secret-token' } }));
  await prefs().getUserData();
  const lines = log.mock.calls.map((c) => c.join(' ')).join('\n');
  expect(lines).toContain('My Json Details:==>');
  expect(lines).not.toContain('secret-token');
  log.mockRestore();
});

it('treats a stored text that no longer decodes as no account', async () => {
  p.protectedStore.data.set(KEYS.user, '{not json');
  expect(await prefs().getUserData()).toBeNull();
  p.protectedStore.data.set(KEYS.user, '{"success":"1"}');
  expect(await prefs().getUserData()).toBeNull();
});
