// One export of the app (or of the bench's floor app) per set of inputs, shared by `npm test`,
// the journeys and the bench instead of each building its own.
//
// The backend's address is not one of the inputs: every export is built with the placeholder
// BACKEND_PLACEHOLDER as EXPO_PUBLIC_SUPABASE_URL, and whoever serves a web export names the
// backend it should talk to (serveStatic's `backend` option puts that address in place of the
// placeholder as it loads the files, and refuses an export without it). The placeholder has the
// length of a throwaway server's address (http://127.0.0.1: and a five-digit port), so the
// served scripts and the source maps' columns are as they would be with the address built in.
//
// Exports are kept in a folder of builds, each under a key that covers every input of the
// build: the content of every file git sees under mobile/ and the project's folder (tracked,
// and untracked ones not ignored, as they are in the working tree, edited or not), the root
// package.json and package-lock.json (so node_modules as `npm ci` lays it), this file, the
// platform and the export's flags, Node's version, and every EXPO_* variable, NODE_ENV and
// BABEL_ENV of the build's environment (what the bundler inlines or reads). A build is reused
// only when its key matches; anything else builds anew. A build is made in a folder of its own
// and renamed into place whole once the export succeeded, so two runs sharing the folder of
// builds (TILBOK_BUILD_CACHE) never see half a build and never write into each other's; a
// build in place is never written again (readers only read it).
//
// Without TILBOK_BUILD_CACHE each caller keeps its builds in its own run folder: nothing is
// shared between runs. `.ci/run` gives its stages one folder for the run.
//
// As a command: `node scripts/app-build.mjs <mobile|bench/floor> <web|android>... [--source-maps]`
// builds into (or finds in) TILBOK_BUILD_CACHE and prints the exports' folders last.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const self = relative(repoRoot, fileURLToPath(import.meta.url));

/** What the exports call the backend, put in place of by whoever serves them. */
export const BACKEND_PLACEHOLDER = 'http://backend.invalid';

/**
 * The environment an export of `project` runs with (its bundler cache in `tmp`): a build for the
 * local stand-in (EXPO_PUBLIC_LOCAL_BACKEND), which a release build's checks let through with the
 * placeholder and the development key.
 */
/** @param {string} tmp */
function buildEnv(tmp) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_LOCAL_BACKEND: '1',
    EXPO_PUBLIC_SUPABASE_URL: BACKEND_PLACEHOLDER,
    TMPDIR: tmp,
  };
}

const bakedEnv = (/** @type {NodeJS.ProcessEnv} */ env) =>
  Object.keys(env)
    .filter((k) => k.startsWith('EXPO_') || k === 'NODE_ENV' || k === 'BABEL_ENV')
    .sort()
    .map((k) => `${k}=${env[k]}`);

/**
 * Every file of the build's inputs as git sees them (tracked and untracked, not ignored); null without git.
 * @param {string} project
 * @param {string} root
 */
function inputFiles(project, root) {
  let listed;
  try {
    listed = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'mobile', project, 'package.json', 'package-lock.json', self],
      { cwd: root, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] },
    );
  } catch {
    return null;
  }
  return [...new Set(listed.toString('utf8').split('\0').filter(Boolean))].sort();
}

/**
 * The key of an export: see the top of this file for what it covers.
 * @param {{ project: string, platform: string, sourceMaps: boolean, root?: string }} build
 */
export function buildKey({ project, platform, sourceMaps, root = repoRoot }) {
  const hash = createHash('sha256');
  const line = (/** @type {string} */ s) => hash.update(`${s}\n`);
  line(`project ${project}`);
  line(`platform ${platform}`);
  line(`source maps ${sourceMaps}`);
  line(`node ${process.version} ${process.platform} ${process.arch}`);
  for (const v of bakedEnv(buildEnv(''))) line(`env ${v}`);
  const files = inputFiles(project, root);
  // Without git to list the inputs, a key that no other build has: always built anew.
  if (!files) line(`unlisted ${randomUUID()}`);
  for (const file of files ?? []) {
    const path = join(root, file);
    line(`file ${file} ${existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'deleted'}`);
  }
  return hash.digest('hex');
}

/** @type {Set<import('node:child_process').ChildProcess>} The exports running now (stopped with the command when it is stopped). */
const exporting = new Set();

/** @type {Map<string, Promise<string>>} Builds of this process, so that two callers asking for one build wait for the same export. */
const pending = new Map();

/**
 * The folder of an export of `project` (a folder of the repository: 'mobile' or 'bench/floor')
 * for `platform`, from the folder of builds `cache` (TILBOK_BUILD_CACHE by default), built
 * first if no build of the same inputs is there. The export's own output goes to `stdio`
 * ('inherit', or 'ignore' for its progress and 'inherit' for its errors: ['ignore', 'ignore', 'inherit']).
 * @param {{ project: string, platform: 'web' | 'android', sourceMaps?: boolean, cache?: string,
 *   stdio?: import('node:child_process').StdioOptions, log?: (line: string) => void }} options
 * @returns {Promise<string>}
 */
export function appBuild({
  project,
  platform,
  sourceMaps = false,
  cache = process.env.TILBOK_BUILD_CACHE,
  stdio = 'inherit',
  log = () => {},
}) {
  if (!cache) throw new Error('appBuild: no folder of builds (TILBOK_BUILD_CACHE or `cache`)');
  const key = buildKey({ project, platform, sourceMaps });
  const dir = join(resolve(cache), `${project.replace(/\W+/g, '-')}-${platform}${sourceMaps ? '-maps' : ''}-${key.slice(0, 20)}`);
  let building = pending.get(dir);
  if (!building) {
    building = build({ project, platform, sourceMaps, cache: resolve(cache), dir, stdio, log });
    pending.set(dir, building);
  }
  return building;
}

/**
 * @param {{ project: string, platform: 'web' | 'android', sourceMaps: boolean, cache: string, dir: string,
 *   stdio: import('node:child_process').StdioOptions, log: (line: string) => void }} options
 * @returns {Promise<string>}
 */
async function build({ project, platform, sourceMaps, cache, dir, stdio, log }) {
  if (existsSync(dir)) {
    log(`export ${platform} of ${project}: the build of the same inputs (${dir})`);
    return dir;
  }
  log(`export ${platform} of ${project}`);
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, '.building-'));
  try {
    const out = join(work, 'out');
    mkdirSync(join(work, 'tmp'));
    const cwd = join(repoRoot, project);
    const expo = createRequire(join(cwd, 'package.json')).resolve('expo/bin/cli');
    // A few bundler workers each: several exports run side by side with the tests (the machine's
    // memory, not its cores, is what runs out first); the output is the same with any number.
    const args = [expo, 'export', '-p', platform, '--output-dir', out, '--max-workers', '3', ...(sourceMaps ? ['--source-maps'] : [])];
    const code = await new Promise((done) => {
      const child = spawn(process.execPath, args, { cwd, stdio, env: buildEnv(join(work, 'tmp')) });
      exporting.add(child);
      child.on('error', () => done(1));
      child.on('exit', (c) => {
        exporting.delete(child);
        done(c ?? 1);
      });
    });
    if (code !== 0) throw new Error(`expo export -p ${platform} of ${project} failed (${code})`);
    try {
      renameSync(out, dir);
    } catch (error) {
      // Another run sharing the folder put the same build in place first: use that one.
      if (!existsSync(dir)) throw error;
    }
    return dir;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [project, ...platforms] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  if (!project || platforms.length === 0 || platforms.some((p) => p !== 'web' && p !== 'android')) {
    console.error('usage: node scripts/app-build.mjs <mobile|bench/floor> <web|android>... [--source-maps]');
    process.exit(2);
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const child of exporting) child.kill('SIGTERM');
      process.exit(130);
    });
  }
  const sourceMaps = process.argv.includes('--source-maps');
  // Several platforms are exported one after the other (each export holds its graph in memory).
  (async () => {
    const dirs = [];
    for (const platform of platforms) {
      dirs.push(await appBuild({ project, platform: /** @type {'web' | 'android'} */ (platform), sourceMaps, log: (l) => console.log(l) }));
    }
    console.log(dirs.join('\n'));
  })().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
