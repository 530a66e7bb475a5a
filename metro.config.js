// https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The browser camera's face detector ships its weights as a .bin file: bundled, never downloaded.
config.resolver.assetExts.push('bin');

module.exports = config;
