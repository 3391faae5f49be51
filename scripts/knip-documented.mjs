// knip's preprocessor (knip.config.js): drops the unused-export findings of the documented names
// (preprocessorOptions.documented) where they are made. A feature's public face keeps none of
// them: a name it re-exports that no other code imports is still a finding.

/** The issue types of exports: unused values, types, their namespace forms, and exports made twice. */
const EXPORT_TYPES = /** @type {const} */ (['exports', 'types', 'nsExports', 'nsTypes', 'duplicates']);

const PUBLIC_FACE = /(^|\/)src\/features\/[^/]+\/index\.ts$/;

/** @type {import('knip').Preprocessor} */
export default function dropDocumentedNames(options) {
  const documented = new Set(/** @type {{ documented: string[] }} */ (JSON.parse(options.preprocessorOptions)).documented);
  for (const type of EXPORT_TYPES) {
    const byFile = options.issues[type];
    for (const [file, issues] of Object.entries(byFile)) {
      if (PUBLIC_FACE.test(file)) continue;
      for (const [key, issue] of Object.entries(issues)) {
        // A duplicate's symbol lists its names ("a|b"); it stays unless all of them are documented.
        const names = type === 'duplicates' ? (issue.symbols ?? []).map((s) => s.symbol) : [issue.symbol];
        if (names.length === 0 || !names.every((name) => documented.has(name))) continue;
        delete issues[key];
        options.counters[type] -= 1;
      }
      if (Object.keys(issues).length === 0) delete byFile[file];
    }
  }
  return options;
}
