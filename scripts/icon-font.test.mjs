// The icon font the app's bundles carry: cut to the glyphs its code names, none missing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FULL_FONT, PAPER_OWN, fullGlyphMap, subsetFor, usedIconNames, writeIconSubset } from './icon-font.mjs';

const work = mkdtempSync(join(tmpdir(), 'tilbok-icons-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The code points a TrueType font maps to a glyph (its Unicode cmap subtables, formats 4 and 12), read apart from the subsetter.
 * @param {Buffer} font
 */
function mappedCodePoints(font) {
  // A Buffer can be a slice of a larger ArrayBuffer, so the view needs its offset; DataView reads
  // big-endian by default, as TrueType stores its numbers.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header in 16-byte records: the tag first, the table's
    // offset in the file 8 bytes in.
    const at = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(at, at + 4)) === 'cmap') cmap = view.getUint32(at + 8);
  }
  assert.ok(cmap >= 0, 'the font has no cmap table');
  const points = new Set();
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    // Encoding records take 8 bytes each from cmap + 4; the subtable offset in their last 4 counts
    // from the start of cmap, not of the file.
    const sub = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    const format = view.getUint16(sub);
    if (format === 4) {
      const segments = view.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips the padding word between the end codes and the start codes.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [start, end, delta, offset] = [starts, ends, deltas, offsets].map((t) => view.getUint16(t + 2 * s));
        // 0xffff only closes the segment list, so it is not counted as a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // Without an offset the glyph is the code plus delta, modulo 65536: 0x41 + 0xffc4 gives
          // 5. Otherwise the offset counts in bytes from its own slot in the offsets array. Glyph
          // 0 means no drawing.
          const glyph = offset === 0 ? (c + delta) & 0xffff : view.getUint16(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < view.getUint32(sub + 12); g++) {
        // Groups of 12 bytes follow a 16-byte header; both their first and last code points are
        // included.
        const group = sub + 16 + 12 * g;
        for (let c = view.getUint32(group); c <= view.getUint32(group + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/**
 * The names among `names` that `font` draws no glyph for.
 * @param {Buffer} font
 * @param {string[]} names
 */
const missingFrom = (font, names, glyphMap = fullGlyphMap()) => {
  const points = mappedCodePoints(font);
  return names.filter((n) => !points.has(glyphMap[n]));
};

test('every way the code names an icon is found; tests and strings that are no glyph are not', () => {
  const root = join(work, 'src');
  mkdirSync(join(root, 'screens'), { recursive: true });
  writeFileSync(
    join(root, 'screens', 'screen.tsx'),
    [
      `<Icon name="storefront" />`,
      `const TABS = [{ icon: 'receipt-long', selectedIcon: "person" }];`,
      'left={fieldIcon(`mail-outline`)}',
      `icon={hidden ? 'visibility-off' : 'visibility'}`,
      `const text = 'Panier vide'; const id = 'not-a-glyph-name';`,
    ].join('\n'),
  );
  writeFileSync(join(root, 'screens', 'screen.test.tsx'), `<Icon name="delete-forever" />`);
  // PAPER_OWN is expected though the screen quotes neither name: the scan starts its set with
  // them.
  assert.deepEqual(
    usedIconNames(root),
    [...PAPER_OWN, 'mail-outline', 'person', 'receipt-long', 'storefront', 'visibility', 'visibility-off'].sort(),
  );
});

test("the app's cut font draws every icon its code names, and is a small part of the full one", async () => {
  const { font, map, names } = await writeIconSubset(join(work, 'fonts'));
  const cut = readFileSync(font);
  assert.deepEqual(missingFrom(cut, names), []);
  // The check above only covers names the scan found; these fixed ones fail if it misses some.
  for (const name of ['storefront', 'shopping-cart', 'inventory-2', 'support-agent', 'lock-outline']) assert.ok(names.includes(name), name);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(map, 'utf8'))), names);
  assert.ok(cut.length < readFileSync(FULL_FONT).length / 10, `${cut.length} bytes`);
});

// Shows that missingFrom can fail, so the empty list expected above means something.
test('a font cut without one of the names used is caught', async () => {
  const names = ['storefront', 'shopping-cart', 'person'];
  const withoutCart = await subsetFor(['storefront', 'person']);
  assert.deepEqual(missingFrom(withoutCart, names), ['shopping-cart']);
});
