// The splash's view asks for attribution on every build; the SDK is started once for the splash.
import { installPlatform } from '../src/platform';
import { fakePlatform } from '../src/platform/fakes';
import { SplashScreenState } from '../src/splash/SplashScreenState';

it('starts the attribution SDK once however often the splash is built, and again for a new splash', () => {
  const p = fakePlatform();
  installPlatform(p);
  const start = jest.spyOn(p.attribution, 'start');
  const splash = new SplashScreenState({ dispatch: jest.fn() });
  for (let build = 0; build < 4; build++) splash.startAttribution();
  expect(start).toHaveBeenCalledTimes(1);
  new SplashScreenState({ dispatch: jest.fn() }).startAttribution();
  expect(start).toHaveBeenCalledTimes(2);
});
