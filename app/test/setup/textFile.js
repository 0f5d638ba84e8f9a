// A plain text file imported by the app is a module that exports its text, as the bundler makes it.
module.exports = {
  process: (source) => ({ code: `module.exports = ${JSON.stringify(source)};` }),
};
