// Expo's defaults, with woff2 fonts as assets (the web build loads those instead of TTF).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
