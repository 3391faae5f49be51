// The icon font as the app's bundles carry it: only the Material Icons glyphs the app's code
// names (from about 2 200; the font's 350 KB become a few KB), and a glyph map of those names
// alone. metro-settings.js points @expo/vector-icons' Material Icons at the pair this writes.
//
// A name is used when it appears in the app's code (mobile/src, tests aside) as a quoted string
// that is a glyph's name: every icon the screens draw is written out so (`name="edit"`,
// `icon: 'storefront'`, `fieldIcon('mail-outline')`); a few more are drawn by the UI toolkit
// itself (PAPER_OWN). Words of the code that happen to be glyph names ('error', 'search') only
// add a glyph or two.
//
// As a command: `node scripts/icon-font.mjs <folder>` writes the pair into <folder> and prints their paths.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = join(vendor, 'Fonts', 'MaterialIcons.ttf');
export const FULL_GLYPH_MAP = join(vendor, 'glyphmaps', 'MaterialIcons.json');
export const APP_SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'mobile', 'src');

/** Glyphs the UI toolkit draws on its own in the components the app uses (a selected chip's check, a dismiss). */
export const PAPER_OWN = ['check', 'close'];

/** @returns {Record<string, number>} */
export const fullGlyphMap = () => JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));

/**
 * The app's code files under `root`, tests aside.
 * @param {string} root
 */
function sourceFiles(root) {
  /** @type {string[]} */
  const out = [];
  const walk = (/** @type {string} */ dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|tsx|js|jsx)$/.test(name) && !/\.test\.[jt]sx?$/.test(name)) out.push(path);
    }
  };
  walk(root);
  return out.sort();
}

/** Every glyph name the code under `root` quotes, with the toolkit's own, sorted. */
export function usedIconNames(root = APP_SOURCES, glyphMap = fullGlyphMap()) {
  const names = new Set(PAPER_OWN.filter((n) => n in glyphMap));
  for (const file of sourceFiles(root)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphMap, m[2])) names.add(m[2]);
    }
  }
  return [...names].sort();
}

/**
 * The font cut to `names`' glyphs (TrueType, as the full one).
 * @param {string[]} names
 */
export async function subsetFor(names, glyphMap = fullGlyphMap(), font = readFileSync(FULL_FONT)) {
  const { default: subsetFont } = await import('subset-font');
  const text = names.map((n) => String.fromCodePoint(glyphMap[n])).join('');
  return subsetFont(font, text, { targetFormat: 'truetype' });
}

/**
 * Writes the font and glyph map for the code under `root` into `folder` (a sub-folder per set
 * of names, kept: a second build with the same names reuses it) and answers their paths. The
 * font keeps its file name, which is the asset's name in the bundles.
 * @param {string} folder
 */
export async function writeIconSubset(folder, root = APP_SOURCES) {
  const glyphMap = fullGlyphMap();
  const names = usedIconNames(root, glyphMap);
  const key = createHash('sha256').update(readFileSync(FULL_FONT)).update(names.join('\n')).digest('hex').slice(0, 16);
  const dir = join(folder, key);
  const font = join(dir, 'MaterialIcons.ttf');
  const map = join(dir, 'MaterialIcons.json');
  if (!existsSync(font) || !existsSync(map)) {
    // Written beside and renamed into place whole: a build running at the same time never reads half a file.
    mkdirSync(dir, { recursive: true });
    const part = `.${process.pid}.part`;
    writeFileSync(map + part, JSON.stringify(Object.fromEntries(names.map((n) => [n, glyphMap[n]]))));
    writeFileSync(font + part, await subsetFor(names, glyphMap));
    renameSync(map + part, map);
    renameSync(font + part, font);
  }
  return { font, map, names };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { font, map } = await writeIconSubset(resolve(process.argv[2] ?? '.'));
  console.log(JSON.stringify({ font, map }));
}
