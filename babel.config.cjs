// Babel for metro: React Native's preset strips the TypeScript and compiles for Hermes.
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
