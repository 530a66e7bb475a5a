/* global jest */
// Tests run with the development settings, as the app does locally.
process.env.EXPO_PUBLIC_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:54321/app';
process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://localhost:54321';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || 'test-anon-key';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Jest's Node has no WebSocket; the backend client wants a constructor even though tests never connect.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = require('ws');

// expo-audio has no native side under Jest; the app only sets the audio mode.
jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));

// Jest's Node cannot run import(); the other languages' tables come in by require instead.
jest.mock('@/lib/i18n/tables', () => ({
  OTHER_TABLES: {
    zh: () => Promise.resolve(require('@/locales/zh').zh),
    es: () => Promise.resolve(require('@/locales/es').es),
  },
}));

// Reanimated's worklets runtime is native; its own mock stands in for every test.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// The platform entry exports the keyboard adapter, so every test that loads it needs the mock.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// Haptics have no native side under Jest; every impact resolves, and tests can read the calls.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
}));
