// https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-audio's open peer range lets npm hoist an expo-asset built for a newer SDK (it imports modules
// this expo lacks). Every import of expo-asset is resolved from inside expo, which holds the matching copy.
const expoDir = path.dirname(require.resolve('expo/package.json'));
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (moduleName === 'expo-asset' || moduleName.startsWith('expo-asset/')) {
    return resolve({ ...context, originModulePath: path.join(expoDir, 'package.json') }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
