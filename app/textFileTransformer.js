// Expo's transformer, with plain text files (the filter's word file) as modules that export
// their text, so the build reads them as it reads the code.
const upstream = require('@expo/metro-config/babel-transformer');

module.exports = {
  ...upstream,
  transform(params) {
    if (!params.filename.endsWith('.txt')) return upstream.transform(params);
    return upstream.transform({ ...params, src: `module.exports = ${JSON.stringify(params.src)};` });
  },
};
