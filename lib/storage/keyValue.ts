import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value store; nothing outside lib/storage imports the package. */
export const keyValueStore = AsyncStorage;

/**
 * The backend client keeps its signed-in session here, under the key names its library chooses
 * ("sb-<project>-auth-token" and its code-verifier twin).
 */
export const sessionStorage = keyValueStore;
