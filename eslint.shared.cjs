// What every part's lint refuses alike (eslint.config.js, mobile/, backend/).

/** A package's dist/ or build/ folder is its internals: import what it exports. */
const DEEP_IMPORTS = {
  group: ['**/dist/**', '**/build/**'],
  message: "import the package's public entry, not its dist/ or build/ internals.",
};

/**
 * The no-restricted-imports rule with `paths` (names refused, each with its message) and the
 * deep imports refused unless `deep` is false.
 */
const restrictImports = (paths = [], { deep = true } = {}) => ({
  'no-restricted-imports': ['error', { paths, patterns: deep ? [DEEP_IMPORTS] : [] }],
});

module.exports = { restrictImports };
