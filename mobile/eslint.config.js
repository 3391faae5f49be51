// Lint rules of the app; `npm run lint` runs them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist-web/*', 'dist-e2e/*', 'dist-android/*', '.expo/*', 'e2e-artifacts/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/no-cycle': 'error',
      // A record type and its companion object (fromMap) share one name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
