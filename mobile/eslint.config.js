// Lint rules of the app; `npm run lint` runs them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');
const globals = require('globals');
const { restrictImports, typedRules } = require('../eslint.shared.cjs');

const FEATURES = ['auth', 'cart', 'catalog', 'checkout', 'orders', 'support'];

// What may import what (see CONTRIBUTING.md, "Boundaries"): core imports no feature; a feature
// reaches another only through its index.ts; a route renders a screen or uses a public face.
const boundaries = [
  {
    target: './src/core',
    from: './src/features',
    message: 'core imports no feature: move what two features share into core, or mount it from the routes.',
  },
  ...FEATURES.flatMap((feature) =>
    FEATURES.filter((other) => other !== feature).map((other) => ({
      target: `./src/features/${feature}`,
      from: `./src/features/${other}`,
      except: ['./index.ts'],
      message: `import another feature through its public face only: '@/features/${other}'.`,
    })),
  ),
  {
    target: './src/test-support',
    from: './src/features',
    message: 'test helpers reach the app through core (resetAppState, the client), not into a feature.',
  },
  {
    target: './src/app',
    from: './src/features/*/!(index.ts|presentation)/**',
    message: "a route renders a screen: import its screen or the feature's index.ts.",
  },
];

const TESTING_LIBRARY = ['@testing-library/react-native', 'expo-router/testing-library'].map((name) => ({
  name,
  message: "import it from '@/test-support/testing-library' (its press and render wait for the updates they start).",
}));
const ZUSTAND = ['zustand', 'zustand/vanilla'].map((name) => ({
  name,
  message: "make stores in a feature's state/ folder or core/state/.",
}));

function restrictedImports() {
  const rule = restrictImports;
  return [
    { files: ['**/*.{ts,tsx}'], rules: rule(TESTING_LIBRARY) },
    // Client state has one home: a store is made only in a `state/` folder.
    { files: ['src/**/*.{ts,tsx}'], ignores: ['src/**/state/**'], rules: rule([...TESTING_LIBRARY, ...ZUSTAND]) },
    // The one module that wraps the testing library, and the set-up that configures it.
    { files: ['src/test-support/testing-library.ts', 'test/setup-after-env.ts'], rules: rule(ZUSTAND) },
  ];
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist-web/*', 'dist-e2e/*', 'dist-android/*', '.expo/*', 'e2e-artifacts/*'] },
  // The app's config, this one and the bundlers' plugins are loaded by Node itself, as CommonJS modules.
  {
    files: ['app.config.js', 'eslint.config.js', 'src/core/build/package-patches.js', 'src/core/build/patched-babel-transformer.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'check-file': checkFile },
    settings: {
      // Resolves the `@/` alias, so the import rules see those imports too.
      'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: boundaries }],
      // A record type and its companion object (fromMap) share one name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  { files: ['**/*.ts', '**/*.tsx'], ...typedRules(__dirname) },
  // What may not be imported (one rule, so each block below lists all that applies to its files).
  ...restrictedImports(),
  {
    // kebab-case file names; a screen's private piece starts with `_`. Route files keep the
    // router's own names (`_layout`, `+not-found`, `(tabs)`).
    files: ['src/**/*.{ts,tsx,js}', 'test/**/*.{ts,js}', 'e2e/**/*.{ts,mjs}'],
    ignores: ['src/app/**'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': '?(_)+([a-z0-9])*(-+([a-z0-9]))' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { 'src/**/': 'KEBAB_CASE' }],
    },
  },
]);
