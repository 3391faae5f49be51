/*
 * Checks the patch applier against the app's own patches folder and against a throwaway one. The
 * first test runs the real patches over the installed packages; the others stage a small package
 * and its patch in a temporary directory, where version and content can be made to disagree. The
 * applier reads package.json from disk but takes the source as an argument, so index.js needs a
 * path and no file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

type Patch = { name: string; packageName: string; version: string; files: { file: string }[] };
type Patcher = (filename: string, source: string) => string;
const { patcher, readPatches } = jest.requireActual<{
  patcher: (patches: Patch[]) => Patcher;
  readPatches: (folder?: string) => Patch[];
}>('./package-patches');

test('every patch applies to its package as installed, in each of its files', () => {
  const patches = readPatches();
  expect(patches.map((p) => p.name)).toContain('@supabase+auth-js+2.109.0.patch');
  const apply = patcher(patches);
  for (const { files } of patches) {
    for (const { file } of files) {
      const installed = require.resolve(file);
      const source = readFileSync(installed, 'utf8');
      // A path the patcher did not match would come back unchanged, so differing text shows that
      // the hunks were applied.
      expect(apply(installed, source)).not.toBe(source);
    }
  }
});

describe('a patch that no longer fits stops the build', () => {
  const ORIGINAL = ['one', 'two', 'three', 'four', ''].join('\n');
  const PATCH = [
    '--- a/node_modules/@tilbok/lib/index.js',
    '+++ b/node_modules/@tilbok/lib/index.js',
    '@@ -2,2 +2,2 @@',
    ' two',
    '-three',
    '+THREE',
    '',
  ].join('\n');
  let root: string;
  let folder: string;
  let file: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'package-patches-'));
    folder = path.join(root, 'patches');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '@tilbok+lib+1.0.0.patch'), PATCH);
    const pkg = path.join(root, 'node_modules', '@tilbok', 'lib');
    mkdirSync(pkg, { recursive: true });
    file = path.join(pkg, 'index.js');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const withInstalled = (version: string) =>
    writeFileSync(path.join(root, 'node_modules', '@tilbok', 'lib', 'package.json'), JSON.stringify({ version }));

  test.each([
    ['the version it was made for', '1.0.0', ORIGINAL, ['one', 'two', 'THREE', 'four', ''].join('\n')],
    ['another version', '1.0.1', ORIGINAL, /made for 1\.0\.0, @tilbok\/lib 1\.0\.1 is installed/],
    ['a file whose lines changed', '1.0.0', ORIGINAL.replace('three', 'trois'), /lines from line 2 are not in the file/],
  ])('with %s installed', (_, version, source, expected) => {
    withInstalled(version);
    const apply = patcher(readPatches(folder));
    // A string is the expected patched text; a pattern is matched against the error thrown.
    if (typeof expected === 'string') expect(apply(file, source)).toBe(expected);
    else expect(() => apply(file, source)).toThrow(expected);
  });

  test('a file no patch names is left as it is', () => {
    withInstalled('1.0.0');
    const other = path.join(root, 'node_modules', '@tilbok', 'lib', 'other.js');
    expect(patcher(readPatches(folder))(other, ORIGINAL)).toBe(ORIGINAL);
  });
});
