// What every part's lint refuses alike (eslint.config.js, mobile/, backend/).

/** A package's dist/ or build/ folder is its internals: import what it exports. */
const DEEP_IMPORTS = {
  group: ['**/dist/**', '**/build/**'],
  message: "import the package's public entry, not its dist/ or build/ internals.",
};

/**
 * The no-restricted-imports rule with `paths` (names refused, each with its message) and the
 * deep imports, refused everywhere.
 */
const restrictImports = (paths = []) => ({
  'no-restricted-imports': ['error', { paths, patterns: [DEEP_IMPORTS] }],
});

/**
 * The rules that need the types, for the TypeScript files of the tsconfig.json nearest each file
 * (under `tsconfigRootDir`): a promise neither awaited, returned nor handled is a fault unless it
 * is marked `void` (not waiting on purpose, its failure handled where it is made).
 */
const typedRules = (tsconfigRootDir) => ({
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir } },
  rules: {
    '@typescript-eslint/no-floating-promises': [
      'error',
      // node:test's describe and test return a promise that its runner awaits itself.
      { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'test', 'suite', 'it'] }] },
    ],
  },
});

module.exports = { restrictImports, typedRules };
