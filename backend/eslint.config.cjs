// Lint rules of the backend; `npm run lint` runs them.
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const { restrictImports, typedRules } = require('../eslint.shared.cjs');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['.data/*'] },
  { files: ['eslint.config.cjs'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.ts'],
    rules: {
      ...restrictImports(),
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A record type and its companion object (fromMap) share one name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  // The server functions' entries are Deno's (checked by deno in the tests), outside tsconfig.json.
  { files: ['**/*.ts'], ignores: ['supabase/functions/*/index.ts'], ...typedRules(__dirname) },
]);
