// Lint rules of the bench and the scripts; `npm run lint` runs them beside the app's and the
// backend's own (mobile/eslint.config.js, backend/eslint.config.cjs; eslint.shared.cjs for all three).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const { restrictImports } = require('./eslint.shared.cjs');

module.exports = defineConfig([
  { ignores: ['mobile/**', 'backend/**', 'bench/results/**', 'bench/.out/**', '**/node_modules/**', '**/.expo/**', '**/dist-*/**'] },
  expoConfig,
  {
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    // Node modules; the functions they hand to page.evaluate run in the browser.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: restrictImports(),
  },
  { files: ['knip.config.js'], languageOptions: { globals: globals.node } },
]);
