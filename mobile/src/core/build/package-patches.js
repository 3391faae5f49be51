// The changes the app makes to installed packages, where a package offers no public way to get
// its behaviour: unified diffs in mobile/patches/, one per package and version, named as
// patch-package names them (`@scope+name+1.2.3.patch`, paths `a/node_modules/<package>/…`).
// They are applied to a file's text as it is bundled (Metro's transformer,
// ./patched-babel-transformer.js) and as Jest loads it (test/patched-transform.js), never to
// node_modules itself: `npm ci` runs no script of ours, and nothing goes stale when it runs again.
// A patch made for another version than the one installed, or whose lines are no longer in the
// file, stops the build and the tests with the reason: a patch is never left out silently.
const { createHash } = require('node:crypto');
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const PATCHES = path.join(__dirname, '..', '..', '..', 'patches');

/**
 * @typedef {{ oldStart: number, lines: string[] }} Hunk  lines keep their first character (' ', '-', '+')
 * @typedef {{ file: string, hunks: Hunk[] }} FilePatch  file: the path below node_modules/
 * @typedef {{ name: string, packageName: string, version: string, files: FilePatch[] }} PackagePatch
 */

/** The package and version a patch file is named for: `@scope+name+1.2.3.patch`. */
function patchTarget(name) {
  const match = /^(.+)\+(\d+\.\d+\.\d+[^+]*)\.patch$/.exec(name);
  if (!match) throw new Error(`${name}: a patch is named <package>+<version>.patch ('/' written '+')`);
  return { packageName: match[1].replace('+', '/'), version: match[2] };
}

/** The files and hunks of a unified diff. */
function parsePatch(text, name) {
  /** @type {FilePatch[]} */
  const files = [];
  /** @type {Hunk | null} */
  let hunk = null;
  for (const line of text.split('\n')) {
    const file = /^\+\+\+ b\/node_modules\/(\S+)/.exec(line);
    const start = /^@@ -(\d+)(?:,\d+)? \+\d+(?:,\d+)? @@/.exec(line);
    if (file) {
      files.push({ file: file[1], hunks: [] });
      hunk = null;
    } else if (start) {
      if (files.length === 0) throw new Error(`${name}: a hunk before any file`);
      hunk = { oldStart: Number(start[1]), lines: [] };
      files[files.length - 1].hunks.push(hunk);
    } else if (hunk && /^[ +-]/.test(line) && !line.startsWith('--- ')) {
      hunk.lines.push(line);
    }
  }
  if (files.length === 0) throw new Error(`${name}: no file in the patch`);
  return files;
}

/** `source` with the hunks applied, each exactly where it says (no fuzz); throws where one does not match. */
function applyHunks(source, hunks, where) {
  const lines = source.split('\n');
  let shift = 0;
  for (const hunk of hunks) {
    const before = hunk.lines.filter((l) => !l.startsWith('+')).map((l) => l.slice(1));
    const after = hunk.lines.filter((l) => !l.startsWith('-')).map((l) => l.slice(1));
    const at = hunk.oldStart - 1 + shift;
    if (before.some((line, i) => lines[at + i] !== line)) {
      throw new Error(`${where}: the patch's lines from line ${hunk.oldStart} are not in the file; make the patch again for this version`);
    }
    lines.splice(at, before.length, ...after);
    shift += after.length - before.length;
  }
  return lines.join('\n');
}

/** Every patch of the folder. */
function readPatches(folder = PATCHES) {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.patch'))
    .sort()
    .map((name) => ({ name, ...patchTarget(name), files: parsePatch(readFileSync(path.join(folder, name), 'utf8'), name) }));
}

/**
 * Applies the patches to one file's text: `filename` (absolute) is matched by its path below
 * its last node_modules/; a file no patch names comes back as it is. The installed version is
 * read from the package's own package.json beside the file.
 */
function patcher(patches) {
  /** @type {Map<string, { patch: PackagePatch, filePatch: FilePatch }>} */
  const byFile = new Map();
  for (const patch of patches) for (const filePatch of patch.files) byFile.set(filePatch.file, { patch, filePatch });
  return (filename, source) => {
    const posix = filename.split(path.sep).join('/');
    const cut = posix.lastIndexOf('/node_modules/');
    const entry = cut < 0 ? undefined : byFile.get(posix.slice(cut + '/node_modules/'.length));
    if (!entry) return source;
    const { patch, filePatch } = entry;
    const root = posix.slice(0, cut + '/node_modules/'.length) + patch.packageName;
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (version !== patch.version) {
      throw new Error(
        `${patch.name}: made for ${patch.version}, ${patch.packageName} ${version} is installed; make the patch again for it`,
      );
    }
    return applyHunks(source, filePatch.hunks, `${patch.name}, ${filePatch.file}`);
  };
}

const installed = readPatches();

/** One file's text as the app runs it: patched where a patch names it. */
const patchedSource = patcher(installed);

/** Changes whenever a patch or this applier does: for the bundlers' cache keys. */
const patchesCacheKey = createHash('sha256').update(readFileSync(__filename)).update(JSON.stringify(installed)).digest('hex');

module.exports = { patchedSource, patchesCacheKey, patcher, readPatches };
