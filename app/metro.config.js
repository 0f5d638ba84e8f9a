// Expo's defaults, with woff2 fonts as assets (the web build loads those instead of TTF) and
// plain text files as modules that export their text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
config.resolver.sourceExts.push('txt');
config.transformer.babelTransformerPath = require.resolve('./textFileTransformer.js');
// obscenity's ES module wrapper takes its CommonJS build as a default export, which the bundler's
// interop does not give it: every platform loads the CommonJS build, as phones already do.
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    moduleName === 'obscenity' ? { ...context, isESMImport: false } : context,
    moduleName,
    platform,
  );

module.exports = config;
