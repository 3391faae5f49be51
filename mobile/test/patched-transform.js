// Jest's transformer for the app's code and the packages it compiles: the one it is given
// (`transformer`, with its `options`), fed each file's text with the app's package patches
// applied (src/core/build/package-patches.js), so the tests run the packages as the app does.
const { patchedSource } = require('../src/core/build/package-patches');

module.exports = {
  createTransformer({ transformer, options }) {
    const inner = require(transformer).createTransformer(options);
    return {
      canInstrument: inner.canInstrument,
      getCacheKey: (src, filename, config) => inner.getCacheKey(patchedSource(filename, src), filename, config),
      process: (src, filename, config) => inner.process(patchedSource(filename, src), filename, config),
    };
  },
};
