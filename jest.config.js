/** App tests run under the Expo preset; the local backend has its own node test runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/lib', '<rootDir>/components', '<rootDir>/routes', '<rootDir>/theme', '<rootDir>/locales'],
  testPathIgnorePatterns: ['/node_modules/', '/local-backend/', '/e2e/'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // Shared machines: a first render that loads the whole app can take seconds.
  testTimeout: 15000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|native-base|react-native-svg|phosphor-react-native|@supabase/.*|i18next|react-i18next|colyseus.js|standard-navigation))',
  ],
};
