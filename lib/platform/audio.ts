import { Platform } from 'react-native';
import { setAudioModeAsync } from 'expo-audio';

/**
 * Lets playables be heard with the ringer switch on silent. Only iOS has that switch; elsewhere
 * this resolves at once. Callers ignore failures.
 */
export async function ensurePlaysInSilentModeIOS(): Promise<void> {
  if (Platform.OS !== 'ios') return;
  // Only this one setting changes; the browser typings of the package ask for every field.
  await setAudioModeAsync({ playsInSilentMode: true } as Parameters<typeof setAudioModeAsync>[0]);
}
