// The speech port's start: the recognizer's permission is asked for on the phones only.
import { ExpoSpeechRecognitionModule as Recognition } from 'expo-speech-recognition';

import { setPlatformOS } from '../src/env';
import { speech } from '../src/platform/speech';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['web', 0, true],
  ['ios', 1, false],
  ['android', 1, false],
] as const)('on %s asks for the permission %i times; dictation available: %s', async (os, asks, available) => {
  setPlatformOS(os);
  const ask = jest.spyOn(Recognition, 'requestPermissionsAsync');
  jest.spyOn(Recognition, 'isRecognitionAvailable').mockReturnValue(true);
  expect(await speech.init()).toBe(available);
  expect(ask).toHaveBeenCalledTimes(asks);
});
