// Metro's Babel transformer (Expo's), given each file's text with the app's package patches
// applied (./package-patches.js): the exports, the dev server and the floor app's builds alike.
const path = require('node:path');
const { patchedSource, patchesCacheKey } = require('./package-patches');

const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);

module.exports = {
  ...upstream,
  transform(args) {
    const filename = path.resolve(args.options.projectRoot, args.filename);
    return upstream.transform({ ...args, src: patchedSource(filename, args.src) });
  },
  getCacheKey(options) {
    return `${upstream.getCacheKey ? upstream.getCacheKey(options) : ''}:${patchesCacheKey}`;
  },
};
