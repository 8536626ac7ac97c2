// The event logger comes from the root view's context: a screen drawn under it logs through it, and one
// drawn without it logs nothing and works the same.
import { render, screen } from '@testing-library/react-native';

import { type EventLogger, EventLoggerContext } from '../src/logging/eventLogger';
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SettingsScreen } from '../src/settings/SettingsScreen';

beforeEach(() => {
  installPlatform(fakePlatform());
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const settings = () => (
  <SettingsScreen
    navigation={{ dispatch: jest.fn(), goBack: jest.fn() } as never}
    route={{ key: 'Settings-1', name: 'Settings', params: {} }}
  />
);

it('a screen drawn under the root context logs through its event logger', async () => {
  const logger = jest.fn<ReturnType<EventLogger>, Parameters<EventLogger>>(async () => true);
  render(<EventLoggerContext.Provider value={logger}>{settings()}</EventLoggerContext.Provider>);
  expect(await screen.findByText('Privacy Policy')).toBeTruthy();
  expect(logger.mock.calls).toEqual([['Settings Screen', { id: '1' }]]);
});

it('a screen drawn without one works the same', async () => {
  render(settings());
  expect(await screen.findByText('Privacy Policy')).toBeTruthy();
  expect(screen.getByText('Terms of Service')).toBeTruthy();
});
