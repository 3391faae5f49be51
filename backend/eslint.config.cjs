// Lint rules of the backend; `npm run lint` runs them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { restrictImports } = require('../eslint.shared.cjs');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['.data/*'] },
  {
    files: ['**/*.ts'],
    rules: {
      ...restrictImports(),
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A record type and its companion object (fromMap) share one name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
