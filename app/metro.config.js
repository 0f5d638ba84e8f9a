// Expo's defaults, with woff2 fonts as assets (the web build loads those instead of TTF) and
// plain text files as modules that export their text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
config.resolver.sourceExts.push('txt');
config.transformer.babelTransformerPath = require.resolve('./textFileTransformer.js');

module.exports = config;
