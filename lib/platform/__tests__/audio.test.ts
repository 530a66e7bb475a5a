/*
 * Checks that the silent-mode setting reaches expo-audio on iOS and that Android makes no call.
 * Each case overwrites the global `Platform.OS`, so `afterEach` restores it and clears the
 * recorded calls.
 */
import { Platform } from 'react-native';
import { setAudioModeAsync } from 'expo-audio';

import { ensurePlaysInSilentModeIOS } from '../audio';

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));

describe('ensurePlaysInSilentModeIOS', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.mocked(setAudioModeAsync).mockClear();
  });

  it.each([
    ['ios', [[{ playsInSilentMode: true }]]],
    ['android', []],
  ] as const)('on %s', async (platform, calls) => {
    Platform.OS = platform;
    await ensurePlaysInSilentModeIOS();
    expect(jest.mocked(setAudioModeAsync).mock.calls).toEqual(calls);
  });
});
