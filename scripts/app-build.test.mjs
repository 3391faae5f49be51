// The shared exports are reused only while every input is the same, and a served export talks
// to the backend it is served for.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { BACKEND_PLACEHOLDER, buildKey } from './app-build.mjs';
import { serveStatic } from './static-server.mjs';

/**
 * Every repository and served folder of these tests is made under this one folder, so a single
 * removal at the end clears them all, also after a failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tilbok-app-build-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A small repository: an app, a floor app, the backend, the lockfile; all committed. */
function repository() {
  // Each call makes a new folder, so one test's edits never reach another's keys.
  const root = mkdtempSync(join(scratch, 'repo-'));
  // The ignore rule for .expo/ is what keeps mobile/.expo/state.json out of the key in the
  // ignored-file case below.
  const files = {
    '.gitignore': 'node_modules/\n.expo/\n',
    'package.json': '{}',
    'package-lock.json': '{"lockfileVersion": 3}',
    'mobile/app.json': '{"expo": {}}',
    'mobile/src/core/config.ts': 'export const url = process.env.EXPO_PUBLIC_SUPABASE_URL;\n',
    'mobile/e2e/shop.e2e.ts': '// a journey\n',
    'bench/floor/src/app/index.tsx': '// the floor\n',
    'backend/src/server.ts': '// the backend\n',
  };
  for (const [path, text] of Object.entries(files)) write(root, path, text);
  const git = (/** @type {string[]} */ ...args) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  // The identity is given on the command line because git refuses to commit without one, and a
  // machine running the tests may have none configured.
  git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
  return root;
}
/**
 * @param {string} root
 * @param {string} path
 * @param {string} text
 */
function write(root, path, text) {
  // Creates missing parent folders and overwrites an existing file, so the same helper lays out a
  // repository and edits it later.
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Each test adds its own `root`; without it buildKey would fall back to the real repository, and
 * edits in the scratch one would not show.
 */
const app = { project: 'mobile', platform: /** @type {const} */ ('web'), sourceMaps: true };

// The last value of each row says whether the key must change. The removed source is still in
// git's index, so buildKey still lists it and hashes the word "deleted" in place of its content.
for (const [change, edit, changesKey] of /** @type {[change: string, edit: (root: string) => void, changesKey: boolean][]} */ ([
  ['an edited, uncommitted app source', (root) => write(root, 'mobile/src/core/config.ts', 'export const url = "x";\n'), true],
  ['a new file git does not ignore', (root) => write(root, 'mobile/src/core/extra.ts', 'export {};\n'), true],
  ['a removed app source', (root) => rmSync(join(root, 'mobile/src/core/config.ts')), true],
  ['another lockfile', (root) => write(root, 'package-lock.json', '{"lockfileVersion": 3, "packages": {}}'), true],
  ['a file git ignores', (root) => write(root, 'mobile/.expo/state.json', '{}'), false],
  ["the backend's source", (root) => write(root, 'backend/src/server.ts', '// changed\n'), false],
])) {
  test(`${change} ${changesKey ? 'changes' : 'keeps'} the app's key`, () => {
    const root = repository();
    const before = buildKey({ ...app, root });
    edit(root);
    // Comparing the inequality with `changesKey` lets one assertion check both kinds of row: true
    // demands a different key, false the same one.
    assert.equal(buildKey({ ...app, root }) !== before, changesKey);
  });
}

test("the floor app's key covers its own folder and the app's", () => {
  const root = repository();
  const floor = { project: 'bench/floor', platform: /** @type {const} */ ('web'), sourceMaps: false, root };
  const start = buildKey(floor);
  write(root, 'bench/floor/src/app/index.tsx', '// another floor\n');
  const floorEdited = buildKey(floor);
  write(root, 'mobile/src/core/config.ts', 'export {};\n');
  // Three distinct keys give a set of 3; if either edit left the key as it was, the set would hold
  // only 2.
  assert.equal(new Set([start, floorEdited, buildKey(floor)]).size, 3);
});

test('the platform, the source maps and a variable the bundler inlines are in the key', () => {
  const root = repository();
  const key = buildKey({ ...app, root });
  assert.notEqual(buildKey({ ...app, platform: 'android', root }), key);
  assert.notEqual(buildKey({ ...app, sourceMaps: false, root }), key);
  // buildKey reads process.env on each call, so the variable counts at once, and it must be
  // removed again even when the assertion fails.
  process.env.EXPO_PUBLIC_TEST_ONLY = 'on';
  try {
    assert.notEqual(buildKey({ ...app, root }), key);
  } finally {
    delete process.env.EXPO_PUBLIC_TEST_ONLY;
  }
  // Getting the first key back shows that equal inputs give equal keys, so the differences above
  // come from the changed input alone.
  assert.equal(buildKey({ ...app, root }), key);
});

test('a served export talks to the backend it is served for; one without the placeholder is refused', async () => {
  const dist = mkdtempSync(join(scratch, 'dist-'));
  write(dist, 'index.html', '<script src="/_expo/entry.js"></script>');
  // The placeholder stands twice, once alone and once at the start of a longer address, so
  // replacing only the first occurrence would fail the test.
  write(dist, '_expo/entry.js', `const u="${BACKEND_PLACEHOLDER}";fetch(u+"/rest/v1/x");fetch("${BACKEND_PLACEHOLDER}/auth/v1")`);
  const backend = 'http://127.0.0.1:43210';
  const served = await serveStatic(dist, { backend });
  try {
    const script = await (await fetch(`${served.url}/_expo/entry.js`)).text();
    assert.equal(script, `const u="${backend}";fetch(u+"/rest/v1/x");fetch("${backend}/auth/v1")`);
  } finally {
    served.close();
  }
  // With the script rewritten, no file in the folder holds the placeholder any more, so serving it
  // must reject.
  write(dist, '_expo/entry.js', 'fetch("http://127.0.0.1:54321/rest/v1/x")');
  await assert.rejects(serveStatic(dist, { backend }), /no http:\/\/backend\.invalid/);
});
