// The app's Metro settings, as a function of the project root so that the bench's floor app
// is built with exactly the same ones (bench/floor/metro.config.js):
// - react-native-paper falls back to Material Community Icons (a 217 KB glyph map and its
//   font) when no icon renderer is given; the app gives one (Material Icons), so that module
//   resolves to an empty one and Paper's fallback is never needed;
// - zod re-exports every locale (64 of them); the app only uses its default English messages,
//   which zod imports on its own;
// - production exports drop the exports nobody imports (Expo's graph optimisation and tree
//   shaking). They are switched on here, where every export of the app and the floor reads its
//   settings before bundling; setting either variable to 0 builds without them;
// - Material Icons (the app's one icon set) comes as its font and glyph map cut to the glyphs
//   the app's code names (scripts/icon-font.mjs), written once per set of names when the
//   settings are read;
// - every file is bundled with the app's package patches applied (patches/, see
//   src/core/build/package-patches.js), through a wrapper of Expo's Babel transformer.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const emptyModule = require.resolve('./src/core/build/empty-module.js');
const zodLocales = require.resolve('./src/core/build/zod-locales.js');
const inZod = (origin) => origin.split(path.sep).join('/').includes('/node_modules/zod/v4/');
const inVectorIcons = (origin) => origin.split(path.sep).join('/').includes('/node_modules/@expo/vector-icons/build/');

/** The cut font and glyph map of the app's icons: { font, map } (see scripts/icon-font.mjs). */
function iconSubset() {
  const appRoot = path.dirname(require.resolve('./package.json'));
  const script = path.join(appRoot, '..', 'scripts', 'icon-font.mjs');
  const out = execFileSync(process.execPath, [script, path.join(appRoot, 'node_modules', '.cache', 'icon-font')], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop());
}

function appMetroConfig(projectRoot) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  const config = getDefaultConfig(projectRoot);
  const icons = iconSubset();
  config.transformer.babelTransformerPath = require.resolve('./src/core/build/patched-babel-transformer.js');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '@expo/vector-icons/MaterialCommunityIcons' || moduleName === 'react-native-vector-icons/MaterialCommunityIcons') {
      return { type: 'sourceFile', filePath: emptyModule };
    }
    if (moduleName === '../locales/index.js' && inZod(context.originModulePath)) {
      return { type: 'sourceFile', filePath: zodLocales };
    }
    if (inVectorIcons(context.originModulePath)) {
      if (moduleName.endsWith('/Fonts/MaterialIcons.ttf')) return { type: 'assetFiles', filePaths: [icons.font] };
      if (moduleName.endsWith('/glyphmaps/MaterialIcons.json')) return { type: 'sourceFile', filePath: icons.map };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { appMetroConfig };
