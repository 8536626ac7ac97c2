// Where the deployment settings come from: the build, and on the web the page the server hands out.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type * as Config from '../src/config';
import type { AppSettings } from '../src/config';

/**
 * The expected values come from the same build settings the app reads, so the tests hold whatever
 * the build was given.
 */
const built = (Constants.expoConfig?.extra ?? {}) as Partial<Record<string, string>>;

function freshSettings(): AppSettings {
  let s: AppSettings | undefined;
  // Loads the config module afresh, so settings read for an earlier page cannot be returned again.
  // The callback's result is not passed on, hence the outer variable.
  jest.isolateModules(() => {
    s = (require('../src/config') as typeof Config).settings();
  });
  return s!;
}

function servePage(content: string | null): void {
  // Earlier tags go first, so there is never more than one; null leaves the page without settings.
  document.head.querySelectorAll('meta[name="velmor-settings"]').forEach((m) => m.remove());
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.setAttribute('name', 'velmor-settings');
  meta.setAttribute('content', content);
  document.head.appendChild(meta);
}

const SERVER_KEY = 'ServerKeyServerKeyServerKey123';

(Platform.OS === 'web' ? describe : describe.skip)('settings on the web', () => {
  afterEach(() => servePage(null));

  it("speaks the running server's key and address when the page carries them", () => {
    servePage(JSON.stringify({ appKey: SERVER_KEY, apiBaseUrl: '/apis' }));
    const s = freshSettings();
    expect(s.appKey).toBe(SERVER_KEY);
    // The page gave /apis without a final slash, and the setting comes back with one.
    expect(s.apiBaseUrl).toBe('/apis/');
    // A value the page does not name still comes from the build.
    expect(s.devicePushPlaceholder).toBe(built.devicePushPlaceholder ?? '1234');
  });

  // Each bad page falls back to the built key without throwing, including valid JSON of the wrong
  // shape or type.
  it.each([
    ['no settings on the page', null],
    ['settings that are not JSON', '{appKey:'],
    ['a list instead of settings', '["x"]'],
    ['a key that is not text', '{"appKey": 12}'],
  ])('keeps the built settings with %s', (_label, content) => {
    servePage(content);
    expect(freshSettings().appKey).toBe(built.appKey ?? '');
  });
});

(Platform.OS === 'web' ? describe.skip : describe)('settings on a phone', () => {
  it('are the ones the app was built with', () => {
    const s = freshSettings();
    expect(s.appKey).toBe(built.appKey ?? '');
    expect(s.devicePushPlaceholder).toBe(built.devicePushPlaceholder ?? '1234');
  });
});
