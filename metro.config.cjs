// Metro, React Native's bundler, for the phone's bundle (`npm run bundle:android`).
// It starts from index.ts and takes `.android.ts` and `.native.ts` platform files
// before plain ones.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
