/*
 * Checks the login flags and the saved account through UserPreference, on a fake platform whose
 * plain and protected stores the tests can inspect and alter directly. Each test starts with new
 * stores. An account is written as a SignupModel and read back as a model, as the bare token, or
 * as the authorization header that APIProvider builds for a request. One group counts calls of
 * SignupModel.fromJson to tell a read served from memory from one that decodes the stored text
 * again.
 */
import { KEYS, storedToken, UserPreference } from '../src/storage/UserPreference';
import { SignupModel } from '../src/models/SignupModel';
import { installPlatform } from '../src/platform';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes';
import { APIProvider } from '../src/network/APIProvider';
import { captureLog } from './logLines';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  installPlatform(p);
});

/**
 * The shared instance is looked up at each call, which happens after beforeEach has installed the
 * fake platform.
 */
const prefs = () => UserPreference.shared;
const account = (authorization: string) => SignupModel.fromJson({ success: 1, body: { id: 4, authorization } });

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
  // Clearing the login flag must leave the other flags alone; the chat flag set above is the
  // sample.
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

it('reading the account writes no log line, not even in development', async () => {
  const log = captureLog('development');
  try {
    await prefs().setUserData(account('secret-token'));
    // This write goes past UserPreference, so the next read has to decode the new text instead of
    // answering from memory, and that decode must stay silent too.
    p.protectedStore.data.set(KEYS.user, JSON.stringify(account('other-token').toJson()));
    expect(await storedToken()).toBe('other-token');
    expect(log.lines).toEqual([]);
  } finally {
    log.stop();
  }
});

describe('the account kept in memory', () => {
  let decodes: jest.SpyInstance;
  // The spy still calls the real fromJson; it just counts.
  beforeEach(() => {
    decodes = jest.spyOn(SignupModel, 'fromJson');
  });
  afterEach(() => decodes.mockRestore());
  const authorization = async () => (await new APIProvider().headers(true)).authorization;

  it('is decoded once per write: requests after it do not decode it again, and a new write is seen at once', async () => {
    const [first, second] = [account('tok-1'), account('tok-2')];
    // Building the two accounts already went through fromJson, so the count restarts here.
    decodes.mockClear();
    await prefs().setUserData(first);
    // The write itself costs this one decode. Three requests and two reads later the count is
    // still 1, the second write makes it 2, and clearing adds none.
    expect(decodes).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) expect(await authorization()).toBe('tok-1');
    // toBe compares identity: both reads hand out the same object.
    expect(await prefs().getUserData()).toBe(await prefs().getUserData());
    expect(decodes).toHaveBeenCalledTimes(1);

    await prefs().setUserData(second);
    expect(await authorization()).toBe('tok-2');
    await prefs().clearUserData();
    expect(await authorization()).toBe('');
    expect(await prefs().getUserData()).toBeNull();
    expect(decodes).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['written by another tab', (t: string) => JSON.stringify(account(t).toJson()), 'tok-other'],
    ['removed by another tab', () => null, ''],
    ['no longer decodable', () => '{not json', ''],
  ])('is read afresh once its stored text was %s', async (_label, text, token) => {
    await prefs().setUserData(account('tok-mine'));
    expect(await authorization()).toBe('tok-mine');
    const written = text('tok-other');
    if (written === null) p.protectedStore.data.delete(KEYS.user);
    else p.protectedStore.data.set(KEYS.user, written);
    // Counted after the outside change, so the two requests below may share one decode at most.
    const before = decodes.mock.calls.length;
    expect(await authorization()).toBe(token);
    expect(await authorization()).toBe(token);
    expect(decodes.mock.calls.length - before).toBeLessThanOrEqual(1);
  });
});

it('treats a stored text that no longer decodes as no account', async () => {
  p.protectedStore.data.set(KEYS.user, '{not json');
  expect(await prefs().getUserData()).toBeNull();
  // Valid JSON can fail as well: success is a text here, not a number.
  p.protectedStore.data.set(KEYS.user, '{"success":"1"}');
  expect(await prefs().getUserData()).toBeNull();
});
