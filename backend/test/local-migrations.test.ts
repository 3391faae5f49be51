// The local database applies each migration once and remembers it with its checksum: a data
// folder made from other migration files (edited, renamed, removed, or recorded before checksums)
// is refused with a French line saying to reset it, and the reset makes a working one.
import '../src/local/node-globals.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OutdatedDatabaseError, prepareDatabase } from '../src/local/bootstrap.ts';
import { backendRoot, loadConfig } from '../src/local/config.ts';
import { openDatabase } from '../src/local/db.ts';

const REFUSAL =
  'Les données locales ont été créées avec des migrations qui ont changé depuis : ' +
  'lancez npm run backend:reset pour les recréer (elles seront effacées et les données de démonstration remises).';

/** How a data folder made before differs from one made from the current files. */
const madeBefore: [string, string][] = [
  ['recorded before checksums', 'update public._local_migrations set checksum = null'],
  ['a file edited since', `update public._local_migrations set checksum = md5(name) where name like '%_orders.sql'`],
  ['a file removed or renamed since', `insert into public._local_migrations (name, checksum) values ('20261220000500_payments.sql', 'x')`],
];

describe('local migrations', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tilbok-migrations-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const config = (dataDir: string) => loadConfig({ TILBOK_PORT: '0' } as NodeJS.ProcessEnv, { dataDir });
  /** A data folder prepared from the current files, then changed by `change` (if any). */
  async function folder(name: string, change?: string) {
    const dataDir = join(dir, name);
    const db = await openDatabase({ dataDir });
    try {
      await prepareDatabase(db, config(dataDir), { seed: false });
      if (change) await db.exec(change);
    } finally {
      await db.close();
    }
    return dataDir;
  }

  test('a folder made from the current files opens again, nothing applied twice', async () => {
    const dataDir = await folder('current');
    const db = await openDatabase({ dataDir });
    try {
      assert.deepEqual(await prepareDatabase(db, config(dataDir), { seed: false }), { fresh: false });
    } finally {
      await db.close();
    }
  });

  for (const [what, change] of madeBefore) {
    test(`a folder made before is refused: ${what}`, async () => {
      const dataDir = await folder(what.replace(/\W+/g, '-'), change);
      const db = await openDatabase({ dataDir });
      try {
        await assert.rejects(prepareDatabase(db, config(dataDir), { seed: false }), (error) => {
          assert.ok(error instanceof OutdatedDatabaseError);
          assert.equal(error.message, REFUSAL);
          return true;
        });
      } finally {
        await db.close();
      }
    });
  }

  test('the backend refuses such a folder with the French line, no stack; npm run backend:reset makes it work', async () => {
    const dataDir = await folder('command', madeBefore[0][1]);
    const run = (...args: string[]) =>
      new Promise<{ code: number; err: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/local/main.ts', ...args],
          { cwd: backendRoot, env: { ...process.env, TILBOK_DATA_DIR: dataDir, TILBOK_PORT: '0' }, encoding: 'utf8' },
          (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, err: stderr }),
        );
      });
    const refused = await run();
    assert.equal(refused.code, 2, refused.err);
    assert.equal(refused.err.trimEnd().split('\n').at(-1), REFUSAL);
    assert.doesNotMatch(refused.err, /\bat \S+ \(|OutdatedDatabaseError/);
    // What npm run backend:reset runs: the folder is dropped and made again from the current files.
    const reset = await run('--reset-only');
    assert.equal(reset.code, 0, reset.err);
    const db = await openDatabase({ dataDir });
    try {
      assert.deepEqual(await prepareDatabase(db, config(dataDir), { seed: false }), { fresh: false });
    } finally {
      await db.close();
    }
  });
});
